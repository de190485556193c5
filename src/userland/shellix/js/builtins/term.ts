/**
 * `term ls`, `term install` and `term uninstall`: the installed apps in the
 * private drive. Each reads the stored list afresh and writes it back whole,
 * its other entries as they were; a change imports the environment again so
 * that the app's command comes or goes.
 */
import { html } from 'lit'
import { navigableAddress } from 'vantro://app-stdlib/js/links.js'
import { vantroApi } from 'vantro://app-stdlib/js/page-api.js'
import { ONLY_HYPER_AND_HTTPS, readInstalled, writeInstalled, type InstalledApp } from '../lib/apps.js'
import type { Options } from '../lib/terms.js'
import type { CommandContext } from '../lib/types.js'

const isApp = (entry: unknown): entry is Partial<InstalledApp> => typeof entry === 'object' && entry !== null

/** The drive key of a pinned `hyper:` app address, or of a bare one. */
const driveKeyOf = (url: unknown) => (typeof url === 'string' ? /^hyper:\/\/([0-9a-f]{64})/.exec(url)?.[1] : undefined)

export async function ls(this: CommandContext): Promise<unknown> {
  const apps = (await readInstalled()).filter(isApp)
  return Object.assign([...apps], {
    toHTML: () => html`${apps.map((app) => {
      const href = navigableAddress(app.url)
      const url = String(app.url ?? '')
      return html`<p class="app">
        ${href ? html`<a href=${href}><strong>${app.name}</strong></a>` : html`<strong>${app.name}</strong>`} ${app.description ?? ''}<br />
        ${href ? html`<a class="small color-lightgray" href=${href}>${url}</a>` : html`<span class="small color-lightgray">${url}</span>`}
      </p>`
    })}`
  })
}

/** Scheme and host of the address given; fails for text that is no URL or names another scheme. */
function reduceUrl(value: string): URL {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`"${value}" is not a valid URL`)
  }
  if (url.protocol !== 'hyper:' && url.protocol !== 'https:') throw new Error(ONLY_HYPER_AND_HTTPS)
  if (!url.host) throw new Error(`"${value}" is not a valid URL`)
  return url
}

export async function install(this: CommandContext, _opts: Options, name?: string, url?: string): Promise<unknown> {
  if (!name) throw new Error('name is required')
  const given = reduceUrl(url ?? '')
  const list = await readInstalled()
  if (list.some((app) => isApp(app) && app.name === name)) throw new Error(`An application is already installed under the name "${name}"`)
  const app: InstalledApp = { url: `${given.protocol}//${given.host}`, name }
  if (given.protocol === 'hyper:') {
    // Pinned to the version there is now: a new version is a new installation.
    const info = await vantroApi().hyperdrive.getInfo(`hyper://${given.host}/`)
    if (!/^[0-9a-f]{64}$/.test(String(info.key)) || !Number.isInteger(info.version) || info.version < 1) {
      throw new Error(`Could not read the version of hyper://${given.host}/`)
    }
    app.url = `hyper://${info.key}+${info.version}`
    if (typeof info.description === 'string') app.description = info.description
    if (list.some((other) => isApp(other) && driveKeyOf(other.url) === info.key)) throw new Error('This application is already installed')
  } else if (list.some((other) => isApp(other) && other.url === app.url)) throw new Error('This application is already installed')
  list.push(app)
  await writeInstalled(list)
  await this.env.reload()
  return { url: app.url, toHTML: () => html`Installed "${name}"` }
}

export async function uninstall(this: CommandContext, _opts: Options, name?: string): Promise<string> {
  const list = await readInstalled()
  const at = list.findIndex((app) => isApp(app) && app.name === name)
  if (at === -1) throw new Error(`No app named "${name ?? ''}" is installed`)
  list.splice(at, 1)
  await writeInstalled(list)
  await this.env.reload()
  return `Uninstalled "${name}"`
}
