/** Texts the library's lists share. */

/** What an empty list shows under a filter. */
export const noMatches = (filter: string) => `No matches found for "${filter}".`
