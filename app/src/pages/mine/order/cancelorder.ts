import { reactive } from 'vue'
import { SUCCESS, type HttpOutcome } from '@/common/http'
import { announceOrder } from '@/common/orderEvents'
import { definePage } from '@/platform/page'

/** The reasons in their order; the text shown is the value sent. */
export const REASONS = [
  '商品无货',
  '发货时间问题',
  '不想要了',
  '商品错选/多选',
  '地址信息填写错误',
  '商品降价',
  '没用/少用/错用优惠',
  '其他',
] as const

export default definePage((ctx) => {
  const data = reactive({ orderId: '', remark: undefined as string | undefined })
  // One cancellation at a time; a refusal frees the button again, a success keeps it until the page closes.
  let busy = false
  let closed = false

  return {
    data,

    onLoad(query: Record<string, string>) {
      data.orderId = query.orderId ?? ''
    },

    onUnload() {
      closed = true
    },

    radioChange(reason: string) {
      data.remark = reason
    },

    async submit() {
      if (busy) return
      busy = true
      // Without a reason only the order goes: the server decides, and its refusal shows.
      const params: Record<string, string> = { orderId: data.orderId }
      if (data.remark) params.remark = data.remark
      const onEnd = (outcome: HttpOutcome) => {
        if (outcome !== 'success') busy = false
      }
      const res = await ctx.http<string>('POST', '/group/order/orderCancel', params, false, true, { onEnd })
      if (res.code !== SUCCESS) return
      if (typeof res.data === 'string' && res.data) ctx.ui.toast(res.data)
      await ctx.timers.sleep(1000)
      // Every open page that shows the order takes its new record.
      await announceOrder(ctx, data.orderId)
      // Left by the user meanwhile: going back now would close the page below.
      if (!closed) ctx.nav.back()
    },
  }
})
