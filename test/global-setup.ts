// The runtime's page scripts are bundles; tests that run pages need them built.
export default async function setup(): Promise<void> {
  // @ts-expect-error a plain build script without types
  const { buildPageScripts } = await import('../scripts/build.mjs')
  await buildPageScripts()
}
