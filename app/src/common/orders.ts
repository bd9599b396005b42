// The order kinds and the action buttons of an order, the same on the list card and the details page.
import type { Id } from './records'

/** One order as the order list receives it; the details page is handed it whole. */
export interface OrderRecord {
  orderId: Id
  orderStatus: number
  modelId: Id
  startNum: number
  joinNum: number
  goodsIcon: string
  goodsName: string
  normsName: string
  goodsNumber: number
  createTime: string
  payMoney: number | string
  /** Whole seconds before an unpaid order lapses, when the reply was sent. */
  payLeft?: number
  /** When an unpaid order lapses, on this client's clock; set as the reply arrives. */
  payDue?: number
  payType?: number
}

/** Notes on an order when, by this client's clock, it lapses unless paid. */
export function stampPayDue<T extends { payLeft?: unknown; payDue?: number }>(order: T, now: number): T {
  const left = Number(order.payLeft)
  order.payDue = Number.isFinite(left) && left > 0 ? now + left * 1000 : undefined
  return order
}

/** The status to show: an unpaid order past its time reads as lapsed before the server is asked again. */
export function shownStatus(order: { orderStatus?: unknown; payDue?: number }, now: number): number {
  const status = Number(order.orderStatus)
  if (status === 0 && order.payDue !== undefined && order.payDue <= now) return -3
  return status
}

/** "mm:ss" left to pay an unpaid order. */
export function payLeftText(order: { payDue?: number }, now: number): string {
  const left = Math.max(0, Math.ceil(((order.payDue ?? now) - now) / 1000))
  return `${String(Math.floor(left / 60)).padStart(2, '0')}:${String(left % 60).padStart(2, '0')}`
}

/** Placed but not paid, or lapsed unpaid: nothing was paid, so the amount is what is due. */
export const isUnpaid = (status: number) => status === 0 || status === -3

/** A `modelId` of 0, sent as text or as a number, marks a direct-buy order. */
export function isDirectBuy(modelId: unknown): boolean {
  return modelId !== null && modelId !== undefined && modelId !== '' && Number(modelId) === 0
}

export type OrderAction = 'invite' | 'cancel' | 'direct' | 'regroup' | 'receipt' | 'cancelUnpaid' | 'pay'

export interface OrderButton {
  action: OrderAction
  text: string
  highlighted: boolean
}

/** The buttons an order shows, in their row order. */
export function orderButtons(orderStatus: unknown, modelId: unknown): OrderButton[] {
  const status = Number(orderStatus)
  const direct = isDirectBuy(modelId)
  const row: OrderButton[] = []
  if (status === 0) {
    row.push({ action: 'cancelUnpaid', text: '取消订单', highlighted: false })
    row.push({ action: 'pay', text: '去支付', highlighted: true })
  }
  if (status === 1 && !direct) row.push({ action: 'invite', text: '邀请好友', highlighted: true })
  if (status === 1 && direct) row.push({ action: 'cancel', text: '取消订单', highlighted: false })
  if (status === 5 || status === -1) row.push({ action: 'direct', text: '直接购买', highlighted: false })
  if (status === 5 || status === -1 || status === 2)
    row.push({ action: 'regroup', text: '继续去拼', highlighted: true })
  if (status === 3) row.push({ action: 'receipt', text: '确认收货', highlighted: true })
  return row
}
