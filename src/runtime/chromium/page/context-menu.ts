/**
 * Context menus of a frame. The engine's own menu would act on the window
 * behind all pages, so it is always suppressed; when the page doesn't handle
 * the event itself, the backend hears what was under the pointer.
 */
import type { ContextMenuParams } from '../../page.js'
import { fromEngineUrl } from '../../scheme-mapping.js'
import { afterPage } from './after-page.js'

/** What the page can tell about the spot; the backend adds the page and frame from its own records. */
export type ContextReport = Pick<
  ContextMenuParams,
  'x' | 'y' | 'linkURL' | 'linkText' | 'srcURL' | 'hasImageContents' | 'isEditable' | 'selectionText' | 'titleText' | 'mediaFlags' | 'editFlags'
> & { mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas' }

const TEXT_INPUTS = new Set(['', 'text', 'search', 'url', 'tel', 'email', 'password', 'number'])

function urlOf(value: string): string {
  try {
    return fromEngineUrl(new URL(value, location.href).href)
  } catch {
    return ''
  }
}

function editableOf(el: Element | null): HTMLElement | undefined {
  const node = el as HTMLElement | null
  if (!node) return undefined
  if (node instanceof HTMLTextAreaElement) return node.readOnly || node.disabled ? undefined : node
  if (node instanceof HTMLInputElement) return TEXT_INPUTS.has(node.type) && !node.readOnly && !node.disabled ? node : undefined
  return node.isContentEditable ? node : undefined
}

/** `at` is what the pointer is on, in a shadow tree too (where the event's target is the tree's host). */
export function describeSpot(e: MouseEvent, at: EventTarget | null = e.target): ContextReport {
  const target = at instanceof Element ? at : null
  const link = target?.closest('a[href], area[href]') as HTMLAnchorElement | null
  const editable = editableOf(target)
  const media = target?.closest('img, video, audio, canvas') ?? null
  let selectionText = ''
  if (editable instanceof HTMLInputElement || editable instanceof HTMLTextAreaElement) {
    try {
      selectionText = editable.value.slice(editable.selectionStart ?? 0, editable.selectionEnd ?? 0)
    } catch {
      // Inputs without a selection (numbers) have none to report.
    }
  } else selectionText = String(getSelection() ?? '')
  if (editable instanceof HTMLInputElement && editable.type === 'password') selectionText = ''
  let mediaType: ContextReport['mediaType'] = 'none'
  let srcURL = ''
  const mediaFlags: ContextReport['mediaFlags'] = {}
  if (media instanceof HTMLImageElement) {
    mediaType = 'image'
    srcURL = urlOf(media.currentSrc || media.src)
  } else if (media instanceof HTMLMediaElement) {
    mediaType = media instanceof HTMLVideoElement ? 'video' : 'audio'
    srcURL = urlOf(media.currentSrc || media.src)
    mediaFlags.inError = media.error !== null
    mediaFlags.isPaused = media.paused
    mediaFlags.isMuted = media.muted
    mediaFlags.isLooping = media.loop
    mediaFlags.isControlsVisible = media.controls
    mediaFlags.canToggleControls = true
    const withTracks = media as HTMLMediaElement & { mozHasAudio?: boolean; webkitAudioDecodedByteCount?: number }
    mediaFlags.hasAudio = mediaType === 'audio' || (withTracks.webkitAudioDecodedByteCount ?? 0) > 0
  } else if (media instanceof HTMLCanvasElement) mediaType = 'canvas'
  const hasSelection = selectionText.length > 0
  return {
    x: e.clientX,
    y: e.clientY,
    linkURL: link ? urlOf(link.getAttribute('href') ?? '') : '',
    linkText: link ? (link.textContent ?? '').trim() : '',
    srcURL,
    mediaType,
    hasImageContents: mediaType === 'image' || mediaType === 'canvas',
    isEditable: editable !== undefined,
    selectionText,
    titleText: (target?.closest('[title]') as HTMLElement | null)?.title ?? '',
    mediaFlags,
    editFlags: {
      canUndo: editable !== undefined,
      canRedo: editable !== undefined,
      canCut: editable !== undefined && hasSelection,
      canCopy: hasSelection,
      canPaste: editable !== undefined,
      canDelete: editable !== undefined && hasSelection,
      canSelectAll: true
    }
  }
}

export interface ContextMenuOptions {
  report(spot: ContextReport): void
  /** Whether the page's world stopped this event without preventing it. */
  stoppedWithoutDefault(e: Event): boolean
}

export function installContextMenu(opts: ContextMenuOptions): void {
  addEventListener(
    'contextmenu',
    (e) => {
      if (!e.isTrusted) return
      // Read now: an event's path is gone once it is dispatched.
      const at = e.composedPath()[0] ?? e.target
      const show = () => opts.report(describeSpot(e, at))
      afterPage(
        e,
        () => {
          const consumed = e.defaultPrevented
          e.preventDefault()
          if (!consumed) show()
        },
        () => opts.stoppedWithoutDefault(e) && show()
      )
    },
    true
  )
}
