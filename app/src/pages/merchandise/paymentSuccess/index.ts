import { reactive } from 'vue'
import { definePage } from '@/platform/page'
import { decodeRecord } from '@/platform/url'
import type { PaymentSummary } from '@/common/checkout'

export const HOME = '/pages/index/index'
export const ORDER_LIST = '/pages/mine/order/index'

/** The payment summary as received; nothing when it cannot be read. */
export function parseSummary(raw: string | undefined): Partial<PaymentSummary> | undefined {
  return decodeRecord<PaymentSummary>(raw)
}

export default definePage((ctx) => {
  const data = reactive({
    info: {} as Partial<PaymentSummary>,
    /** A summary was received: the goods block has something to show. */
    hasInfo: false,
  })

  return {
    data,

    onLoad(query: Record<string, string>) {
      const info = parseSummary(query.info)
      data.info = info ?? {}
      data.hasInfo = !!info
    },

    goHome() {
      return ctx.nav.switchTab(HOME)
    },

    goOrder() {
      return ctx.nav.push(ORDER_LIST)
    },
  }
})
