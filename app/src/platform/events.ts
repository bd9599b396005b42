/*
 * Dispatches named events to listeners held in a closure, in insertion order.
 */
import type { Events, Listener } from './types'

export function createEvents(): Events {
  const listeners = new Map<string, Set<Listener>>()
  return {
    on(name, fn) {
      let set = listeners.get(name)
      if (!set) listeners.set(name, (set = new Set()))
      set.add(fn)
    },
    off(name, fn) {
      listeners.get(name)?.delete(fn)
    },
    emit(name, ...args) {
      // The copy keeps on and off calls made by listeners out of this round.
      for (const fn of [...(listeners.get(name) ?? [])]) fn(...args)
    },
  }
}
