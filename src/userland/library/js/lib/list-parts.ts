/** What the library's lists share: the icon font in their shadow roots, the spinner while no list has come, the text under a filter that matches nothing. */
import { html } from 'lit'

export const iconSheet = () => html`<link rel="stylesheet" href="vantro://assets/font-awesome.css" />`

/** Shown in place of a list that has not arrived yet, in the room the list will take. */
export const loading = () => html`${iconSheet()}<div class="loading"><span class="spinner"></span></div>`

/** What an empty list shows under a filter. */
export const noMatches = (filter: string) => `No matches found for "${filter}".`
