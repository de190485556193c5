// Tests run the program's bundles (page scripts, and the main process for end-to-end runs): build them first.
export default async function setup(): Promise<void> {
  // @ts-expect-error a plain build script without types
  const { buildMain, buildPageScripts } = await import('../scripts/build.mjs')
  await Promise.all([buildMain(), buildPageScripts()])
}
