// The sandbox's stand-ins for the shop's back office: shipping orders and topping up a wallet.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { WAITING_FOR_SHIPMENT, shipOrder } from '../domain/fulfilment'
import { formatShanghai } from '../domain/time'
import { credit, walletInfo } from '../domain/wallet'
import { Refusal, ok } from '../http/envelope'
import { amountParam, idParam, parseParams, requiredIdParam } from '../http/params'
import { currentUser, signedInRoutes } from '../http/user'
import { SANDBOX_CSS, escapeHtml } from './html'

/** Top-ups, in fen: 1 to 10000 yuan. */
export const TOPUP_RANGE = { min: 100, max: 1_000_000 } as const

/**
 * Used by the JSON route and the page's button alike, so the id must be accepted both as a JSON
 * number and as form text.
 */
const shipBody = z.object({ orderId: requiredIdParam('orderId') })

/**
 * amountParam has already turned yuan into fen when the range is checked, and both ends are
 * included: 0.99 becomes 99 and is refused, 10000 becomes 1000000 and passes.
 */
const topupBody = z.object({
  amount: amountParam('amount').refine((fen) => fen >= TOPUP_RANGE.min && fen <= TOPUP_RANGE.max, {
    error: '参数 amount 应为 1 到 10000 元',
  }),
})

const pageQuery = z.object({ shipped: idParam('shipped'), failed: idParam('failed') })

/**
 * The fields must match the column aliases of the page's SELECT. The type argument is not checked
 * at run time, so a renamed alias would show up only as undefined in the page.
 */
interface WaitingRow {
  id: number
  orderNum: string
  kind: 'direct' | 'group'
  readyAt: number
  goodsName: string
  normsName: string
  goodsNumber: number
  receiver: string
  areaName: string
  address: string
}

/**
 * Text from the database is escaped cell by cell, while id and goodsNumber go in as they are and
 * must stay numbers. The heading row has to remain the first tr, because the shared style hides
 * that row on a phone and shows each cell's data-l instead.
 */
function ordersPage(rows: WaitingRow[], notice: string): string {
  const cells = rows
    .map(
      (o) =>
        `<tr><td data-l="订单编号">${escapeHtml(o.orderNum)}</td><td data-l="类型">${o.kind === 'direct' ? '直购' : '拼团'}</td>` +
        `<td data-l="待发货起">${escapeHtml(formatShanghai(o.readyAt))}</td>` +
        `<td data-l="商品">${escapeHtml(o.goodsName)}<br><small>${escapeHtml(o.normsName)} × ${o.goodsNumber}</small></td>` +
        `<td data-l="收货人">${escapeHtml(o.receiver)}<br><small>${escapeHtml(o.areaName + o.address)}</small></td>` +
        `<td><form method="post" action="/sandbox/orders/ship">` +
        `<input type="hidden" name="orderId" value="${o.id}"><button type="submit">发货</button></form></td></tr>`,
    )
    .join('')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>待发货订单（沙箱）</title>
<style>${SANDBOX_CSS}.notice{color:#222;background:#fff4e5;padding:8px}button{background:#FF333F;color:#fff;border:0;padding:6px 14px;border-radius:4px}</style>
</head><body>
<h1>待发货订单（沙箱）</h1><p>最近 30 笔等待发货的订单。发货后订单变为“待收货”，并生成物流信息。</p>
${notice ? `<p class="notice">${escapeHtml(notice)}</p>` : ''}
${rows.length ? `<table><tr><th>订单编号</th><th>类型</th><th>待发货起</th><th>商品</th><th>收货人</th><th></th></tr>${cells}</table>` : '<p>没有等待发货的订单。</p>'}
</body></html>`
}

/** Registered only when the sandbox is on. */
export default async function sandboxOrderRoutes(app: FastifyInstance) {
  const { db } = app

  app.post('/api/sandbox/order/ship', async (request) => {
    const { orderId } = parseParams(shipBody, request.body)
    // There is no catch here, unlike the button's route: a refusal leaves the handler as an
    // exception and no success reply is built.
    const parcel = await shipOrder(db, orderId, app.clock())
    return ok(
      {
        orderId,
        courier: parcel.courier,
        trackingNo: parcel.trackingNo,
        tracking: parcel.events.map((e) => ({ time: formatShanghai(e.at), context: e.context })),
      },
      '发货成功',
    )
  })

  // Only the top-up needs a signed-in user, since it credits the caller's own wallet. The shipping
  // routes and the page stay outside this scope and work without a token.
  signedInRoutes(app, (signedIn) => {
    signedIn.post('/api/sandbox/wallet/topup', async (request) => {
      const { amount } = parseParams(topupBody, request.body)
      const userId = currentUser(request).id
      // The amount is in fen, as the schema left it. The wallet is read after the credit has
      // finished, so the reply shows the new balance.
      await credit(db, userId, 'balance', amount, 'sandbox_topup', 'sandbox', app.clock())
      return ok(await walletInfo(db, userId), '充值成功')
    })
  })

  app.get('/sandbox/orders', async (request, reply) => {
    const q = parseParams(pageQuery, request.query)
    let notice = ''
    // The URL carries only an id; the courier and tracking number are looked up, so an id without
    // a shipment gives no notice. If both parameters are present, shipped wins and failed is
    // ignored.
    if (q.shipped !== undefined) {
      const done = await db.get<{ orderNum: string; courier: string; trackingNo: string }>(
        `SELECT o.order_num AS orderNum, s.courier, s.tracking_no AS trackingNo
         FROM orders o JOIN shipments s ON s.order_id = o.id WHERE o.id = ?`,
        [q.shipped],
      )
      if (done) notice = `订单 ${done.orderNum} 已发货：${done.courier} ${done.trackingNo}`
    } else if (q.failed !== undefined) {
      notice = `订单 ${q.failed} 未能发货：它已不在待发货状态`
    }
    // An order counts as ready from group_time when it has one, otherwise from paid_at, and the id
    // settles ties so that the order of rows is stable. The waiting condition is inserted as SQL
    // text, not bound as a parameter. Both joins are inner, so an order whose goods or norms row
    // is gone is not listed.
    const rows = await db.all<WaitingRow>(
      `SELECT o.id, o.order_num AS orderNum, o.kind, coalesce(o.group_time, o.paid_at) AS readyAt,
              g.name AS goodsName, n.name AS normsName, o.goods_number AS goodsNumber, o.receiver,
              o.area_name AS areaName, o.address
       FROM orders o JOIN goods g ON g.id = o.goods_id JOIN norms n ON n.id = o.norms_id
       WHERE ${WAITING_FOR_SHIPMENT}
       ORDER BY readyAt DESC, o.id DESC LIMIT 30`,
    )
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
      .send(ordersPage(rows, notice))
  })

  // The page's button: ship, then show the list again (post, redirect, get).
  app.post('/sandbox/orders/ship', async (request, reply) => {
    // Parsed before the try on purpose of order: without a valid id there is nothing to name in a
    // failed redirect, so bad input is not turned into one.
    const { orderId } = parseParams(shipBody, request.body)
    try {
      await shipOrder(db, orderId, app.clock())
      return reply.redirect(`/sandbox/orders?shipped=${orderId}`, 303)
    } catch (error) {
      // Every Refusal gets the same redirect, whatever its reason, and the list shown next is read
      // afresh. Other errors are passed on rather than reported as an order that is no longer
      // waiting.
      if (error instanceof Refusal) {
        return reply.redirect(`/sandbox/orders?failed=${orderId}`, 303)
      }
      throw error
    }
  })
}
