/*
 * Checks the splitting of seconds into parts, then the running group count-down on fake timers.
 * Each test gets its own count-down from setup, moves the fake time on and reads the reactive
 * state, the onZero mock and the number of pending timers. The pending count shows whether an
 * interval was really cancelled, which the state alone cannot tell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTimers } from '@/platform/timers'
import { countdownParts, useGroupCountdown } from './countdown'

describe('count-down text', () => {
  // 90061 is 86400 + 3600 + 60 + 1, one of each unit. 86399 and 86400 lie on either side of the
  // first whole day, where the day prefix appears; negative input is held at zero.
  it.each([
    [90061, '1天 01:01:01'],
    [86400, '1天 00:00:00'],
    [86399, '23:59:59'],
    [2 * 86400 + 5, '2天 00:00:05'],
    [3600, '01:00:00'],
    [59, '00:00:59'],
    [0, '00:00:00'],
    [-5, '00:00:00'],
  ])('%i seconds read %s', (left, text) => {
    expect(countdownParts(left).text).toBe(text)
  })

  it('gives the parts apart for the view', () => {
    expect(countdownParts(90061)).toEqual({
      days: 1,
      hours: '01',
      minutes: '01',
      seconds: '01',
      text: '1天 01:01:01',
    })
  })
})

describe('the group count-down', () => {
  // The fake timers replace Date as well, so advancing time moves both the interval and the clock
  // that tick reads.
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  function setup() {
    const onZero = vi.fn()
    const countdown = useGroupCountdown({ timers: createTimers() }, onZero)
    return { countdown, onZero, state: countdown.state }
  }

  it('ticks down a second at a time from the seconds the reply gave', () => {
    const { countdown, state } = setup()
    countdown.start(90061)
    expect(state.text).toBe('1天 01:01:01')
    vi.advanceTimersByTime(1000)
    expect(state.text).toBe('1天 01:01:00')
    vi.advanceTimersByTime(61000)
    expect(state.text).toBe('1天 00:59:59')
    // 1 + 61 seconds have passed: 89999 left is one day and 3599 seconds.
    expect(state.left).toBe(90061 - 62)
  })

  it('works from the clock, so a tab that slept shows the right time on waking', () => {
    const { countdown, state } = setup()
    countdown.start(3600)
    // The clock moves on while no timer fires.
    vi.setSystemTime(Date.now() + 10 * 60 * 1000)
    // One tick after a jump of 600 seconds finds 3600 - 601 = 2999 seconds, or 49:59. Counting
    // down by one per tick would read 00:59:59.
    vi.advanceTimersByTime(1000)
    expect(state.text).toBe('00:49:59')
  })

  it('signals zero once, stops its timer, and signals again only after a new start', () => {
    const { countdown, onZero, state } = setup()
    countdown.start(3)
    vi.advanceTimersByTime(2000)
    expect(onZero).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(onZero).toHaveBeenCalledTimes(1)
    expect(state).toMatchObject({ left: 0, running: false, text: '00:00:00' })
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(10000)
    expect(onZero).toHaveBeenCalledTimes(1)

    // A new start resets the signalled flag, so the second period may call onZero again.
    countdown.start(2)
    expect(state.text).toBe('00:00:02')
    vi.advanceTimersByTime(2000)
    expect(onZero).toHaveBeenCalledTimes(2)
  })

  // start runs the first tick itself, so onZero fires without any time passing; that tick also
  // clears running, and no interval is set.
  it.each([0, '', null, undefined, 'soon', -30])('takes %j as a period already over', (startTime) => {
    const { countdown, onZero, state } = setup()
    countdown.start(startTime)
    expect(onZero).toHaveBeenCalledTimes(1)
    expect(state).toMatchObject({ left: 0, running: false })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('reads seconds sent as text', () => {
    const { countdown, state } = setup()
    countdown.start('65')
    expect(state.text).toBe('00:01:05')
  })

  it('stops when told (the page unloads) and signals nothing after', () => {
    const { countdown, onZero, state } = setup()
    countdown.start(10)
    vi.advanceTimersByTime(2000)
    countdown.stop()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(20000)
    // Stopping cancels the interval but leaves the last figure on show: 10 - 2 = 8 seconds.
    expect(state.text).toBe('00:00:08')
    expect(onZero).not.toHaveBeenCalled()
  })

  it('a restart replaces the running count', () => {
    const { countdown, state } = setup()
    countdown.start(100)
    countdown.start(5)
    // start clears the previous interval first. Otherwise its handle would be overwritten and it
    // could no longer be stopped.
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(state.text).toBe('00:00:04')
  })
})
