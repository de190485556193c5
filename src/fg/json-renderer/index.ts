// Run by the pane in a page whose answer is JSON: replaces the raw text by the JSON view.
import { renderJson } from './render.js'

const pre = [...document.body.children].find((el) => el.tagName === 'PRE')
if (pre) {
  const markup = renderJson(pre.textContent ?? '')
  if (markup !== undefined) pre.innerHTML = markup
}
