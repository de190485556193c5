// `node scripts/generate-css-js.mjs`: copies the app library's style sheets into its built folder
// (dist/userland/app-stdlib/css) and writes the style module of each beside it. The build runs it;
// scripts/css-watcher.mjs runs it again whenever a sheet changes.
import { buildStyleModules } from './userland/build-apps.mjs'

buildStyleModules({ print: console.log })
