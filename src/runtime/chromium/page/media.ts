/**
 * Media of a frame: whether anything plays (and can be heard), and the
 * page's mute, which the engine can't apply to one frame of a window.
 */
export interface MediaOptions {
  report(playing: boolean, audible: boolean): void
}

export interface MediaControl {
  setMuted(muted: boolean): void
  /** A media element in no document, which the page world saw start: its events don't reach the window. */
  track(el: HTMLMediaElement): void
}

const MEDIA_EVENTS = ['play', 'playing', 'pause', 'ended', 'emptied', 'volumechange']
/** Elements in no document are kept while they play, at most this many. */
const MAX_DETACHED = 64

export function installMedia(opts: MediaOptions): MediaControl {
  const playing = new Set<HTMLMediaElement>()
  const detached = new Set<HTMLMediaElement>()
  const tracked = new WeakSet<HTMLMediaElement>()
  // The page's own muted state of each element, kept while the page is muted.
  const own = new WeakMap<HTMLMediaElement, boolean>()
  let muted = false
  let last = ''
  const update = () => {
    // An element taken out of its document stops counting; one never in a document plays on.
    for (const el of playing) if (!el.isConnected && !detached.has(el)) playing.delete(el)
    const isPlaying = playing.size > 0
    const audible = !muted && [...playing].some((el) => !el.muted && el.volume > 0)
    const state = `${isPlaying}:${audible}`
    if (state === last) return
    last = state
    opts.report(isPlaying, audible)
  }
  const mute = (el: HTMLMediaElement) => {
    if (!own.has(el)) own.set(el, el.muted)
    el.muted = true
  }
  const onEvent = (e: Event) => {
    const el = e.target
    if (!(el instanceof HTMLMediaElement)) return
    if (e.type === 'playing' || e.type === 'play') {
      playing.add(el)
      if (muted) mute(el)
    } else if (e.type === 'pause' || e.type === 'ended' || e.type === 'emptied') {
      playing.delete(el)
      detached.delete(el)
    }
    update()
  }
  for (const type of MEDIA_EVENTS) addEventListener(type, onEvent, true)
  return {
    track(el) {
      if (!(el instanceof HTMLMediaElement) || el.isConnected) return
      detached.add(el)
      if (detached.size > MAX_DETACHED) detached.delete(detached.values().next().value!)
      if (tracked.has(el)) return
      tracked.add(el)
      for (const type of MEDIA_EVENTS) el.addEventListener(type, (e) => !el.isConnected && onEvent(e))
      if (muted) mute(el)
    },
    setMuted(value) {
      muted = value
      for (const el of [...document.querySelectorAll('audio, video'), ...detached]) {
        const media = el as HTMLMediaElement
        if (value) mute(media)
        else if (own.has(media)) {
          media.muted = own.get(media)!
          own.delete(media)
        }
      }
      update()
    }
  }
}
