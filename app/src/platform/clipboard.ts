/*
 * Copies text through the async clipboard API and, when that throws or is refused, through a
 * temporary textarea and the browser's copy command.
 */
import type { Clipboard } from './types'

export function createClipboard(): Clipboard {
  return {
    async copy(text) {
      try {
        await navigator.clipboard.writeText(text)
        return true
      } catch {
        // Older browsers and plain-http pages have no async clipboard.
        const area = document.createElement('textarea')
        area.value = text
        area.style.position = 'fixed'
        area.style.opacity = '0'
        // Only a selection inside the document can be copied.
        document.body.appendChild(area)
        area.select()
        const ok = document.execCommand('copy')
        area.remove()
        return ok
      }
    },
  }
}
