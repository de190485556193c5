// Pictures of the home apps: the history app first (more follow as they are built), light and dark,
// and at a narrow width.
import path from 'node:path'

export interface ShotContext {
  call: (cmd: string, ...args: unknown[]) => Promise<unknown>
  folder: string
  /** The loopback site's origin. */
  site: string
  /** A drive of the profile's. */
  driveUrl: string
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export async function shootHomeApps({ call, folder, site, driveUrl }: ShotContext): Promise<void> {
  const shot = async (name: string) => {
    await call('settle')
    await call('shot', path.join(folder, `${name}.png`))
  }
  const show = async (url: string, wait = 1200) => {
    await call('only', url)
    await pause(wait)
  }
  await call('addVisits', [
    [`${site}/recipes/bread`, 'Sourdough bread — a baker’s notes', 1],
    [`${site}/news/today`, 'Morning news: what happened overnight', 1],
    [`${driveUrl}notes/exams.md`, 'Exam notes, café « déjà vu » edition', 1],
    [`${site}/maps/lisbon`, 'Lisboa — mapa da cidade', 1],
    [`${site}/docs/getting-started`, 'Getting started — Example docs', 1]
  ])
  for (const scheme of ['light', 'dark'] as const) {
    await call('theme', scheme)
    await show('vantro://history/')
    await shot(`${scheme}-history-app`)
  }
  await call('theme', 'light')
  await call('windowSize', 640, 760)
  await show('vantro://history/')
  await shot('light-narrow-history-app')
  await call('windowSize', 1280, 800)
}
