/** The page's query parameters: read one, or change several in a new (or the current) history entry. */

export function setParams(kv: Record<string, unknown>, clear = false, replaceState = false): void {
  const url = new URL(window.location.href)
  if (clear) url.search = ''
  for (const [key, value] of Object.entries(kv)) {
    if (value) url.searchParams.set(key, String(value))
    else url.searchParams.delete(key)
  }
  if (replaceState) window.history.replaceState({}, '', url.toString())
  else window.history.pushState({}, '', url.toString())
}

export function getParam(k: string, fallback = ''): string {
  return new URL(window.location.href).searchParams.get(k) || fallback
}
