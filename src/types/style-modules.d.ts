/** The style module of a sheet of the app library (`x.css.js` beside `x.css`), made at build. */
declare module '*.css.js' {
  import type { CSSResult } from 'lit'
  const styles: CSSResult
  export default styles
}
