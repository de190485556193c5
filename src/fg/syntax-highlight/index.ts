// Run by the pane in a page whose answer is JavaScript or CSS source: colours the shown text.
import hljs from 'highlight.js/lib/core'
import css from 'highlight.js/lib/languages/css'
import javascript from 'highlight.js/lib/languages/javascript'

hljs.registerLanguage('javascript', javascript)
hljs.registerLanguage('css', css)

const pre = [...document.body.children].find((el) => el.tagName === 'PRE') as HTMLElement | undefined
if (pre) {
  const language = /\.css(\?|#|$)/.test(location.pathname) || document.contentType === 'text/css' ? 'css' : 'javascript'
  // The highlighter escapes the text it is given: the source is never read as markup.
  pre.innerHTML = hljs.highlight(pre.textContent ?? '', { language }).value
}
