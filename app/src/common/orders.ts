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
}

/** A `modelId` of 0, sent as text or as a number, marks a direct-buy order. */
export function isDirectBuy(modelId: unknown): boolean {
  return modelId !== null && modelId !== undefined && modelId !== '' && Number(modelId) === 0
}

export type OrderAction = 'invite' | 'cancel' | 'direct' | 'regroup' | 'receipt'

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
  if (status === 1 && !direct) row.push({ action: 'invite', text: '邀请好友', highlighted: true })
  if (status === 1 && direct) row.push({ action: 'cancel', text: '取消订单', highlighted: false })
  if (status === 5 || status === -1) row.push({ action: 'direct', text: '直接购买', highlighted: false })
  if (status === 5 || status === -1 || status === 2)
    row.push({ action: 'regroup', text: '继续去拼', highlighted: true })
  if (status === 3) row.push({ action: 'receipt', text: '确认收货', highlighted: true })
  return row
}
