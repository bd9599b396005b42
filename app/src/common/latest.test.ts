/*
 * A ticket answers for the moment it is called, not for when it was taken: the same function turns
 * from true to false once its own list's counter moves on through `next()` or `drop()`.
 */
import { describe, expect, it } from 'vitest'
import { createLatest } from './latest'

describe('the latest request', () => {
  it('only the newest ticket is current, and drop makes every ticket stale', () => {
    const latest = createLatest()
    const first = latest.next()
    expect(first()).toBe(true)
    const second = latest.next()
    expect([first(), second()]).toEqual([false, true])
    latest.drop()
    expect(second()).toBe(false)
    expect(latest.next()()).toBe(true)
  })

  it('keeps separate lists apart', () => {
    const [a, b] = [createLatest(), createLatest()]
    const ticketA = a.next()
    b.next()
    expect(ticketA()).toBe(true)
  })
})
