// The shopper's orders as the order list, the order details and the personal centre read them.
import type { Db } from '../db/index'
import { Code, Refusal } from './refusal'
import { settleExpiredPeriods } from './draw'
import { WAITING_FOR_SHIPMENT } from './fulfilment'
import { fenToYuan } from './money'
import { ORDER_DESC, OrderStatus, UNPAID_MS, lapseUnpaidOrders } from './orders'
import { formatShanghai, secondsLeft } from './time'

/**
 * The order list's tabs by `orderType`, as conditions on `orders o`. "全部" holds every order,
 * the unpaid (0) and the lapsed (-3) ones too; no other tab holds them.
 */
export const ORDER_TABS = {
  0: '1 = 1',
  1: "(o.kind = 'group' AND o.status = 1)",
  2: WAITING_FOR_SHIPMENT,
  3: '(o.status = 3)',
  4: '(o.status = 4)',
} as const

export type OrderTab = keyof typeof ORDER_TABS

/** Lapses the user's overdue unpaid orders and fails the groups whose time ran out: there are no timers. */
async function bringUpToDate(db: Db, userId: number, now: number): Promise<void> {
  await lapseUnpaidOrders(db, now, userId)
  await settleExpiredPeriods(db, now)
}

interface Row {
  id: number
  orderNum: string
  status: number
  kind: 'direct' | 'group'
  modelId: number | null
  goodsId: number
  goodsName: string
  goodsIcon: string
  normsName: string
  goodsNumber: number
  unitPriceFen: number
  payFen: number
  giftFen: number
  subsidizeFen: number
  payType: number
  createdAt: number
  paidAt: number | null
  groupTime: number | null
  refundedAt: number | null
  receivedAt: number | null
  shippedAt: number | null
  cancelRemark: string | null
  startNum: number | null
  spellNum: number | null
  intNum: number | null
  periodStatus: string | null
  endsAt: number | null
  joinNum: number
  receiver: string
  receiverPhone: string
  areaName: string
  address: string
}

const SELECT = `
  SELECT o.id, o.order_num AS orderNum, o.status, o.kind, o.model_id AS modelId, o.goods_id AS goodsId,
         g.name AS goodsName, g.icon AS goodsIcon, n.name AS normsName, o.goods_number AS goodsNumber,
         o.unit_price_fen AS unitPriceFen, o.goods_money_fen AS payFen, o.gift_money_fen AS giftFen,
         o.subsidize_fen AS subsidizeFen, o.pay_type AS payType, o.created_at AS createdAt,
         o.paid_at AS paidAt, o.group_time AS groupTime, o.refunded_at AS refundedAt,
         o.received_at AS receivedAt, s.shipped_at AS shippedAt, o.cancel_remark AS cancelRemark,
         m.start_num AS startNum, m.spell_num AS spellNum, p.num AS intNum, p.status AS periodStatus,
         p.ends_at AS endsAt,
         (SELECT count(*) FROM period_members pm WHERE pm.period_id = o.period_id) AS joinNum,
         o.receiver, o.receiver_phone AS receiverPhone, o.area_name AS areaName, o.address
  FROM orders o
  JOIN goods g ON g.id = o.goods_id
  JOIN norms n ON n.id = o.norms_id
  LEFT JOIN goods_models m ON m.id = o.model_id
  LEFT JOIN group_periods p ON p.id = o.period_id
  LEFT JOIN shipments s ON s.order_id = o.id`

const time = (ms: number | null) => (ms === null ? null : formatShanghai(ms))

/** OrderRecord: one card of the order list; the details page is handed it whole. */
function orderRecord(row: Row, now: number) {
  const group = row.kind === 'group'
  return {
    orderId: row.id,
    orderNum: row.orderNum,
    orderStatus: row.status,
    // 0 marks a direct order
    modelId: row.modelId ?? 0,
    goodsId: row.goodsId,
    // the group's period number; null for a direct order and before a group order is paid
    intNum: row.intNum,
    startNum: row.startNum ?? 0,
    spellNum: row.spellNum ?? 0,
    joinNum: row.joinNum,
    goodsIcon: row.goodsIcon,
    goodsName: row.goodsName,
    normsName: row.normsName,
    goodsNumber: row.goodsNumber,
    // the unit price under the name of its kind, as the details page multiplies it
    goodsPrice: group ? fenToYuan(row.unitPriceFen) : null,
    directGoodsPrice: group ? null : fenToYuan(row.unitPriceFen),
    giftMoney: fenToYuan(row.giftFen),
    payMoney: fenToYuan(row.payFen),
    createTime: formatShanghai(row.createdAt),
    payType: row.payType,
    // whole seconds before an unpaid order lapses; 0 for every other
    payLeft: row.status === OrderStatus.unpaid ? secondsLeft(row.createdAt + UNPAID_MS, now) : 0,
  }
}

export type OrderRecord = Awaited<ReturnType<typeof orderRecord>>

export interface OrderPage {
  rows: OrderRecord[]
  page: number
  pageSize: number
  totalRecords: number
  totalPages: number
}

/** One page of a tab of the user's orders, newest first. */
export async function listOrders(
  db: Db,
  userId: number,
  { tab, page, pageSize }: { tab: OrderTab; page: number; pageSize: number },
  now: number,
): Promise<OrderPage> {
  await bringUpToDate(db, userId, now)
  const where = `WHERE o.user_id = @userId AND ${ORDER_TABS[tab]}`
  const { n: totalRecords } = (await db.get<{ n: number }>(`SELECT count(*) AS n FROM orders o ${where}`, {
    userId,
  }))!
  const rows = await db.all<Row>(
    `${SELECT} ${where} ORDER BY o.created_at DESC, o.id DESC LIMIT @limit OFFSET @offset`,
    {
      userId,
      limit: pageSize,
      offset: (page - 1) * pageSize,
    },
  )
  return {
    rows: rows.map((row) => orderRecord(row, now)),
    page,
    pageSize,
    totalRecords,
    totalPages: Math.ceil(totalRecords / pageSize),
  }
}

/** OrderDetailRecord: the order record with its amounts, times and the address it was placed with. */
export async function orderDetails(db: Db, userId: number, orderId: number, now: number) {
  await bringUpToDate(db, userId, now)
  const row = await db.get<Row>(`${SELECT} WHERE o.id = ? AND o.user_id = ?`, [orderId, userId])
  if (!row) throw new Refusal(Code.notFound, ORDER_DESC.notFound)
  const filling = row.kind === 'group' && row.status === OrderStatus.paid && row.periodStatus === 'filling'
  return {
    ...orderRecord(row, now),
    // the time of payment
    updateTime: time(row.paidAt),
    groupTime: time(row.groupTime),
    shipTime: time(row.shippedAt),
    receiptTime: time(row.receivedAt),
    refundTime: time(row.refundedAt),
    // only an order that was not drawn is credited its subsidy
    subsidizeMoney: row.status === OrderStatus.notDrawn ? fenToYuan(row.subsidizeFen) : 0,
    // whole seconds left in the group's period, as the goods details give it
    startTime: filling ? secondsLeft(row.endsAt, now) : 0,
    remark: row.cancelRemark,
    receiver: row.receiver,
    receiverPhone: row.receiverPhone,
    areaName: row.areaName,
    address: row.address,
  }
}

export interface OrderCounts {
  all: number
  group: number
  waitSend: number
  waitAccept: number
  complete: number
}

/** How many orders each tab of the order list holds. */
export async function orderCounts(db: Db, userId: number, now: number): Promise<OrderCounts> {
  await bringUpToDate(db, userId, now)
  const sum = (tab: OrderTab) => `coalesce(sum(CASE WHEN ${ORDER_TABS[tab]} THEN 1 ELSE 0 END), 0)`
  return (await db.get<OrderCounts>(
    `SELECT count(*) AS "all", ${sum(1)} AS "group", ${sum(2)} AS waitSend, ${sum(3)} AS waitAccept,
            ${sum(4)} AS complete
     FROM orders o WHERE o.user_id = ?`,
    [userId],
  ))!
}
