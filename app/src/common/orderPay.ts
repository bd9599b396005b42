// Paying an order that was placed but not paid: the payment means chooser, then the same wallet
// and Alipay steps as at placing, for that order. Its outcome reaches every page that shows it.
import { reactive } from 'vue'
import type { AppContext } from '@/platform/context'
import { SUCCESS, type HttpOutcome } from './http'
import { announceOrder } from './orderEvents'
import { alipayPayment, createWalletPayment } from './payment'
import type { Id, WalletInfo } from './records'

export const PAY_TYPE_CALL = '/group/order/payType'
export const PAID_TEXT = '支付成功'

export type OrderPayment = ReturnType<typeof createOrderPayment>

export function createOrderPayment(ctx: AppContext) {
  const wallet = createWalletPayment(ctx, { path: '/group/order/localPayOrder' })
  const state = reactive({
    /** The means chooser is open. */
    choosing: false,
    /** Index of the chosen means: 0 balance, 1 shopping card, 2 Alipay. */
    means: 0,
    orderId: '' as Id,
    /** What the order costs, as the server sent it. */
    amount: undefined as number | string | undefined,
    walletInfo: {} as Partial<WalletInfo>,
    /** A step is on its way: the confirm button waits. */
    busy: false,
    /** Counts the openings: the chooser starts afresh each time. */
    round: 0,
    pad: wallet.state,
  })

  function loadWallet() {
    void ctx
      .http<WalletInfo>('get', '/user/account/walletInfo', {}, false)
      .then((res) => {
        if (res.code === SUCCESS && res.data) state.walletInfo = res.data
      })
      .catch(() => {})
  }

  return {
    state,

    /** "去支付" on an unpaid order. */
    open(orderId: Id, amount?: number | string) {
      state.orderId = orderId
      state.amount = amount
      state.means = 0
      state.round += 1
      state.choosing = true
      loadWallet()
    },

    choose(index: string | number) {
      state.means = Number(index) || 0
    },

    cancel() {
      state.choosing = false
    },

    /** The chooser's "确认支付": the means goes to the order, then its payment step. */
    async confirm() {
      if (state.busy || state.orderId === '') return
      state.busy = true
      const orderId = state.orderId
      const onEnd = (outcome: HttpOutcome) => {
        if (outcome === 'success') return
        state.busy = false
        // Refused: paid elsewhere meanwhile, or lapsed. The pages show it as it now is.
        if (outcome === 'refused') {
          state.choosing = false
          void announceOrder(ctx, orderId)
        }
      }
      const payType = state.means + 1
      const res = await ctx.http('post', PAY_TYPE_CALL, { orderId, payType }, false, true, { onEnd })
      state.busy = false
      if (res.code !== SUCCESS) return
      state.choosing = false
      if (payType === 3) {
        await alipayPayment(ctx, {
          path: '/group/order/aliPayOrder',
          params: { orderId },
          next: () => announceOrder(ctx, orderId),
        })
        return
      }
      wallet.open()
    },

    /** Six digits entered on the pad. */
    async pay(password: string) {
      const orderId = state.orderId
      if (!(await wallet.pay(orderId, password))) return
      ctx.ui.toast(PAID_TEXT)
      await announceOrder(ctx, orderId)
    },

    closePad() {
      wallet.close()
    },
  }
}

export const CANCEL_CALL = '/group/order/orderCancel'

/** "取消订单" of an unpaid order: asked once, then it lapses at once; nothing was paid. */
export async function cancelUnpaidOrder(ctx: AppContext, orderId: Id): Promise<boolean> {
  const { confirm } = await ctx.ui.modal({ title: '提示', content: '确定取消该订单吗？' })
  if (!confirm) return false
  const res = await ctx.http<string>('post', CANCEL_CALL, { orderId }, false, true)
  if (res.code !== SUCCESS) return false
  ctx.ui.toast(typeof res.data === 'string' && res.data ? res.data : '订单已取消')
  await announceOrder(ctx, orderId)
  return true
}
