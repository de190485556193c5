// The JSON view's markup: its seven colour passes, escaping, and what it leaves alone.
import { describe, expect, it } from 'vitest'
import { MAX_JSON_BYTES, renderJson } from '../../src/fg/json-renderer/render.js'

/**
 * Expected spans: green takes a name together with its colon, grey a text with its quotes, blue a
 * run of digits, red a boolean.
 */
const G = (t: string) => `<span style="color:green">${t}</span>`
const S = (t: string) => `<span style="color:#555">${t}</span>`
const B = (t: string) => `<span style="color:blue">${t}</span>`
const R = (t: string) => `<span style="color:red">${t}</span>`

// Numbers are coloured only in part: 12.5 gets a blue 12 and a plain .5, while -1 and null stay
// plain.
describe('the JSON view', () => {
  it.each([
    ['names, texts, digits and booleans', '{"a":"x","n":12.5,"t":true}', `{\n  ${G('"a":')} ${S('"x"')},\n  ${G('"n":')} ${B('12')}.5,\n  ${G('"t":')} ${R('true')}\n}`],
    ['elements of a list', '["x",3,false,null,-1]', `[\n  ${S('"x"')},\n  ${B('3')},\n  ${R('false')},\n  null,\n  -1\n]`],
    ['a nested object', '{"o":{"k":1}}', `{\n  ${G('"o":')} {\n    ${G('"k":')} ${B('1')}\n  }\n}`],
    ['a markup tag inside a text, as text', '{"h":"<b>&"}', `{\n  ${G('"h":')} ${S('"&lt;b&gt;&amp;"')}\n}`]
  ])('%s', (_name, text, markup) => {
    expect(renderJson(text)).toBe(markup)
  })

  // The text 0 is valid JSON, but its value is falsy and gives undefined too. The last text
  // exceeds the limit by the eight characters around its x letters.
  it.each([
    ['text that is no JSON', '{nope'],
    ['a false-like value', '0'],
    ['a text over the limit', JSON.stringify({ a: 'x'.repeat(MAX_JSON_BYTES) })]
  ])('leaves %s alone', (_name, text) => {
    expect(renderJson(text)).toBeUndefined()
  })
})
