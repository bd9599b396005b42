// Alipay app payment: the server signs an order string for the phone's Alipay service; the
// sandbox settles it (sandbox/routes.ts) as Alipay's payment notice would.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index'
import { Code, Refusal } from './refusal'
import type { RandomInt } from './draw'
import { fenToYuan } from './money'
import { ORDER_DESC } from './orders'
import { payOrder, payableOrder } from './payment'
import { formatShanghai } from './time'

/** Used when ALIPAY_SANDBOX_KEY is not set. */
export const DEFAULT_ALIPAY_SANDBOX_KEY = 'lumetta-alipay-sandbox-v1'

/** The client's default Alipay app id. */
export const ALIPAY_APP_ID = '2021000000000000'

export const ALIPAY_DESC = {
  sign: '支付宝订单签名无效',
  trade: '交易不存在',
} as const

const sign = (key: string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest('hex')

const yuanText = (fen: number) => fenToYuan(fen).toFixed(2)

/**
 * The signed order string of the user's unpaid Alipay order: URL-encoded query text ending in
 * `&sign=` and an HMAC-SHA256 of everything before it. An order has one trade, however often
 * its string is asked for.
 */
export async function alipayOrderString(
  db: Db,
  { userId, orderId, key, now }: { userId: number; orderId: number; key: string; now: number },
): Promise<string> {
  // Outside the transaction, so that marking a lapsed order stays when it is refused.
  const order = await payableOrder(db, userId, orderId, 'alipay', now)
  return await db.immediate(async () => {
    await db.run(
      `INSERT INTO alipay_trades (out_trade_no, order_id, total_fen, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (order_id) DO NOTHING`,
      [order.order_num, order.id, order.goods_money_fen, now],
    )
    const trade = (await db.get<{ out_trade_no: string; total_fen: number }>(
      'SELECT out_trade_no, total_fen FROM alipay_trades WHERE order_id = ?',
      [order.id],
    ))!
    const { name } = (await db.get<{ name: string }>('SELECT name FROM goods WHERE id = ?', [
      order.goods_id,
    ]))!
    return signedOrderString(key, {
      outTradeNo: trade.out_trade_no,
      totalFen: trade.total_fen,
      subject: name,
      now,
    })
  })
}

/** An order string for any trade: URL-encoded query text ending in `&sign=` and its HMAC. */
export function signedOrderString(
  key: string,
  {
    outTradeNo,
    totalFen,
    subject,
    now,
  }: { outTradeNo: string; totalFen: number; subject: string; now: number },
): string {
  const rest = new URLSearchParams({
    app_id: ALIPAY_APP_ID,
    out_trade_no: outTradeNo,
    total_amount: yuanText(totalFen),
    subject,
    timestamp: formatShanghai(now),
  }).toString()
  return `${rest}&sign=${sign(key, rest)}`
}

/** Alipay's own number of a trade paid at `now`. */
export function newAlipayTradeNo(now: number): string {
  return `${formatShanghai(now).slice(0, 10).replace(/\D/g, '')}2200${String(randomInt(1e8)).padStart(8, '0')}${String(randomInt(1e8)).padStart(8, '0')}`
}

/** The fields of an order string whose signature holds, or null. */
export function readOrderString(orderString: string, key: string): Record<string, string> | null {
  const at = orderString.lastIndexOf('&sign=')
  if (at < 0) return null
  const rest = orderString.slice(0, at)
  const given = Buffer.from(orderString.slice(at + '&sign='.length), 'utf8')
  const expected = Buffer.from(sign(key, rest), 'utf8')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  return Object.fromEntries(new URLSearchParams(rest))
}

/**
 * Settles a paid Alipay trade: its order is paid exactly as from the wallet, except that no wallet
 * money is taken. A trade settles once. Returns 'lapsed' for an order that lapsed meanwhile (the
 * trade stays unpaid, as Alipay closes a trade past its time).
 */
export async function settleAlipayTrade(
  db: Db,
  { outTradeNo, now, rand }: { outTradeNo: string; now: number; rand?: RandomInt },
): Promise<'paid' | 'lapsed'> {
  return await db.immediate(async () => {
    const trade = await db.get<{ order_id: number; status: string }>(
      'SELECT order_id, status FROM alipay_trades WHERE out_trade_no = ?',
      [outTradeNo],
    )
    if (!trade) throw new Refusal(Code.notFound, ALIPAY_DESC.trade)
    if (trade.status === 'paid') throw new Refusal(Code.refused, ORDER_DESC.paid)
    // The trade counts as paid before the order is: a join that fills its group draws at once,
    // and a member not drawn is refunded through this very trade.
    const tradeNo = newAlipayTradeNo(now)
    await db.run(
      "UPDATE alipay_trades SET status = 'paid', trade_no = ?, paid_at = ? WHERE out_trade_no = ?",
      [tradeNo, now, outTradeNo],
    )
    const result = await payOrder(db, { orderId: trade.order_id, via: 'alipay', now, rand })
    if (result === 'paid')
      await db.run('UPDATE orders SET alipay_trade_no = ? WHERE id = ?', [tradeNo, trade.order_id])
    else
      await db.run(
        'UPDATE alipay_trades SET status = ?, trade_no = NULL, paid_at = NULL WHERE out_trade_no = ?',
        [trade.status, outTradeNo],
      )
    return result
  })
}
