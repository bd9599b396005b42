import type { HistorySync } from './navigator'

interface Handlers {
  /** The browser went back to the entry of this depth; -1: back from the tab page's own entry. */
  onBack(depth: number): void
  /** An address typed into the location bar. */
  onOpen(url: string): void
}

/**
 * Mirrors the page stack into the URL hash: one history entry per stacked page, each marked
 * with its depth. `history.go` is asynchronous, so whatever follows it waits for its popstate.
 * Under the tab page's entry lies one more, the floor (depth -1): a back from a tab page lands
 * there instead of leaving the app; the tab page's entry is put back at once and the navigator
 * told (`onBack(-1)`), so that back on a tab page leads home and back on the home tab stays.
 */
export function createHashHistory(handlers: Handlers, win: Window = window): HistorySync & { stop(): void } {
  let depth = 0
  // The address of every stacked page by depth, the tab page at 0: kept in each entry's state, so
  // that a reload can build the stack again.
  let urls: string[] = []
  // Entries made once the floor is laid say so, so that a reload does not lay a second one.
  let floored = (win.history.state as { floor?: unknown } | null)?.floor === true
  const state = () => ({ lu: depth, stack: urls.slice(0, depth + 1), floor: floored })
  let waiting = false
  let quiet = false
  let opened = false
  const queued: Array<() => void> = []
  let fallback: number | undefined

  const hashOf = (url: string) => '#' + url
  const run = (op: () => void) => (waiting ? queued.push(op) : op())

  function flush() {
    waiting = false
    win.clearTimeout(fallback)
    while (!waiting && queued.length) queued.shift()!()
  }

  function go(delta: number) {
    waiting = true
    win.history.go(delta)
    // A browser that ignores the step (no such entry) sends no popstate.
    fallback = win.setTimeout(flush, 400)
  }

  function onPop(e: PopStateEvent) {
    if (waiting) return flush()
    const at = (e.state as { lu?: number } | null)?.lu
    if (at === -1) {
      const from = depth
      depth = 0
      urls.length = 1
      win.history.pushState(state(), '', hashOf(urls[0]))
      if (from > 0) handlers.onBack(0)
      handlers.onBack(-1)
      return
    }
    if (typeof at !== 'number') {
      depth += 1
      urls[depth] = decodeHash(win.location.hash)
      win.history.replaceState(state(), '', win.location.hash)
      quiet = true
      opened = false
      try {
        handlers.onOpen(decodeHash(win.location.hash))
      } finally {
        quiet = false
      }
      // An address that stacked no page (a tab page, an unknown one) keeps no entry: step off it,
      // so that the depths stay those of the stack and moves that follow wait for the step.
      if (!opened) {
        depth -= 1
        go(-1)
      }
      return
    }
    if (at < depth) {
      depth = at
      urls.length = depth + 1
      handlers.onBack(at)
    } else if (at > depth) {
      // Forward steps cannot bring closed pages back.
      go(depth - at)
    }
  }

  win.addEventListener('popstate', onPop)

  return {
    reset: (url) =>
      run(() => {
        depth = 0
        urls = [url]
        if (floored) return win.history.replaceState(state(), '', hashOf(url))
        floored = true
        win.history.replaceState({ lu: -1, floor: true }, '', hashOf(url))
        win.history.pushState(state(), '', hashOf(url))
      }),
    push: (url) =>
      run(() => {
        if (quiet) {
          opened = true
          urls[depth] = url
          return win.history.replaceState(state(), '', win.location.hash)
        }
        depth += 1
        urls[depth] = url
        urls.length = depth + 1
        win.history.pushState(state(), '', hashOf(url))
      }),
    replace: (url) =>
      run(() => {
        urls[depth] = url
        win.history.replaceState(state(), '', hashOf(url))
      }),
    back: (delta) =>
      run(() => {
        depth = Math.max(0, depth - delta)
        urls.length = depth + 1
        go(-delta)
      }),
    saved(url) {
      const s = win.history.state as { lu?: unknown; stack?: unknown } | null
      if (!s || typeof s.lu !== 'number' || !Array.isArray(s.stack)) return undefined
      const stack = s.stack.filter((u): u is string => typeof u === 'string')
      if (stack.length !== s.lu + 1 || stack[stack.length - 1] !== url) return undefined
      return stack
    },
    adopt(stack) {
      urls = [...stack]
      depth = stack.length - 1
    },
    stop: () => win.removeEventListener('popstate', onPop),
  }
}

/** The page address in a location hash ("#/pages/…?…"), or "" when there is none. */
export function decodeHash(hash: string): string {
  const text = hash.replace(/^#/, '')
  return text.startsWith('/') ? text : ''
}
