// Tests run the program's bundles (page scripts, the built-in apps, and the main process for end-to-end runs): build them first.
export default async function setup(): Promise<void> {
  // @ts-expect-error a plain build script without types
  const { buildMain, buildPageScripts, buildApps } = await import('../scripts/build.mjs')
  await Promise.all([buildMain(), buildPageScripts(), buildApps()])
}
