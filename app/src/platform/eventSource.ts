/*
 * Wraps the browser's EventSource so that the first error ends the stream: the source is closed,
 * onError is told, and the shared closed flag drops events that still arrive.
 */
import type { EventSourceService } from './types'

export function createWebEventSource(): EventSourceService {
  const Source = typeof EventSource === 'undefined' ? undefined : EventSource
  return {
    supported: Source !== undefined,
    open(url, kinds, handlers) {
      if (!Source) {
        // Runs before open returns, so the caller has no handle yet when this onError reaches it.
        handlers.onError()
        return { close() {} }
      }
      const source = new Source(url)
      let closed = false
      const close = () => {
        closed = true
        source.close()
      }
      source.onopen = () => handlers.onOpen?.()
      // The browser would retry on its own schedule; the caller decides when to come back.
      source.onerror = () => {
        if (closed) return
        close()
        handlers.onError()
      }
      for (const kind of kinds) {
        source.addEventListener(kind, (e) => {
          const m = e as MessageEvent<string>
          if (!closed) handlers.onEvent(kind, m.data, m.lastEventId)
        })
      }
      return { close }
    },
  }
}
