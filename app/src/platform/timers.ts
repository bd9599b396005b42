/*
 * Passes each call on to the browser's own timers and clock; `sleep` gives back no id, so it
 * cannot be cancelled.
 */
import type { Timers } from './types'

export function createTimers(): Timers {
  return {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id),
    sleep: (ms) => new Promise((resolve) => window.setTimeout(resolve, ms)),
    now: () => Date.now(),
  }
}
