// After payment: shipping with tracking, the shopper's receipt and the cancellation of a direct order.
import { randomInt } from 'node:crypto'
import type { Db } from '../db/index'
import { Code, refuse } from './refusal'
import type { RandomInt } from './draw'
import { orderStatusChanged } from './order-events'
import { ORDER_DESC, OrderStatus, loadOrder, refundOrder, type OrderRow } from './orders'
import { formatShanghai } from './time'

const DAY = 86_400_000

export const FULFIL_DESC = {
  noTracking: '暂无物流数据',
  notShippable: '订单当前状态不可发货',
  notReceivable: '订单状态不可确认收货',
  received: '收货成功',
  groupCancel: '拼团订单不能取消',
  cancelled: '订单已取消',
  shippedCancel: '订单已发货，不能取消',
  notCancellable: '订单当前状态不能取消',
  cancelDone: '取消成功，款项将原路退回',
  noReason: '请选择取消原因',
  unpaidCancelDone: '订单已取消',
} as const

/** The user's own order; any other is "not found", so that order ids of others reveal nothing. */
async function userOrder(db: Db, userId: number, orderId: number): Promise<OrderRow> {
  const order = await loadOrder(db, orderId)
  if (!order || order.user_id !== userId) refuse(ORDER_DESC.notFound, Code.notFound)
  return order
}

export interface TrackingEntry {
  /** "YYYY-MM-DD HH:mm:ss", China time */
  time: string
  context: string
}

/** The parcel's tracking lines, oldest first; empty before the order is shipped. */
export async function trackingEntries(db: Db, userId: number, orderId: number): Promise<TrackingEntry[]> {
  await userOrder(db, userId, orderId)
  return (
    await db.all<{ at: number; context: string }>(
      'SELECT at, context FROM tracking_events WHERE order_id = ? ORDER BY at, id',
      [orderId],
    )
  ).map((e) => ({ time: formatShanghai(e.at), context: e.context }))
}

/** Receipt of a shipped order: 3 → 4, once. */
export async function confirmReceipt(db: Db, userId: number, orderId: number, now: number): Promise<void> {
  await db.immediate(async () => {
    const order = await userOrder(db, userId, orderId)
    if (order.status !== OrderStatus.shipped) refuse(FULFIL_DESC.notReceivable)
    await db.run('UPDATE orders SET status = 4, received_at = ?, updated_at = ? WHERE id = ?', [
      now,
      now,
      order.id,
    ])
    await orderStatusChanged(db, { order, from: order.status, to: OrderStatus.completed, now })
  })
}

/**
 * Cancels an unpaid order (it lapses at once), or a paid direct order that is not shipped yet: the money goes back where it came from,
 * the gift money and the stock come back, status -2; all in one transaction.
 */
export async function cancelOrder(
  db: Db,
  userId: number,
  { orderId, remark }: { orderId: number; remark?: string },
  now: number,
): Promise<string> {
  return await db.immediate(async () =>
    cancelLoadedOrder(db, await userOrder(db, userId, orderId), remark, now),
  )
}

/**
 * The shop's cancellation of an order, from the console: the very rule of the shopper's own (a
 * paid direct order not shipped yet is refunded; group orders are refused).
 */
export async function cancelOrderForShop(
  db: Db,
  orderId: number,
  remark: string,
  now: number,
): Promise<string> {
  return await db.immediate(async () => {
    const order = await loadOrder(db, orderId)
    if (!order) refuse(ORDER_DESC.notFound, Code.notFound)
    return await cancelLoadedOrder(db, order, remark, now)
  })
}

async function cancelLoadedOrder(
  db: Db,
  order: OrderRow,
  remark: string | undefined,
  now: number,
): Promise<string> {
  // Nothing was taken from an unpaid order: it simply lapses, whatever its kind.
  if (order.status === OrderStatus.unpaid) {
    await db.run('UPDATE orders SET status = -3, cancel_remark = ?, updated_at = ? WHERE id = ?', [
      remark ?? null,
      now,
      order.id,
    ])
    await orderStatusChanged(db, { order, from: order.status, to: OrderStatus.lapsed, now })
    return FULFIL_DESC.unpaidCancelDone
  }
  if (order.kind !== 'direct') refuse(FULFIL_DESC.groupCancel)
  if (order.status !== OrderStatus.paid) {
    if (order.status === OrderStatus.afterSale) refuse(FULFIL_DESC.cancelled)
    if (order.status === OrderStatus.shipped || order.status === OrderStatus.completed)
      refuse(FULFIL_DESC.shippedCancel)
    refuse(FULFIL_DESC.notCancellable)
  }
  if (!remark) refuse(FULFIL_DESC.noReason, Code.badInput)
  await refundOrder(db, order, OrderStatus.afterSale, now, `取消订单：${remark}`)
  await db.run('UPDATE orders SET cancel_remark = ? WHERE id = ?', [remark, order.id])
  return FULFIL_DESC.cancelDone
}

const COURIERS = [
  { name: '顺丰速运', prefix: 'SF', digits: 13 },
  { name: '中通快递', prefix: '78', digits: 12 },
  { name: '圆通速递', prefix: 'YT', digits: 13 },
  { name: '韵达快递', prefix: '43', digits: 13 },
  { name: '京东快递', prefix: 'JDVA', digits: 11 },
] as const

const WAREHOUSES = [
  { city: '杭州市', hub: '杭州萧山转运中心' },
  { city: '广州市', hub: '广州白云转运中心' },
  { city: '苏州市', hub: '苏州昆山转运中心' },
  { city: '武汉市', hub: '武汉东西湖转运中心' },
] as const

/** The city of a region's names ("浙江省杭州市西湖区" → "杭州市"), else the names as they are. */
export function destinationCity(areaName: string): string {
  const match = /^(?:.+?(?:省|自治区))?(.+?(?:市|自治州|地区|盟))/.exec(areaName)
  return match?.[1] ?? (areaName || '收货地')
}

export interface Parcel {
  courier: string
  trackingNo: string
  /** oldest first; the last at `now` */
  events: { at: number; context: string }[]
}

/**
 * A made-up parcel for the sandbox: a courier, a number and three or four tracking lines spread
 * between the time the order became ready to ship (at most two days back) and now.
 */
export function planParcel(
  { areaName, readyAt }: { areaName: string; readyAt: number },
  now: number,
  rand: RandomInt = (max) => randomInt(max),
): Parcel {
  const courier = COURIERS[rand(COURIERS.length)]
  const trackingNo = courier.prefix + Array.from({ length: courier.digits }, () => rand(10)).join('')
  const from = WAREHOUSES[rand(WAREHOUSES.length)]
  const to = destinationCity(areaName)
  const texts = [
    `【${from.city}】${courier.name}已揽收，运单号：${trackingNo}`,
    `【${from.city}】快件已从${from.hub}发出，发往${to}`,
    `【${to}】快件已到达${to}营业点，准备派送`,
  ]
  if (rand(2) === 1) texts.push(`【${to}】快件正在派送中，快递员将尽快为您送达，请保持电话畅通`)
  const start = Math.min(now, Math.max(readyAt, now - 2 * DAY))
  const step = (now - start) / texts.length
  return {
    courier: courier.name,
    trackingNo,
    events: texts.map((context, i) => ({ at: Math.round(start + step * (i + 1)), context })),
  }
}

/** Orders the shop has still to ship, as SQL on `orders o`: drawn group orders and paid direct ones. */
export const WAITING_FOR_SHIPMENT =
  "((o.kind = 'group' AND o.status = 2) OR (o.kind = 'direct' AND o.status = 1))"

export function waitsForShipment(order: Pick<OrderRow, 'kind' | 'status'>): boolean {
  return order.kind === 'group' ? order.status === OrderStatus.drawn : order.status === OrderStatus.paid
}

/**
 * The shop ships an order waiting for shipment: status 3 with a parcel and its tracking lines.
 * The sandbox's stand-in for the shop's warehouse; not the shopper's own action.
 */
export async function shipOrder(db: Db, orderId: number, now: number, rand?: RandomInt): Promise<Parcel> {
  return await recordShipment(db, orderId, now, (order) => {
    const readyAt = (order.kind === 'group' ? order.group_time : order.paid_at) ?? now
    return planParcel({ areaName: order.area_name, readyAt }, now, rand)
  })
}

/** The shop's warehouse hands the parcel to a courier: the console's shipping, with the real number. */
export async function shipOrderWith(
  db: Db,
  orderId: number,
  { courier, trackingNo }: { courier: string; trackingNo: string },
  now: number,
): Promise<Parcel> {
  return await recordShipment(db, orderId, now, () => ({
    courier,
    trackingNo,
    events: [{ at: now, context: `商家已发货，${courier}已揽收，运单号：${trackingNo}` }],
  }))
}

async function recordShipment(
  db: Db,
  orderId: number,
  now: number,
  makeParcel: (order: OrderRow) => Parcel,
): Promise<Parcel> {
  return await db.immediate(async () => {
    const order = await loadOrder(db, orderId)
    if (!order) refuse(ORDER_DESC.notFound, Code.notFound)
    if (!waitsForShipment(order)) refuse(FULFIL_DESC.notShippable)
    const parcel = makeParcel(order)
    await db.run('INSERT INTO shipments (order_id, courier, tracking_no, shipped_at) VALUES (?, ?, ?, ?)', [
      order.id,
      parcel.courier,
      parcel.trackingNo,
      parcel.events[0].at,
    ])
    for (const event of parcel.events) {
      await db.run('INSERT INTO tracking_events (order_id, at, context) VALUES (?, ?, ?)', [
        order.id,
        event.at,
        event.context,
      ])
    }
    await db.run('UPDATE orders SET status = 3, updated_at = ? WHERE id = ?', [now, order.id])
    await orderStatusChanged(db, { order, from: order.status, to: OrderStatus.shipped, now })
    return parcel
  })
}
