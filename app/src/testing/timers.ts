// Timers of the test contexts, tracked so that none outlives its test file.
import { createTimers } from '@/platform/timers'
import type { Timers } from '@/platform/types'

// Every timer a test context sets, so that none outlives its test file: a page left open (a
// stream's retry, a poll) would otherwise fire after the file's window is gone.
const pendingTimers = new Set<number>()

export function trackedTimers(): Timers {
  const timers = createTimers()
  return {
    ...timers,
    setTimeout: (fn, ms) => {
      const id = timers.setTimeout(() => {
        pendingTimers.delete(id)
        fn()
      }, ms)
      pendingTimers.add(id)
      return id
    },
    setInterval: (fn, ms) => {
      const id = timers.setInterval(fn, ms)
      pendingTimers.add(id)
      return id
    },
  }
}

/** Clears every timer test contexts still have pending (run after each test file). */
export function clearTestTimers(): void {
  for (const id of pendingTimers) {
    window.clearTimeout(id)
    window.clearInterval(id)
  }
  pendingTimers.clear()
}
