// Drop a reply that no longer matches what is shown: a list whose request is sent again for a new
// search text, tab, sort or month takes a ticket per request, and only the latest ticket's reply
// may change the list. An older reply arriving late is ignored.

export interface Latest {
  /** Takes the ticket of a new request; every earlier one goes stale. Returns whether it is still the latest. */
  next(): () => boolean
  /** Makes every ticket stale, as when the page goes away. */
  drop(): void
}

export function createLatest(): Latest {
  let current = 0
  return {
    next() {
      const ticket = ++current
      return () => ticket === current
    },
    drop() {
      current++
    },
  }
}
