import { reactive } from 'vue'
import type { Timers } from '@/platform/types'

export interface CountdownParts {
  days: number
  hours: string
  minutes: string
  seconds: string
  /** "HH:mm:ss", with "N天 " in front once a whole day is left. */
  text: string
}

const pad = (n: number) => String(n).padStart(2, '0')

export function countdownParts(left: number): CountdownParts {
  const total = Math.max(0, Math.floor(left))
  const days = Math.floor(total / 86400)
  const hours = pad(Math.floor((total % 86400) / 3600))
  const minutes = pad(Math.floor((total % 3600) / 60))
  const seconds = pad(total % 60)
  const clock = `${hours}:${minutes}:${seconds}`
  return { days, hours, minutes, seconds, text: days > 0 ? `${days}天 ${clock}` : clock }
}

/** Whole seconds from a reply's `startTime`; anything unreadable counts as no running period. */
function secondsOf(startTime: unknown): number {
  const n = Number(startTime)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

export type GroupCountdown = ReturnType<typeof useGroupCountdown>

/**
 * The group count-down. `startTime` is the seconds left when the reply arrived; the time left is
 * worked out from the clock at every tick, so a tab that slept shows the right figure on waking.
 * `onZero` runs once per start, when nothing is left (at once for a period that is already over).
 */
export function useGroupCountdown(ctx: { timers: Timers }, onZero?: () => void) {
  const state = reactive({ left: 0, running: false, ...countdownParts(0) })
  let endsAt = 0
  let timer: number | undefined
  let signalled = false

  function clear() {
    if (timer !== undefined) ctx.timers.clearInterval(timer)
    timer = undefined
    state.running = false
  }

  function show(left: number) {
    state.left = left
    Object.assign(state, countdownParts(left))
  }

  function tick() {
    // Rounded up: zero only once the period has really ended.
    const left = Math.max(0, Math.ceil((endsAt - ctx.timers.now()) / 1000))
    show(left)
    if (left > 0) return
    clear()
    if (!signalled) {
      signalled = true
      onZero?.()
    }
  }

  return {
    state,
    start(startTime: unknown) {
      clear()
      signalled = false
      endsAt = ctx.timers.now() + secondsOf(startTime) * 1000
      state.running = true
      tick()
      if (state.running) timer = ctx.timers.setInterval(tick, 1000)
    },
    stop: clear,
  }
}
