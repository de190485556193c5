/**
 * The watchlist page (`vantro://watchlist/`): the drive addresses the browser
 * keeps trying to reach, whether each has been reached, and since when it is
 * watched. Written by the main process; every text is escaped.
 */
import escapeHtml from 'escape-html'
import * as watchlistDb from '../dbs/watchlist.js'

const STYLE = `
  :root { color-scheme: light dark; font: 14px system-ui, sans-serif; }
  body { margin: 40px auto; max-width: 760px; padding: 0 20px; }
  h1 { font-size: 22px; font-weight: 500; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: 8px 10px; border-bottom: 1px solid #8884; }
  th { font-weight: 500; opacity: .7; }
  td.url { font-family: monospace; word-break: break-all; }
  .empty { opacity: .7; }
`

function when(seconds: number): string {
  return Number.isFinite(seconds) ? new Date(seconds * 1000).toLocaleString('en-GB') : ''
}

export async function watchlistPage(): Promise<string> {
  const sites = await watchlistDb.getSites(0)
  const rows = sites
    .map(
      (site) =>
        `<tr><td class="url">${escapeHtml(site.url)}</td><td>${escapeHtml(site.description)}</td>` +
        `<td>${site.resolved ? 'Reached' : 'Looking for peers'}</td><td>${escapeHtml(when(site.createdAt))}</td></tr>`
    )
    .join('')
  const body = sites.length
    ? `<table><thead><tr><th>Address</th><th>Description</th><th>Status</th><th>Watched since</th></tr></thead><tbody>${rows}</tbody></table>`
    : '<p class="empty">No sites are on the watchlist.</p>'
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>Watchlist</title><style>${STYLE}</style></head>` +
    `<body><h1>Watchlist</h1>${body}</body></html>`
  )
}
