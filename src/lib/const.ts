/** Constants shared by both processes. Time spans are in milliseconds. */
import bytes from 'bytes'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE

export const ANALYTICS_DATA_FILE = 'analytics-ping.json'
/** Host of the usage-ping endpoint. */
export const ANALYTICS_SERVER = 'ping.vantro.app'
export const ANALYTICS_CHECKIN_INTERVAL = 6 * HOUR

/** Where the Help menu leads: the documentation's start page, the issue tracker and the discussion forum. */
export const HELP_URL = 'https://docs.vantro.app/'
export const REPORT_ISSUE_URL = 'https://code.vantro.app/vantro/vantro/issues'
export const DISCUSSIONS_URL = 'https://code.vantro.app/vantro/vantro/discussions'

export const TRASH_FIRST_COLLECT_WAIT = 30 * SECOND

/** A whole text of exactly 64 hexadecimal digits: a drive key, not a name or URL. */
export const HYPERDRIVE_HASH_REGEX = /^[0-9a-f]{64}$/i
/** An optional "hyper://" or "dat://" and a key at the start; captures the scheme word and the key. */
export const HYPERDRIVE_URL_REGEX = /^(?:(hyper|dat):\/\/)?([0-9a-f]{64})/i
/** Drive paths that pages may write. */
export const DRIVE_VALID_PATH_REGEX = /^[a-zA-Z0-9\-._~!$&'()*+,;=:@/\s]+$/

export const DAT_SWARM_PORT = 3282
export const DRIVE_MANIFEST_FILENAME = 'index.json'

const DEFAULT_QUOTA_TEXT = '500mb'

function readQuotaText(): string {
  const env: Record<string, string | undefined> = typeof process !== 'undefined' ? process.env : {}
  return env.VANTRO_DAT_QUOTA_DEFAULT_BYTES_ALLOWED || env.vantro_dat_quota_default_bytes_allowed || DEFAULT_QUOTA_TEXT
}

/** Most bytes a page may make a drive hold; read once from the environment, as a byte size. */
export const DAT_QUOTA_DEFAULT_BYTES_ALLOWED: number = (() => {
  const parsed = bytes.parse(readQuotaText())
  // A text that is not a byte size falls back to the default.
  return typeof parsed === 'number' && Number.isFinite(parsed) && parsed >= 0 ? parsed : bytes.parse(DEFAULT_QUOTA_TEXT)!
})()

export const DEFAULT_DRIVE_API_TIMEOUT = 60 * SECOND
export const DRIVE_CONFIGURABLE_FIELDS: readonly string[] = Object.freeze(['title', 'description', 'author'])

export { DOCS_URL } from './browser-links.js'
