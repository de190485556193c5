// Draws the built-in site images in assets/img: the favicon of each `vantro:`
// page, the default favicon and the placeholders for covers and screenshots.
// Run it again after adding a `vantro:` host (the list below must hold every
// host of the scheme; a test checks that each has its picture).
import sharp from 'sharp'
import { mkdirSync } from 'node:fs'
import path from 'node:path'

/**
 * Resolving `..` against the script's own URL drops the file name and the `scripts` folder, so the
 * output folders don't depend on the directory the command is run from.
 */
const root = new URL('..', import.meta.url).pathname
/**
 * The pictures go into the source tree, outside the `dist` folder that `buildAll` in
 * scripts/build.mjs deletes, so a rebuild leaves them in place.
 */
const img = path.join(root, 'assets', 'img')
const favicons = path.join(img, 'favicons')

const W = 'fill="#fff"'
/**
 * `fill="none"` matters because SVG fills shapes with black by default: without it the open
 * chevron of `prompt` would become a solid triangle. Crowded marks ask for a thinner line than 4,
 * such as 3 for `cube`, and sparse ones for a heavier one, such as 6 for `ring`.
 */
const line = (width = 4) => `fill="none" stroke="#fff" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`
/**
 * Has to be set before `MARKS`, whose template strings read it as soon as the module runs.
 */
const S = line()

/** Marks drawn in white on a 64×64 tile. */
const MARKS = {
  globe: `<circle cx="32" cy="32" r="15" ${S}/><ellipse cx="32" cy="32" rx="6" ry="15" ${S}/><path d="M17 32h30" ${S}/>`,
  ring: `<circle cx="32" cy="32" r="13" ${line(6)}/><circle cx="32" cy="32" r="4" ${W}/>`,
  books: `<rect x="18" y="18" width="7" height="28" rx="2" ${W}/><rect x="28.5" y="18" width="7" height="28" rx="2" ${W}/><rect x="39" y="18" width="7" height="28" rx="2" ${W}/>`,
  clock: `<circle cx="32" cy="32" r="15" ${S}/><path d="M32 23v9l6 5" ${S}/>`,
  grid: `<rect x="18" y="18" width="12" height="12" rx="2" ${W}/><rect x="34" y="18" width="12" height="12" rx="2" ${W}/><rect x="18" y="34" width="12" height="12" rx="2" ${W}/><rect x="34" y="34" width="12" height="12" rx="2" ${W}/>`,
  prompt: `<path d="M18 22l10 10-10 10M32 44h14" ${S}/>`,
  code: `<path d="M25 22l-10 10 10 10M39 22l10 10-10 10" ${S}/>`,
  lens: `<circle cx="29" cy="29" r="10" ${S}/><path d="M36.5 36.5L46 46" ${S}/>`,
  diff: `<path d="M18 24h12M24 18v12M34 40h12" ${S}/>`,
  folder: `<path d="M16 22h12l4 5h16v17H16z" ${S}/>`,
  info: `<circle cx="32" cy="20" r="3.5" ${W}/><path d="M32 29v16" ${line(5)}/>`,
  play: `<path d="M25 19l20 13-20 13z" ${W}/>`,
  spark: `<path d="M32 16v32M16 32h32M21 21l22 22M43 21L21 43" ${line(3)}/>`,
  hexagon: `<path d="M32 16l14 8v16l-14 8-14-8V24z" ${S}/>`,
  cube: `<path d="M32 16l14 8v16l-14 8-14-8V24zM18 24l14 8 14-8M32 32v16" ${line(3)}/>`,
  stack: `<rect x="16" y="26" width="22" height="22" rx="3" ${W}/><path d="M26 20h15a3 3 0 0 1 3 3v15" ${S}/>`,
  house: `<path d="M17 31l15-13 15 13M22 28v17h20V28" ${S}/>`,
  window: `<rect x="16" y="18" width="32" height="28" rx="3" ${S}/><path d="M16 26h32" ${S}/>`,
  bar: `<rect x="14" y="26" width="36" height="12" rx="6" ${S}/><circle cx="21" cy="32" r="2.5" ${W}/>`,
  menu: `<path d="M19 22h26M19 32h26M19 42h26" ${S}/>`,
  bubble: `<path d="M17 20h30v19H30l-8 7v-7h-5z" ${S}/>`,
  shield: `<path d="M32 16l13 5v9c0 9-6 15-13 18-7-3-13-9-13-18v-9z" ${S}/>`,
  layers: `<path d="M32 18l16 8-16 8-16-8zM16 34l16 8 16-8" ${S}/>`,
  picture: `<rect x="16" y="18" width="32" height="28" rx="3" ${S}/><path d="M20 42l9-10 6 6 4-4 6 8" ${line(3)}/>`,
  chart: `<path d="M20 46V34M29 46V22M38 46V30M47 46V18" ${line(5)}/>`,
  eye: `<path d="M14 32c5-8 11-12 18-12s13 4 18 12c-5 8-11 12-18 12s-13-4-18-12z" ${S}/><circle cx="32" cy="32" r="5" ${W}/>`,
  list: `<circle cx="20" cy="22" r="2.5" ${W}/><circle cx="20" cy="32" r="2.5" ${W}/><circle cx="20" cy="42" r="2.5" ${W}/><path d="M27 22h18M27 32h18M27 42h18" ${S}/>`
}

/** Each host of the `vantro:` scheme: tile colour and mark. */
const PAGES = {
  start: ['#5b7fa6', 'house'],
  'shell-window': ['#6b7b8c', 'window'],
  'location-bar': ['#6b7b8c', 'bar'],
  'shell-menus': ['#6b7b8c', 'menu'],
  prompts: ['#7d8a6e', 'bubble'],
  'perm-prompt': ['#8a7a5c', 'shield'],
  modals: ['#6e7d8a', 'layers'],
  'tab-switcher': ['#6b7b8c', 'grid'],
  overlay: ['#6b7b8c', 'bubble'],
  assets: ['#7a8796', 'picture'],
  'app-stdlib': ['#6c8a84', 'stack'],
  diff: ['#8a6e6e', 'diff'],
  library: ['#a0785a', 'books'],
  'drive-view': ['#5f8aa0', 'folder'],
  'cmd-pkg': ['#7e6e9a', 'cube'],
  'site-info': ['#5b8fa6', 'info'],
  setup: ['#5e9a7c', 'play'],
  init: ['#5e9a8f', 'spark'],
  editor: ['#6f7fa8', 'code'],
  explorer: ['#5f9a9a', 'lens'],
  'hypercore-tools': ['#8a7ea0', 'hexagon'],
  shellix: ['#4f5f6f', 'prompt'],
  desktop: ['#5b86b0', 'grid'],
  history: ['#8c7aa8', 'clock'],
  settings: ['#6a7f94', 'ring'],
  'active-drives': ['#6a8c6a', 'chart'],
  'dat-dns-cache': ['#8c8460', 'list'],
  watchlist: ['#5b7fa6', 'eye']
}

/**
 * `mark` must be a key of `MARKS`: an unknown one raises no error here, but puts the word
 * "undefined" into the SVG where the shapes belong. The background comes first because SVG paints
 * in document order, and the mark would otherwise be hidden under it.
 */
function tile(colour, mark) {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">` +
      `<rect width="64" height="64" rx="14" fill="${colour}"/>${MARKS[mark]}</svg>`
  )
}

/**
 * The picture keeps the SVG's own size, 64×64 for a tile. `palette` stores indexed colours, which
 * suits a drawing of one flat colour and white and keeps the file small.
 */
async function png(svg, file) {
  await sharp(svg).png({ compressionLevel: 9, palette: true }).toFile(file)
}

/** A soft grey placeholder of 1200×630 with a simple figure in the middle. */
async function placeholder(figure, file) {
  // The figure is placed in final pixels, with the middle at 600,315. The full-size background is
  // needed as JPEG has no transparency to leave where nothing is drawn.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="630" viewBox="0 0 1200 630">` +
    `<rect width="1200" height="630" fill="#eef0f3"/>${figure}</svg>`
  await sharp(Buffer.from(svg)).jpeg({ quality: 70, progressive: true, mozjpeg: true }).toFile(file)
}

/**
 * Ten units wide because the placeholders are drawn on a 1200-unit canvas; the marks' lines belong
 * to one of 64.
 */
const LINE = 'fill="none" stroke="#c9ced6" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"'

// Made before the first write, since sharp doesn't create missing folders. As `favicons` lies
// inside `img`, this also provides the folder for the placeholders and tray icons written further
// down.
mkdirSync(favicons, { recursive: true })
await png(tile('#8a939e', 'globe'), path.join(favicons, 'default.png'))
// The host becomes the file name, so `site-info` gives `site-info.png`. Nothing is deleted here:
// the picture of a host taken out of `PAGES` stays until it is removed by hand.
for (const [host, [colour, mark]] of Object.entries(PAGES)) await png(tile(colour, mark), path.join(favicons, `${host}.png`))

// The quick-search links of the location suggestions: a letter on a tile, 24×24.
const SEARCH_ENGINES = {
  vantro: ['#5b86b0', 'V'],
  twitter: ['#3b8fd9', 'T'],
  reddit: ['#e0592a', 'R'],
  github: ['#333a42', 'G'],
  duckduckgo: ['#d9683f', 'D'],
  google: ['#4a7fe0', 'G'],
  youtube: ['#d63a34', 'Y'],
  wikipedia: ['#6b6f75', 'W']
}
const searchEngines = path.join(img, 'search-engines')
mkdirSync(searchEngines, { recursive: true })
for (const [name, [colour, letter]] of Object.entries(SEARCH_ENGINES)) {
  // Drawn at four times the final size. The text's `y` is its baseline, not its middle, hence 68
  // rather than 48 to centre a capital. The letter's look depends on the fonts installed where the
  // script runs.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<rect width="96" height="96" rx="22" fill="${colour}"/>` +
    `<text x="48" y="68" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="58" fill="#fff">${letter}</text></svg>`
  await sharp(Buffer.from(svg)).resize(24, 24).png({ compressionLevel: 9 }).toFile(path.join(searchEngines, `${name}.png`))
}

// A framed landscape. The frame is centred: 450 + 300/2 = 600 across and 215 + 200/2 = 315 down.
await placeholder(
  `<rect x="450" y="215" width="300" height="200" rx="16" ${LINE}/>` +
    `<circle cx="530" cy="280" r="22" fill="#c9ced6"/><path d="M470 395l90-80 60 50 40-30 70 60" ${LINE}/>`,
  path.join(img, 'default-cover.jpg')
)
// A browser window with lines of text. The rule at 225 cuts off a title bar 50 high from the
// frame's top at 175, and the dots sit halfway down it, at 200.
await placeholder(
  `<rect x="400" y="175" width="400" height="280" rx="16" ${LINE}/><path d="M400 225h400" ${LINE}/>` +
    `<circle cx="432" cy="200" r="7" fill="#c9ced6"/><circle cx="456" cy="200" r="7" fill="#c9ced6"/>` +
    `<path d="M450 285h300M450 335h300M450 385h180" ${LINE}/>`,
  path.join(img, 'default-screenshot.jpg')
)
// The same window with a padlock for its content. The shackle's ends are 44 apart, twice the arc's
// radius of 22, which makes its top an exact half circle, centred on 600 like the lock's body.
await placeholder(
  `<rect x="400" y="175" width="400" height="280" rx="16" ${LINE}/><path d="M400 225h400" ${LINE}/>` +
    `<circle cx="432" cy="200" r="7" fill="#c9ced6"/><circle cx="456" cy="200" r="7" fill="#c9ced6"/>` +
    `<rect x="560" y="320" width="80" height="70" rx="10" fill="#c9ced6"/><path d="M578 320v-22a22 22 0 0 1 44 0v22" ${LINE}/>`,
  path.join(img, 'default-private-screenshot.jpg')
)

// The tray icon: the logo's mark alone, white for dark bars and black for light ones, at 16 px and twice that.
const trayMark = (colour) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">` +
      `<path d="M8 7l8 18 8-18" fill="none" stroke="${colour}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/></svg>`
  )
for (const [name, colour] of [['white', '#fff'], ['black', '#000']]) {
  // At half the drawing's size the stroke of 4.5 comes out 2.25 pixels wide. There is no
  // background, so the picture stays transparent around the mark.
  await sharp(trayMark(colour)).resize(16, 16).png({ compressionLevel: 9 }).toFile(path.join(img, `tray-icon-${name}.png`))
  await sharp(trayMark(colour)).resize(32, 32).png({ compressionLevel: 9 }).toFile(path.join(img, `tray-icon-${name}@2x.png`))
}

// The first-run slides: the notification area of a desktop's panel with the browser's mark in it,
// under a pointer (`onboarding/setup-tray-icon.png`, shown at half its size).
const onboarding = path.join(img, 'onboarding')
// Not covered by the earlier calls: this folder is a sibling of `favicons`, not a parent.
mkdirSync(onboarding, { recursive: true })
const GREY = 'fill="none" stroke="#c4c7cf" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"'
/**
 * Order is depth here: the panel, its icons, the highlight, the mark, and the pointer last so that
 * it lies on top. The panel ends at y = 10 + 64 = 74, and the pointer, with its tip at 60, hangs
 * over that edge into the transparent rest, where its dark outline keeps the white shape visible
 * on a light page.
 */
const trayPicture =
  `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="150" viewBox="0 0 480 150">` +
  `<rect x="0" y="10" width="480" height="64" rx="14" fill="#2b2e36"/>` +
  // The other icons of the area: sound, network, battery, and the clock.
  `<path d="M40 34h7l9-7v30l-9-7h-7z" fill="#c4c7cf"/><path d="M63 34a10 10 0 0 1 0 16" ${GREY}/>` +
  `<path d="M96 38a22 22 0 0 1 30 0M101 44a14 14 0 0 1 20 0" ${GREY}/><circle cx="111" cy="51" r="3" fill="#c4c7cf"/>` +
  `<rect x="146" y="30" width="30" height="22" rx="4" ${GREY}/><rect x="150" y="34" width="18" height="14" rx="1.5" fill="#c4c7cf"/><path d="M180 37v8" ${GREY}/>` +
  `<text x="440" y="50" text-anchor="end" font-family="DejaVu Sans, sans-serif" font-size="22" fill="#e8eaed">10:42</text>` +
  // The browser's mark, highlighted as if the pointer were over it.
  `<rect x="206" y="18" width="48" height="48" rx="12" fill="#4a5060"/>` +
  `<path d="M218 30l12 24 12-24" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>` +
  `<path d="M236 60l0 40 10-9 8 18 8-4-8-17 13-1z" fill="#fff" stroke="#2b2e36" stroke-width="3" stroke-linejoin="round"/>` +
  `</svg>`
// No resize: the file keeps the full 480×150, which gives 240×75 when shown at half size.
await sharp(Buffer.from(trayPicture)).png({ compressionLevel: 9 }).toFile(path.join(onboarding, 'setup-tray-icon.png'))
