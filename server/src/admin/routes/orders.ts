// Orders: search, details with their ledger rows, shipping, the shop's cancellation, CSV export.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Db } from '../../db/index'
import { cancelOrderForShop, shipOrderWith } from '../../domain/fulfilment'
import { formatShanghai } from '../../domain/time'
import { Code, Refusal, ok } from '../../http/envelope'
import { audit } from '../audit'
import { DAY_MS, dayStart, optionalDay, optionalText, paging, text } from '../forms'
import { adminRoutes, parseForm, signedIn, type RouteInfo } from '../http'
import { STATUS_NAMES } from '../order-status'

/**
 * Lets operators find orders, export them, inspect one in full, and ship or cancel it. The list
 * and the CSV export share one path: the parsed query goes to searchOrders, where filters supplies
 * a single WHERE clause and parameter set for both the count and the rows. The two writes run the
 * domain call between two reads of the order inside one db.immediate, so the audit entry can show
 * the state before and after. They answer with orderDetails, read again once that transaction has
 * finished.
 */
const listQuery = z.object({
  phone: optionalText(11),
  orderNo: optionalText(32),
  status: z.preprocess((v) => (v === '' ? undefined : v), z.coerce.number().int().min(-3).max(5).optional()),
  kind: z.preprocess((v) => (v === '' ? undefined : v), z.enum(['direct', 'group']).optional()),
  from: optionalDay,
  to: optionalDay,
  ...paging,
})
type ListQuery = z.output<typeof listQuery>

/**
 * Path values arrive as text, so the id is coerced first; "abc", "0" and "1.5" are all refused
 * before any query runs.
 */
const idPath = z.object({ id: z.coerce.number().int().positive() })

/**
 * The tracking number is trimmed before the pattern is tested, so pasted spaces around it do no
 * harm. Hyphens count towards the 6 to 32 characters.
 */
const shipBody = z.object({
  courier: text('快递公司', 2, 20),
  trackingNo: z
    .string({ error: '请填写运单号' })
    .trim()
    .regex(/^[A-Za-z0-9-]{6,32}$/, { error: '运单号应为 6 到 32 位字母或数字' }),
})

const cancelBody = z.object({ reason: text('取消原因', 2, 60) })

/**
 * The field names must equal the aliases in LIST_COLUMNS, since the rows are typed by this
 * interface without a runtime check. Money is in fen and times are epoch milliseconds; paidAt is
 * null while no payment time is stored.
 */
export interface OrderListRow {
  id: number
  orderNum: string
  kind: 'direct' | 'group'
  status: number
  phone: string | null
  goodsName: string
  normsName: string
  goodsNumber: number
  goodsMoneyFen: number
  giftMoneyFen: number
  payType: number
  receiver: string
  createdAt: number
  paidAt: number | null
}

/**
 * The SQL text never changes: a filter left out is bound as null, which makes its own condition
 * true. The casts give those nulls a type. An order number matches either order_num or the id
 * written as text, so "42" also finds the order with id 42. The end day is inclusive for the user:
 * its start plus DAY_MS is compared with a strict less-than, so an order placed in the last
 * millisecond of that day still matches.
 */
function filters(q: ListQuery) {
  return {
    sql: `WHERE (CAST(@phone AS TEXT) IS NULL OR u.phone = @phone)
      AND (CAST(@orderNo AS TEXT) IS NULL OR o.order_num = @orderNo OR CAST(o.id AS TEXT) = @orderNo)
      AND (CAST(@status AS INTEGER) IS NULL OR o.status = @status) AND (CAST(@kind AS TEXT) IS NULL OR o.kind = @kind)
      AND (CAST(@from AS BIGINT) IS NULL OR o.created_at >= @from) AND (CAST(@to AS BIGINT) IS NULL OR o.created_at < @to)`,
    params: {
      phone: q.phone ?? null,
      orderNo: q.orderNo ?? null,
      status: q.status ?? null,
      kind: q.kind ?? null,
      from: q.from ? dayStart(q.from) : null,
      to: q.to ? dayStart(q.to) + DAY_MS : null,
    },
  }
}

const LIST_COLUMNS = `o.id, o.order_num AS orderNum, o.kind, o.status, u.phone, g.name AS goodsName,
  n.name AS normsName, o.goods_number AS goodsNumber, o.goods_money_fen AS goodsMoneyFen,
  o.gift_money_fen AS giftMoneyFen, o.pay_type AS payType, o.receiver, o.created_at AS createdAt,
  o.paid_at AS paidAt`
/**
 * These are inner joins, so an order is listed only if its user, goods and norms rows exist. The
 * count uses the same joins, which keeps total in step with the rows.
 */
const LIST_FROM = `FROM orders o JOIN users u ON u.id = o.user_id JOIN goods g ON g.id = o.goods_id
  JOIN norms n ON n.id = o.norms_id`

export async function searchOrders(db: Db, q: ListQuery) {
  const f = filters(q)
  const total = (await db.get<{ n: number }>(`SELECT count(*) AS n ${LIST_FROM} ${f.sql}`, f.params))!.n
  // The id is unique, so this order leaves no ties that could move a row between pages. Page 3
  // with a page size of 20 skips (3 - 1) * 20 = 40 rows.
  const rows = await db.all<OrderListRow>(
    `SELECT ${LIST_COLUMNS} ${LIST_FROM} ${f.sql} ORDER BY o.id DESC LIMIT @limit OFFSET @offset`,
    { ...f.params, limit: q.pageSize, offset: (q.page - 1) * q.pageSize },
  )
  return { total, rows }
}

/** A CSV cell; a leading = + - @ is defused so that a spreadsheet shows it as text. */
export function csvCell(value: unknown): string {
  let s = value === null || value === undefined ? '' : String(value)
  // The apostrophe has to go in before the quoting below, so that it ends up inside the quotes:
  // =A1,B1 becomes "'=A1,B1". A leading tab or carriage return is treated the same way, and so is
  // a negative number.
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return /[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

/**
 * Shipments are left-joined, so an order that has not been shipped is still found, with courier,
 * trackingNo and shippedAt null. An unknown id throws before the ledger and tracking queries run.
 */
async function orderDetails(db: Db, id: number) {
  const order = await db.get<Record<string, unknown>>(
    `SELECT ${LIST_COLUMNS}, o.receiver_phone AS receiverPhone, o.area_name AS areaName, o.address,
            o.unit_price_fen AS unitPriceFen, o.subsidize_fen AS subsidizeFen, o.model_id AS modelId,
            o.period_id AS periodId, o.cancel_remark AS cancelRemark, o.refunded_at AS refundedAt,
            o.updated_at AS updatedAt, s.courier, s.tracking_no AS trackingNo, s.shipped_at AS shippedAt
     ${LIST_FROM} LEFT JOIN shipments s ON s.order_id = o.id WHERE o.id = ?`,
    [id],
  )
  if (!order) throw new Refusal(Code.notFound, '订单不存在')
  // Ledger rows are tied to an order only by this reference text, so code that books money for an
  // order must write exactly order:<id> for the row to show here.
  const ledger = await db.all(
    `SELECT id, account, amount, kind, balance_after AS balanceAfter, created_at AS createdAt
     FROM ledger WHERE reference = ? ORDER BY id`,
    [`order:${id}`],
  )
  const tracking = await db.all(
    'SELECT at, context FROM tracking_events WHERE order_id = ? ORDER BY at, id',
    [id],
  )
  return { ...order, ledger, tracking }
}

export default async function orderRoutes(app: FastifyInstance, { table }: { table: RouteInfo[] }) {
  const { db } = app
  const route = adminRoutes(app, table)
  const readers = ['fulfilment', 'finance'] as const

  route('GET', '/orders', readers, async (request) =>
    ok(await searchOrders(db, parseForm(listQuery, request.query))),
  )

  route('GET', '/orders.csv', readers, async (request, reply) => {
    const q = parseForm(listQuery, request.query)
    // The parsed paging is overridden after validation, so the export ignores the requested page
    // and holds at most the 10,000 matching orders with the highest ids.
    const { rows } = await searchOrders(db, { ...q, page: 1, pageSize: 10_000 })
    // The headings and the cells built below are matched by position alone; a column added or
    // moved in one must be changed in the other.
    const head = [
      '订单号',
      '类型',
      '状态',
      '手机号',
      '商品',
      '规格',
      '数量',
      '实付(元)',
      '礼金(元)',
      '收货人',
      '下单时间',
    ]
    // Fen are divided by 100 and fixed to two decimals, so 1990 is written as 19.90. A status
    // without an entry in STATUS_NAMES gives undefined, which csvCell turns into an empty cell.
    const lines = rows.map((o) =>
      [
        o.orderNum,
        o.kind === 'direct' ? '直购' : '拼团',
        STATUS_NAMES[o.status],
        o.phone,
        o.goodsName,
        o.normsName,
        o.goodsNumber,
        (o.goodsMoneyFen / 100).toFixed(2),
        (o.giftMoneyFen / 100).toFixed(2),
        o.receiver,
        formatShanghai(o.createdAt),
      ]
        .map(csvCell)
        .join(','),
    )
    // The leading byte order mark lets spreadsheet programs recognise UTF-8, without which the
    // Chinese text may be garbled.
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="orders.csv"')
      .header('cache-control', 'no-store')
      .send(`\ufeff${[head.join(','), ...lines].join('\r\n')}\r\n`)
  })

  route('GET', '/orders/:id', readers, async (request) => {
    const { id } = parseForm(idPath, request.params)
    return ok(await orderDetails(db, id))
  })

  route('POST', '/orders/:id/ship', ['fulfilment'], async (request) => {
    const { id } = parseForm(idPath, request.params)
    const body = parseForm(shipBody, request.body)
    const now = app.clock()
    // the shipment and its audit row commit together
    await db.immediate(async () => {
      // This read has to come before shipOrderWith, or the audit entry would show the new status
      // on both sides.
      const before = await db.get('SELECT id, status FROM orders WHERE id = ?', [id])
      await shipOrderWith(db, id, body, now)
      const after = await db.get<{ id: number; status: number }>(
        'SELECT id, status FROM orders WHERE id = ?',
        [id],
      )
      // The second read fetches only id and status, so the courier and tracking number are merged
      // in from the form to get them into the audit entry.
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'order.ship', target: `order:${id}`, before, after: { ...after, ...body } },
        now,
      )
    })
    return ok(await orderDetails(db, id), '已发货')
  })

  route('POST', '/orders/:id/cancel', readers, async (request) => {
    const { id } = parseForm(idPath, request.params)
    const { reason } = parseForm(cancelBody, request.body)
    const now = app.clock()
    // the refund and its audit row commit together
    const desc = await db.immediate(async () => {
      const before = await db.get(
        'SELECT id, status, goods_money_fen AS goodsMoneyFen FROM orders WHERE id = ?',
        [id],
      )
      // The returned text becomes the message of the response, so it is handed out of the
      // transaction.
      const desc = await cancelOrderForShop(db, id, reason, now)
      const after = await db.get('SELECT id, status, cancel_remark AS reason FROM orders WHERE id = ?', [id])
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'order.cancel', target: `order:${id}`, before, after },
        now,
      )
      return desc
    })
    return ok(await orderDetails(db, id), desc)
  })
}
