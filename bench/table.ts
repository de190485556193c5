/**
 * The benchmarks' tables: a heading row and rows of cells, each column as
 * wide as its widest cell; the first column (the measure) is aligned left,
 * the figures right, so that headings stand over their figures.
 */
export type Cell = string | number

const GAP = '   '

export function formatTable(headings: readonly string[], rows: readonly (readonly Cell[])[]): string {
  const lines = [headings, ...rows].map((row) => row.map(String))
  const widths = headings.map((_, col) => Math.max(...lines.map((cells) => (cells[col] ?? '').length)))
  return lines
    .map((cells) =>
      widths
        .map((width, col) => (col === 0 ? (cells[col] ?? '').padEnd(width) : (cells[col] ?? '').padStart(width)))
        .join(GAP)
        .trimEnd()
    )
    .join('\n')
}

export function printTable(headings: readonly string[], rows: readonly (readonly Cell[])[]): void {
  console.log(formatTable(headings, rows))
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}
