// The daily sign-in of the home tab: a signed-in user who has not signed in this China day is
// signed in, and the pop-up tells of the points. The server credits them once a day.
import { reactive } from 'vue'
import type { AppContext } from '@/platform/context'
import { SUCCESS } from './http'
import { USER_KEY, type UserRecord } from './records'
import { WELFARE_LIST } from './welfarePages'

const CHINA_OFFSET = 8 * 3_600_000
/** The home tab, which hosts the pop-up; it is loaded (and shown) under a page opened from outside too. */
const HOST_ROUTE = 'pages/index/index'

/** The China-time day of ms, as the server counts sign-ins. */
export const chinaDay = (ms: number) => new Date(ms + CHINA_OFFSET).toISOString().slice(0, 10)

export interface DailySignIn {
  /** Bind to the pop-up. */
  readonly state: { show: boolean; points: number | undefined }
  /** Asks the server once per user and day; signs in and opens the pop-up when not yet done. */
  check(): void
  close(): void
  /** The home tab is covered or left: an open pop-up goes with it and comes back when it shows. */
  hide(): void
  /** "打开福利日记". */
  openDiary(): void
}

export function createDailySignIn(
  ctx: Pick<AppContext, 'http' | 'nav' | 'store' | 'storage' | 'timers'>,
): DailySignIn {
  const state = reactive({ show: false, points: undefined as number | undefined })
  // The user and day already settled while the app runs: later shows ask nothing.
  let settled = ''
  let busy = false
  // Signed in while the home tab was covered: the pop-up waits for it to show.
  let waiting = false

  const hostOnTop = () => ctx.nav.pages().at(-1)?.route === HOST_ROUTE

  function open() {
    if (hostOnTop()) state.show = true
    else waiting = true
  }

  const idle = (outcome: string) => {
    if (outcome !== 'success') busy = false
  }

  async function run(key: string) {
    const info = await ctx.http<number>('get', '/group/welfare/signInfo', {}, false, false, { onEnd: idle })
    if (info.code !== SUCCESS) return
    if (Number(info.data) !== 0) {
      settled = key
      return
    }
    // A refusal ("今日已签到", from another tab) has been shown by http and settles the day too.
    const res = await ctx.http<number>('POST', '/group/welfare/sign', {}, false, false, {
      onEnd: (outcome) => {
        if (outcome === 'refused') settled = key
        idle(outcome)
      },
    })
    if (res.code !== SUCCESS) return
    settled = key
    state.points = typeof res.data === 'number' ? res.data : undefined
    open()
  }

  return {
    state,
    check() {
      if (!hostOnTop()) return
      if (waiting) {
        waiting = false
        state.show = true
        return
      }
      if (!ctx.store.Login || busy) return
      const user = ctx.storage.get<UserRecord>(USER_KEY)
      const key = `${user?.id ?? ''}:${chinaDay(ctx.timers.now())}`
      if (settled === key) return
      busy = true
      run(key)
        .catch(() => {})
        .finally(() => {
          busy = false
        })
    },
    close() {
      state.show = false
    },
    hide() {
      if (!state.show) return
      state.show = false
      waiting = true
    },
    openDiary() {
      state.show = false
      void ctx.nav.push(WELFARE_LIST).catch(() => {})
    },
  }
}
