/**
 * Media of a frame: whether anything plays (and can be heard), and the
 * page's mute, which the engine can't apply to one frame of a window.
 */
export interface MediaOptions {
  report(playing: boolean, audible: boolean): void
}

export interface MediaControl {
  setMuted(muted: boolean): void
}

export function installMedia(opts: MediaOptions): MediaControl {
  const playing = new Set<HTMLMediaElement>()
  // The page's own muted state of each element, kept while the page is muted.
  const own = new WeakMap<HTMLMediaElement, boolean>()
  let muted = false
  let last = ''
  const update = () => {
    for (const el of playing) if (!el.isConnected) playing.delete(el)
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
    } else if (e.type === 'pause' || e.type === 'ended' || e.type === 'emptied') playing.delete(el)
    update()
  }
  for (const type of ['play', 'playing', 'pause', 'ended', 'emptied', 'volumechange']) addEventListener(type, onEvent, true)
  return {
    setMuted(value) {
      muted = value
      for (const el of document.querySelectorAll('audio, video')) {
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
