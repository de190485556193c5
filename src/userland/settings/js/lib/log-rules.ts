/**
 * The general log viewer's settings and rules: which levels and category it
 * asks for, and the user's rules that drop or colour records by their row
 * text. A record's row text names every field as `name=value`; rules match
 * its lower-cased form, every rule runs, and the last matching highlight wins.
 */

export const LEVELS = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const
export const CATEGORIES = ['all', 'hyper'] as const

export type Effect =
  | 'exclude-nonmatches'
  | 'exclude-matches'
  | 'highlight-green'
  | 'highlight-blue'
  | 'highlight-cyan'
  | 'highlight-purple'
  | 'highlight-yellow'
  | 'highlight-red'

export const EFFECTS: readonly [Effect, string][] = [
  ['exclude-nonmatches', 'Exclude non-matches'],
  ['exclude-matches', 'Exclude matches'],
  ['highlight-green', 'Highlight Green'],
  ['highlight-blue', 'Highlight Blue'],
  ['highlight-cyan', 'Highlight Cyan'],
  ['highlight-purple', 'Highlight Purple'],
  ['highlight-yellow', 'Highlight Yellow'],
  ['highlight-red', 'Highlight Red']
]

/** The text colour of each highlight. */
export const HIGHLIGHT_COLORS: Record<string, string> = {
  green: '#4CAF50',
  blue: '#2196F3',
  cyan: '#00BCD4',
  purple: '#9C27B0',
  yellow: '#FFC107',
  red: '#E91E63'
}

export interface CustomRule {
  query: string
  effect: Effect
}

export interface ViewerSettings {
  level: string[]
  category: string
  customRules: CustomRule[]
}

export const SETTINGS_KEY = 'logViewerSettings'

export function defaultViewerSettings(): ViewerSettings {
  return { level: LEVELS.slice(0, 5), category: 'all', customRules: [] }
}

/** The stored settings, or the defaults when there are none or they are not JSON; missing parts take their default. */
export function parseViewerSettings(text: string | null): ViewerSettings {
  const defaults = defaultViewerSettings()
  if (text === null) return defaults
  let stored: unknown
  try {
    stored = JSON.parse(text)
  } catch {
    return defaults
  }
  if (!stored || typeof stored !== 'object') return defaults
  const { level, category, customRules } = stored as Partial<ViewerSettings>
  return {
    level: Array.isArray(level) ? level.filter((l): l is string => typeof l === 'string') : defaults.level,
    category: typeof category === 'string' ? category : defaults.category,
    customRules: Array.isArray(customRules)
      ? customRules.filter((r): r is CustomRule => !!r && typeof r === 'object').map((r) => ({ query: String(r.query ?? ''), effect: r.effect ?? 'exclude-nonmatches' }))
      : defaults.customRules
  }
}

/** Every field as `name=value`, joined by blanks: lists in brackets, objects (null too) in braces. */
export function rowText(record: object | null): string {
  return Object.entries(record ?? {})
    .map(([key, value]) => `${key}=${valueText(value)}`)
    .join(' ')
}

function valueText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => String(item)).join(', ')}]`
  if (value === null || typeof value === 'object') return `{${rowText(value as object | null)}}`
  return String(value)
}

/** A record of the viewer, with the colour its rules gave it. */
export type ViewerRecord = Record<string, unknown> & { highlight?: string }

/** Whether the record passes the rules; a matching highlight rule sets its `highlight`. */
export function applyCustomRules(record: ViewerRecord, rules: readonly CustomRule[]): boolean {
  if (rules.length === 0) return true
  const text = rowText(record).toLowerCase()
  let dropped = false
  for (const rule of rules) {
    const matches = text.includes(rule.query.toLowerCase())
    if (matches) {
      if (rule.effect === 'exclude-matches') dropped = true
      else if (rule.effect.startsWith('highlight-')) record.highlight = rule.effect.slice('highlight-'.length)
    } else if (rule.effect === 'exclude-nonmatches') dropped = true
  }
  return !dropped
}
