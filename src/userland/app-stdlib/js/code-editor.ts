/**
 * The code-editor component of the built-in apps (the editor and the diff
 * app), served under `vantro://assets/vs/`. The page loads the component's
 * module loader (`vantro://assets/vs/loader.js`) before its own module;
 * `loadCodeEditor` then loads the component through it, once per page, on
 * first use, and resolves its API.
 *
 * The component runs its language services in web workers, each started
 * from a script address wrapped in a `blob:` worker: the pages that use it
 * allow `blob:` workers in their content policy. Were a worker refused, the
 * component would run that code on the page's own thread (and warn so).
 */
import type * as Monaco from 'monaco-editor'

export type MonacoApi = typeof Monaco

interface AmdRequire {
  (deps: string[], onLoad: (...modules: unknown[]) => void, onError?: (err: unknown) => void): void
  config(options: Record<string, unknown>): void
}

/** Where the component's modules (`vs/...`) are found. */
const BASE_URL = 'vantro://assets/'

let loading: Promise<MonacoApi> | undefined

/** The component's API, loaded on the first call. Rejects when the module loader is missing or a module fails to load. */
export function loadCodeEditor(): Promise<MonacoApi> {
  loading ??= new Promise<MonacoApi>((resolve, reject) => {
    const amd = (globalThis as unknown as { require?: AmdRequire }).require
    if (typeof amd !== 'function' || typeof amd.config !== 'function') {
      reject(new Error("The code editor's module loader is not on this page"))
      return
    }
    amd.config({ baseUrl: BASE_URL })
    amd(
      ['vs/editor/editor.main'],
      () => {
        const api = (globalThis as { monaco?: MonacoApi }).monaco
        if (api) resolve(api)
        else reject(new Error('The code editor did not start'))
      },
      (err) => reject(err instanceof Error ? err : new Error(`The code editor failed to load: ${String(err)}`))
    )
  })
  // A failed load may be tried again.
  loading.catch(() => (loading = undefined))
  return loading
}
