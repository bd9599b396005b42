import { PICTURE_SHARE_UNSUPPORTED, type Clipboard, type ShareBridge, type ShareLink } from '../types'

import { shareSheet, type ShareSheet } from './sheets'

export { createShareSheet, shareSheet, type ShareSheet } from './sheets'

export type ShareOutcome = { ok: boolean; message?: string }

export type SystemShare = (data: ShareData) => Promise<void>

export interface ShareSandboxDeps {
  clipboard: Clipboard
  /** The browser's share (navigator.share) where there is one. */
  systemShare?: SystemShare
  /** Whether the browser's share takes this data (navigator.canShare); files need it. */
  canShare?: (data: ShareData) => boolean
  sheet?: ShareSheet
}

const isAbort = (err: unknown) => err instanceof Error && err.name === 'AbortError'

/**
 * WeChat share for the web: the system share where the browser has one, else a sheet that
 * shows the link to copy into a chat.
 */
export function createSandboxShare(deps: ShareSandboxDeps): ShareBridge {
  const sheet = deps.sheet ?? shareSheet
  let answer: ((r: ShareOutcome) => void) | undefined

  function close() {
    const done = answer
    answer = undefined
    sheet.show = false
    done?.(sheet.copied === 'done' ? { ok: true, message: 'link copied' } : { ok: false, message: 'closed' })
  }

  sheet.close = close
  sheet.copy = async () => {
    sheet.copied = (await deps.clipboard.copy(sheet.href)) ? 'done' : 'failed'
  }

  function openSheet(link: ShareLink) {
    if (answer) close()
    return new Promise<ShareOutcome>((resolve) => {
      answer = resolve
      sheet.title = link.title
      sheet.summary = link.summary
      sheet.href = link.href
      sheet.imageUrl = link.imageUrl ?? ''
      sheet.copied = ''
      sheet.show = true
    })
  }

  return {
    async shareLink(link) {
      if (deps.systemShare) {
        try {
          await deps.systemShare({ title: link.title, text: link.summary, url: link.href })
          return { ok: true }
        } catch (err) {
          if (isAbort(err)) return { ok: false, message: 'cancelled' }
          // Refused (no user gesture, data it will not take): the sheet still lets the link go out.
        }
      }
      return openSheet(link)
    },
    async sharePicture(file) {
      const unsupported = { ok: false, message: PICTURE_SHARE_UNSUPPORTED }
      if (!deps.systemShare || typeof file === 'string') return unsupported
      const data = { files: [new File([file], 'lumetta-poster.png', { type: file.type || 'image/png' })] }
      if (!deps.canShare?.(data)) return unsupported
      try {
        await deps.systemShare(data)
        return { ok: true }
      } catch (err) {
        return isAbort(err) ? { ok: false, message: 'cancelled' } : unsupported
      }
    },
  }
}
