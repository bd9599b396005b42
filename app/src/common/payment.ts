// The two payment steps every purchase shares: the wallet payment, driven by the password pad,
// and the Alipay app payment. The host has created its order on the server before either.
import { reactive } from 'vue'
import type { AppContext } from '@/platform/context'
import type { AlipayPayResult } from '@/platform/types'
import { SUCCESS, type HttpOptions } from './http'

export type WalletPayPath = '/group/order/localPayOrder' | '/group/welfare/appPay'
export type AlipayOrderPath = '/group/order/aliPayOrder' | '/group/property/alipay'

export const ORDER_LIST = '/pages/mine/order/index'
/** The wait between the Alipay callback and the host's next move. */
export const ALIPAY_NEXT_DELAY = 1000

export interface WalletPayment {
  /** Bind to the pad's `show_key`. */
  readonly state: { show_key: boolean }
  /** The pad covers the page from its top: scroll there first, then show it. */
  open(): void
  /**
   * Pays the order with the six digits. True on a success reply, with the pad hidden; false on a
   * "100002" reply. A refusal never completes: its toast is shown and the pad stays up, empty, for
   * another entry on the same order.
   */
  pay(orderId: string | number, password: string): Promise<boolean>
  /** The pad's close control: the order stays created and unpaid. */
  close(): void
}

export function createWalletPayment(
  ctx: Pick<AppContext, 'http' | 'nav'>,
  options: { path: WalletPayPath },
): WalletPayment {
  const state = reactive({ show_key: false })
  return {
    state,
    open() {
      ctx.nav.pageScrollTo(0)
      state.show_key = true
    },
    async pay(orderId, password) {
      const res = await ctx.http('post', options.path, { payPassword: password, orderId }, false, true)
      if (res.code !== SUCCESS) return false
      state.show_key = false
      return true
    },
    close() {
      state.show_key = false
    },
  }
}

export interface AlipayPaymentOptions {
  path: AlipayOrderPath
  /** `{ orderId }` for an order, `{ recordId }` for a property fee. */
  params: Record<string, unknown>
  /** The host's move once Alipay has answered, whatever the outcome (`alipayPaid` tells which). */
  next(result: AlipayPayResult | undefined): void | Promise<void>
  /** Handed to the order-string request: tells the host how it ended. */
  httpOptions?: HttpOptions
}

/**
 * Fetches the order string and hands it to Alipay; shows Alipay's message and, a second later,
 * moves on. False when the server's reply carried no order string (a "100002" reply): nothing
 * is handed over and the host stays.
 */
export async function alipayPayment(
  ctx: Pick<AppContext, 'http' | 'alipay' | 'ui' | 'timers'>,
  options: AlipayPaymentOptions,
): Promise<boolean> {
  const res = await ctx.http<string>('post', options.path, options.params, false, true, options.httpOptions)
  if (res.code !== SUCCESS) return false
  const result = await ctx.alipay.pay(res.data)
  if (result?.msg) ctx.ui.toast(result.msg)
  await ctx.timers.sleep(ALIPAY_NEXT_DELAY)
  await options.next(result)
  return true
}

/** Alipay's code for a payment made ("9000"); cancelled or failed payments answer other codes. */
export const alipayPaid = (result: AlipayPayResult | undefined) => String(result?.code ?? '') === '9000'
