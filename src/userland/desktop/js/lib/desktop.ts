/** The start page's pins: the bookmarks pinned to it, and links added from it. */
import { vantroApi, type Bookmark } from 'vantro://app-stdlib/js/page-api.js'

const bookmarks = () => vantroApi().bookmarks!

/** The pinned bookmarks, in the order the browser lists them; none when the list can't be read. */
export async function load(): Promise<Bookmark[]> {
  try {
    return (await bookmarks().list()).filter((b) => b.pinned)
  } catch (err) {
    console.error('Failed to load bookmarks files', err)
    return []
  }
}

/** Bookmarks the link (pinned or not); an address bookmarked already keeps its stored title. */
export async function createLink(link: { href: string; title: string }, pinned: boolean): Promise<void> {
  const existing = await bookmarks().get(link.href)
  await bookmarks().add({ href: link.href, title: existing ? existing.title : link.title, pinned })
}

export function remove(bookmark: Bookmark): Promise<unknown> {
  return bookmarks().remove(bookmark.href)
}
