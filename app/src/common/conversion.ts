// Posting a red-packet conversion, shared by both conversion pages: one post at a time, and the
// success pop-up that leads to the personal centre.
import { reactive } from 'vue'
import { SUCCESS } from './http'
import type { AppContext } from '@/platform/context'

export const PERSONAL_CENTRE = '/pages/mine/index/index'

export function createConversion(ctx: AppContext, type: 1 | 2) {
  const state = reactive({ Ordershow: false, sending: false })
  return {
    state,
    /** Posts the amount as typed; a second post while one is on its way is not sent. */
    async send(money: string) {
      if (state.sending) return
      state.sending = true
      const res = await ctx
        .http('POST', '/user/account/hbWithdraw', { money, type }, false, true, {
          // A refused post never completes: the page may post again.
          onEnd: (outcome) => outcome !== 'success' && (state.sending = false),
        })
        .catch(() => undefined)
      state.sending = false
      if (res?.code === SUCCESS) state.Ordershow = true
    },
    close() {
      state.Ordershow = false
      return ctx.nav.switchTab(PERSONAL_CENTRE)
    },
  }
}
