import type { Db } from '../db/index'
import { Code, Refusal } from './refusal'
import { orderStatusChanged } from './order-events'
import { OrderStatus, type OrderRow } from './order-status'

export { OrderStatus, type OrderRow } from './order-status'
import { formatShanghai } from './time'
import { credit, debit, type Account } from './wallet'

const MINUTE = 60_000

/** An order not paid within this time lapses (status -3); nothing has been taken from it yet. */
export const UNPAID_MS = 30 * MINUTE

/** Order status codes, as the order list shows them (see 003_orders.sql). */

/** Paid orders that keep their goods, and so the stock they took. */
export const HOLDING_STATUSES = [1, 2, 3, 4] as const

export const PayType = { balance: 1, shoppingCard: 2, alipay: 3 } as const
export type PayTypeCode = (typeof PayType)[keyof typeof PayType]

const WALLET_ACCOUNT: Record<number, Account> = { 1: 'balance', 2: 'shoppingCard' }

export const ORDER_DESC = {
  amount: '订单金额有误，请刷新后重试',
  soldOut: '该规格已售罄',
  lowStock: '库存不足',
  norms: '商品规格不存在',
  goods: '商品不存在',
  offSale: '该商品已下架',
  address: '请选择收货地址',
  groupNumber: '拼团每单限购1件',
  notFound: '订单不存在',
  paid: '订单已支付',
  lapsed: '订单已失效，请重新下单',
  alipayOnly: '该订单请使用支付宝支付',
  walletOnly: '该订单请使用余额或购物卡支付',
} as const

/** How an order is paid: from the wallet (balance or shopping card) or by an Alipay trade. */
export type PayVia = 'wallet' | 'alipay'

export async function loadOrder(db: Db, orderId: number): Promise<OrderRow | undefined> {
  return await db.get<OrderRow>('SELECT * FROM orders WHERE id = ?', [orderId])
}

export interface QuoteRequest {
  /** 0 for a direct purchase */
  modelId: number
  normsId: number
  goodsNumber: number
}

/** The server's own figures for an order, in fen. */
export interface Quote {
  kind: 'direct' | 'group'
  modelId: number | null
  goodsId: number
  normsId: number
  goodsNumber: number
  unitPriceFen: number
  /** gift money deducted: the whole figure when the wallet holds that much, else none */
  giftFen: number
  /** what the payment means is charged */
  chargeFen: number
  subsidizeFen: number
}

function refuse(desc: string, code: string = Code.refused): never {
  throw new Refusal(code, desc)
}

/** Prices an order from the catalogue and the user's gift money; refuses what cannot be bought. */
export async function quoteOrder(db: Db, userId: number, req: QuoteRequest): Promise<Quote> {
  const norms = await db.get<{ goodsId: number; stock: number; priceFen: number; directGiftFen: number }>(
    `SELECT n.goods_id AS goodsId, n.stock, g.price_fen AS priceFen, g.direct_gift_fen AS directGiftFen
     FROM norms n JOIN goods g ON g.id = n.goods_id WHERE n.id = ?`,
    [req.normsId],
  )
  if (!norms) refuse(ORDER_DESC.norms)

  let quote: Omit<Quote, 'giftFen' | 'chargeFen'> & { giftFigureFen: number }
  if (req.modelId === 0) {
    quote = {
      kind: 'direct',
      modelId: null,
      goodsId: norms.goodsId,
      normsId: req.normsId,
      goodsNumber: req.goodsNumber,
      unitPriceFen: norms.priceFen,
      giftFigureFen: norms.directGiftFen,
      subsidizeFen: 0,
    }
  } else {
    const model = await db.get<{
      goodsId: number
      priceFen: number
      giftFen: number
      subsidizeFen: number
      onSale: number
    }>(
      `SELECT goods_id AS goodsId, group_price_fen AS priceFen, gift_money_fen AS giftFen,
              subsidize_fen AS subsidizeFen, on_sale AS onSale
       FROM goods_models WHERE id = ?`,
      [req.modelId],
    )
    if (!model) refuse(ORDER_DESC.goods, Code.notFound)
    if (!model.onSale) refuse(ORDER_DESC.offSale)
    if (model.goodsId !== norms.goodsId) refuse(ORDER_DESC.norms)
    if (req.goodsNumber !== 1) refuse(ORDER_DESC.groupNumber)
    quote = {
      kind: 'group',
      modelId: req.modelId,
      goodsId: norms.goodsId,
      normsId: req.normsId,
      goodsNumber: 1,
      unitPriceFen: model.priceFen,
      giftFigureFen: model.giftFen,
      subsidizeFen: model.subsidizeFen,
    }
  }
  if (norms.stock === 0) refuse(ORDER_DESC.soldOut)
  if (norms.stock < req.goodsNumber) refuse(ORDER_DESC.lowStock)

  const totalFen = quote.unitPriceFen * quote.goodsNumber
  const held = await db.get<{ fen: number }>('SELECT gift_money_fen AS fen FROM wallets WHERE user_id = ?', [
    userId,
  ])
  // All or nothing, as the order confirmation shows it.
  const giftFen = (held?.fen ?? 0) >= quote.giftFigureFen ? Math.min(quote.giftFigureFen, totalFen) : 0
  const { giftFigureFen: _figure, ...rest } = quote
  return { ...rest, giftFen, chargeFen: totalFen - giftFen }
}

export interface OrderRequest extends QuoteRequest {
  payType: PayTypeCode
  /** the client's figures, in fen */
  goodsMoneyFen: number
  giftMoneyFen: number
  addressId: number | undefined
}

/** Creates an unpaid order after checking the client's figures against the server's. Returns its id. */
export async function createOrder(db: Db, userId: number, req: OrderRequest, now: number): Promise<number> {
  return await db.immediate(
    async () => {
      await db.lock(`user:${userId}`)
      const quote = await quoteOrder(db, userId, req)
      const address =
        req.addressId === undefined
          ? undefined
          : await db.get<{ receiver: string; receiverPhone: string; areaName: string; address: string }>(
              `SELECT receiver, receiver_phone AS receiverPhone, area_name AS areaName, address
             FROM addresses WHERE id = ? AND user_id = ?`,
              [req.addressId, userId],
            )
      if (!address) refuse(ORDER_DESC.address)
      if (req.goodsMoneyFen !== quote.chargeFen || req.giftMoneyFen !== quote.giftFen)
        refuse(ORDER_DESC.amount)

      const id = Number(
        (
          await db.run(
            `INSERT INTO orders (user_id, kind, model_id, goods_id, norms_id, goods_number, unit_price_fen,
           goods_money_fen, gift_money_fen, subsidize_fen, pay_type, status, address_id, receiver,
           receiver_phone, area_name, address, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
            [
              userId,
              quote.kind,
              quote.modelId,
              quote.goodsId,
              quote.normsId,
              quote.goodsNumber,
              quote.unitPriceFen,
              quote.chargeFen,
              quote.giftFen,
              quote.subsidizeFen,
              req.payType,
              req.addressId,
              address.receiver,
              address.receiverPhone,
              address.areaName,
              address.address,
              now,
              now,
            ],
          )
        ).lastInsertRowid,
      )
      await db.run('UPDATE orders SET order_num = ? WHERE id = ?', [orderNumber(id, now), id])
      return id
    },
    { keyed: true },
  )
}

/** "20260115120000000042": China time of placing, then the id. */
function orderNumber(id: number, now: number): string {
  return `${formatShanghai(now).replace(/\D/g, '')}${String(id).padStart(6, '0')}`
}

/** Marks the unpaid orders older than UNPAID_MS lapsed; run wherever orders are read or paid. */
export async function lapseUnpaidOrders(db: Db, now: number, userId?: number): Promise<number> {
  return (
    await db.run(
      `UPDATE orders SET status = -3, updated_at = @now
     WHERE status = 0 AND created_at <= @due AND (CAST(@userId AS INTEGER) IS NULL OR user_id = @userId)`,
      { now, due: now - UNPAID_MS, userId: userId ?? null },
    )
  ).changes
}

/** The refusal for paying an order that is past status 0. */
export function notPayable(status: number): Refusal {
  return new Refusal(Code.refused, status === OrderStatus.lapsed ? ORDER_DESC.lapsed : ORDER_DESC.paid)
}

/** Takes an order's stock, never below zero; refuses when there is not enough. */
export async function takeStock(db: Db, order: OrderRow): Promise<void> {
  const taken = (
    await db.run('UPDATE norms SET stock = stock - @n WHERE id = @id AND stock >= @n', {
      n: order.goods_number,
      id: order.norms_id,
    })
  ).changes
  if (!taken) await refuseStock(db, order)
}

async function refuseStock(db: Db, order: OrderRow): Promise<never> {
  const left = await db.get<{ stock: number }>('SELECT stock FROM norms WHERE id = ?', [order.norms_id])
  refuse(left?.stock ? ORDER_DESC.lowStock : ORDER_DESC.soldOut)
}

/**
 * Takes the stock and the money of an unpaid order and marks it paid; inside the caller's
 * transaction. An Alipay order's money came from Alipay: only its gift money is taken here.
 * With `stock: 'later'` the stock is only looked at (the same refusal), and the caller takes it
 * last (takeStock), so that the goods' row, which every buyer of the goods writes, is held for the
 * shortest time.
 */
export async function chargeOrder(
  db: Db,
  order: OrderRow,
  via: PayVia,
  now: number,
  { stock = 'now' }: { stock?: 'now' | 'later' } = {},
): Promise<void> {
  if (stock === 'now') await takeStock(db, order)
  else {
    const left = await db.get<{ stock: number }>('SELECT stock FROM norms WHERE id = ?', [order.norms_id])
    if ((left?.stock ?? 0) < order.goods_number) await refuseStock(db, order)
  }
  const ref = `order:${order.id}`
  if (via === 'wallet' && order.goods_money_fen > 0) {
    await debit(
      db,
      order.user_id,
      WALLET_ACCOUNT[order.pay_type],
      order.goods_money_fen,
      'order_pay',
      ref,
      now,
    )
  }
  if (order.gift_money_fen > 0) {
    await debit(db, order.user_id, 'giftMoney', order.gift_money_fen, 'order_pay', ref, now)
  }
  await db.run('UPDATE orders SET status = 1, paid_at = ?, updated_at = ? WHERE id = ? AND status = 0', [
    now,
    now,
    order.id,
  ])
  await orderStatusChanged(db, { order, from: order.status, to: OrderStatus.paid, now })
}

/**
 * Gives a paid order's money back where it came from, and its gift money and stock; sets the new
 * status. An order that was not drawn also gets its subsidy. Inside the caller's transaction.
 */
export async function refundOrder(
  db: Db,
  order: OrderRow,
  status: typeof OrderStatus.notDrawn | typeof OrderStatus.failed | typeof OrderStatus.afterSale,
  now: number,
  reason: string,
): Promise<void> {
  const ref = `order:${order.id}`
  if (order.goods_money_fen > 0) {
    if (order.pay_type === PayType.alipay) {
      const trade = await db.get<{ out_trade_no: string }>(
        "SELECT out_trade_no FROM alipay_trades WHERE order_id = ? AND status = 'paid'",
        [order.id],
      )
      if (!trade) throw new Error(`order ${order.id} was paid by Alipay without a paid trade`)
      await db.run(
        'INSERT INTO alipay_refunds (out_trade_no, amount_fen, reason, created_at) VALUES (?, ?, ?, ?)',
        [trade.out_trade_no, order.goods_money_fen, reason, now],
      )
    } else {
      await credit(
        db,
        order.user_id,
        WALLET_ACCOUNT[order.pay_type],
        order.goods_money_fen,
        status === OrderStatus.afterSale ? 'order_cancel_refund' : 'order_refund',
        ref,
        now,
      )
    }
  }
  if (order.gift_money_fen > 0) {
    await credit(
      db,
      order.user_id,
      'giftMoney',
      order.gift_money_fen,
      status === OrderStatus.afterSale ? 'order_cancel_refund' : 'order_refund',
      ref,
      now,
    )
  }
  if (status === OrderStatus.notDrawn && order.subsidize_fen > 0) {
    await credit(db, order.user_id, 'hbMoney', order.subsidize_fen, 'group_subsidy', ref, now)
  }
  await db.run('UPDATE norms SET stock = stock + ? WHERE id = ?', [order.goods_number, order.norms_id])
  await db.run('UPDATE orders SET status = ?, refunded_at = ?, updated_at = ? WHERE id = ?', [
    status,
    now,
    now,
    order.id,
  ])
  await orderStatusChanged(db, { order, from: order.status, to: status, now })
}
