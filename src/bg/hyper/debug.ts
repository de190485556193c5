/**
 * Pages for looking inside the drive layer, served at internal `vantro:` URLs.
 * They are built from what the caller hands in: the `vantro:` handler gives
 * the name-cache page the legacy name resolver's cache (`dat/dns.ts`).
 */
import escapeHtml from 'escape-html'

export const DAT_DNS_CACHE_SCRIPT_URL = 'vantro://dat-dns-cache/main.js'

/** The active-drives page: it lists nothing. */
export function drivesDebugPage(): string {
  return '<!doctype html><html><head><meta charset="utf-8"><title>Active drives</title></head><body></body></html>'
}

/** The name-cache page: every cached name with its key, and a button that empties the cache. */
export function datDnsCachePage(cached: Record<string, string> = {}): string {
  const rows = Object.entries(cached)
    .map(([name, key]) => `<tr><td><strong>${escapeHtml(name)}</strong></td><td>${escapeHtml(key)}</td></tr>`)
    .join('')
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>Dat DNS cache</title></head><body>' +
    '<h1>Dat DNS cache</h1>' +
    '<p><button>Clear cache</button></p>' +
    `<table style="font-family: monospace">${rows}</table>` +
    `<script src="${DAT_DNS_CACHE_SCRIPT_URL}"></script>` +
    '</body></html>'
  )
}

/** The name-cache page's script: the button clears the cache, then the page shows the result. */
export function datDnsCacheJS(): string {
  return `document.querySelector('button').addEventListener('click', async () => {
  try {
    await vantro.drives.clearDnsCache()
  } finally {
    location.reload()
  }
})
`
}
