import { inOrder, type Db } from '../db/index'
import { Code, Refusal, refuse } from './refusal'
import { orderStatusChanged, ordersStatusChanged } from './order-events'
import { OrderStatus, type GoodsNames, type OrderRow } from './order-status'

export { OrderStatus, type OrderRow } from './order-status'
import { formatShanghai } from './time'
import { creditMany, creditWithin, sendDebit, type Account, type Credit } from './wallet'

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

interface OrderFacts {
  goodsId: number
  stock: number
  priceFen: number
  directGiftFen: number
  modelGoodsId: number | null
  groupPriceFen: number
  modelGiftFen: number
  subsidizeFen: number
  onSale: number
  heldGiftFen: number | null
  addressFound: number | null
  receiver: string
  receiverPhone: string
  areaName: string
  address: string
}

// What an order is priced from, and the address it goes to, in one look.
const FACTS_SQL = `SELECT n.goods_id AS goodsId, n.stock, g.price_fen AS priceFen, g.direct_gift_fen AS directGiftFen,
       m.goods_id AS modelGoodsId, m.group_price_fen AS groupPriceFen, m.gift_money_fen AS modelGiftFen,
       m.subsidize_fen AS subsidizeFen, m.on_sale AS onSale,
       (SELECT w.gift_money_fen FROM wallets w WHERE w.user_id = @userId) AS heldGiftFen,
       a.id AS addressFound, a.receiver, a.receiver_phone AS receiverPhone, a.area_name AS areaName, a.address
     FROM norms n JOIN goods g ON g.id = n.goods_id
     LEFT JOIN goods_models m ON m.id = @modelId
     LEFT JOIN addresses a ON a.id = @addressId AND a.user_id = @userId
     WHERE n.id = @normsId`

async function orderFacts(
  db: Db,
  userId: number,
  req: QuoteRequest,
  addressId: number | null,
): Promise<OrderFacts | undefined> {
  return await db.get<OrderFacts>(FACTS_SQL, {
    userId,
    modelId: req.modelId,
    normsId: req.normsId,
    addressId,
  })
}

/** Prices an order from the catalogue and the user's gift money; refuses what cannot be bought. */
export async function quoteOrder(db: Db, userId: number, req: QuoteRequest): Promise<Quote> {
  return quoteFrom(await orderFacts(db, userId, req, null), req)
}

function quoteFrom(facts: OrderFacts | undefined, req: QuoteRequest): Quote {
  if (!facts) refuse(ORDER_DESC.norms)

  let quote: Omit<Quote, 'giftFen' | 'chargeFen'> & { giftFigureFen: number }
  if (req.modelId === 0) {
    quote = {
      kind: 'direct',
      modelId: null,
      goodsId: facts.goodsId,
      normsId: req.normsId,
      goodsNumber: req.goodsNumber,
      unitPriceFen: facts.priceFen,
      giftFigureFen: facts.directGiftFen,
      subsidizeFen: 0,
    }
  } else {
    if (facts.modelGoodsId === null) refuse(ORDER_DESC.goods, Code.notFound)
    if (!facts.onSale) refuse(ORDER_DESC.offSale)
    if (facts.modelGoodsId !== facts.goodsId) refuse(ORDER_DESC.norms)
    if (req.goodsNumber !== 1) refuse(ORDER_DESC.groupNumber)
    quote = {
      kind: 'group',
      modelId: req.modelId,
      goodsId: facts.goodsId,
      normsId: req.normsId,
      goodsNumber: 1,
      unitPriceFen: facts.groupPriceFen,
      giftFigureFen: facts.modelGiftFen,
      subsidizeFen: facts.subsidizeFen,
    }
  }
  if (facts.stock === 0) refuse(ORDER_DESC.soldOut)
  if (facts.stock < req.goodsNumber) refuse(ORDER_DESC.lowStock)

  const totalFen = quote.unitPriceFen * quote.goodsNumber
  // All or nothing, as the order confirmation shows it.
  const giftFen =
    (facts.heldGiftFen ?? 0) >= quote.giftFigureFen ? Math.min(quote.giftFigureFen, totalFen) : 0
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
      const facts = await orderFacts(db, userId, req, req.addressId ?? null)
      const quote = quoteFrom(facts, req)
      const address = facts?.addressFound == null ? undefined : facts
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
      db.send('UPDATE orders SET order_num = ? WHERE id = ?', [orderNumber(id, now), id])
      return id
    },
    { keys: [`user:${userId}`] },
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

const TAKE_STOCK_SQL = 'UPDATE norms SET stock = stock - @n WHERE id = @id AND stock >= @n'

/**
 * Takes an order's stock, never below zero; refuses when there is not enough. One piece is sent
 * without waiting (nothing left can only mean sold out): the goods' row, which every buyer of the
 * goods writes, is then held from this write to the commit in one round trip.
 */
export async function takeStock(db: Db, order: OrderRow): Promise<void> {
  const params = { n: order.goods_number, id: order.norms_id }
  if (order.goods_number === 1) {
    db.send(TAKE_STOCK_SQL, params, () => new Refusal(Code.refused, ORDER_DESC.soldOut))
    return
  }
  if (!(await db.run(TAKE_STOCK_SQL, params)).changes) await refuseStock(db, order)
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
  {
    stock = 'now',
    stockLeft,
    names,
    periodId = null,
  }: {
    stock?: 'now' | 'later'
    /** with 'later': the stock as the caller has just read it in this transaction */
    stockLeft?: number
    names?: GoodsNames
    /** the period the order takes its seat in, written with the payment when known already */
    periodId?: number | null
  } = {},
): Promise<void> {
  if (stock === 'now') await takeStock(db, order)
  else {
    const left =
      stockLeft ??
      (await db.get<{ stock: number }>('SELECT stock FROM norms WHERE id = ?', [order.norms_id]))?.stock ??
      0
    if (left < order.goods_number) refuse(left ? ORDER_DESC.lowStock : ORDER_DESC.soldOut)
  }
  const ref = `order:${order.id}`
  // sent: a wallet that holds too little fails the payment at its next wait
  if (via === 'wallet' && order.goods_money_fen > 0)
    sendDebit(db, order.user_id, WALLET_ACCOUNT[order.pay_type], order.goods_money_fen, 'order_pay', ref, now)
  if (order.gift_money_fen > 0)
    sendDebit(db, order.user_id, 'giftMoney', order.gift_money_fen, 'order_pay', ref, now)
  db.send(
    'UPDATE orders SET status = 1, paid_at = ?, updated_at = ?, period_id = coalesce(?, period_id) WHERE id = ? AND status = 0',
    [now, now, periodId, order.id],
  )
  await orderStatusChanged(db, { order, from: order.status, to: OrderStatus.paid, now, names })
}

/**
 * Gives a paid order's money back where it came from, and its gift money and stock; sets the new
 * status. An order that was not drawn also gets its subsidy. Inside the caller's transaction.
 * With `stock: 'later'` the caller gives the stock back itself (returnStock), once for all the
 * orders it refunds, as the last of its writes: the goods' row is shared by every buyer of them.
 */
export async function refundOrder(
  db: Db,
  order: OrderRow,
  status: typeof OrderStatus.notDrawn | typeof OrderStatus.failed | typeof OrderStatus.afterSale,
  now: number,
  reason: string,
  { stock = 'now', names }: { stock?: 'now' | 'later'; names?: GoodsNames } = {},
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
      await creditWithin(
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
    await creditWithin(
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
    await creditWithin(db, order.user_id, 'hbMoney', order.subsidize_fen, 'group_subsidy', ref, now)
  }
  if (stock === 'now') await returnStock(db, [order])
  await db.run('UPDATE orders SET status = ?, refunded_at = ?, updated_at = ? WHERE id = ?', [
    status,
    now,
    now,
    order.id,
  ])
  await orderStatusChanged(db, { order, from: order.status, to: status, now, names })
}

/**
 * refundOrder for the paid orders of a closing period, as one: the wallet's money of all in one
 * write of the wallets and one of the ledger (creditMany), their statuses and messages in one
 * each, the stock given back last. An Alipay order goes its own way (refundOrder). Inside the
 * caller's transaction, which holds the wallets.
 */
export async function refundOrders(
  db: Db,
  orders: readonly (OrderRow & { names?: GoodsNames })[],
  status: typeof OrderStatus.notDrawn | typeof OrderStatus.failed,
  now: number,
  reason: string,
): Promise<void> {
  const [alipay, wallet] = [
    orders.filter((o) => o.pay_type === PayType.alipay && o.goods_money_fen > 0),
    orders.filter((o) => !(o.pay_type === PayType.alipay && o.goods_money_fen > 0)),
  ]
  await inOrder(alipay, (o) => refundOrder(db, o, status, now, reason, { stock: 'later', names: o.names }))
  const credits: Credit[] = []
  for (const o of wallet) {
    const ref = `order:${o.id}`
    if (o.goods_money_fen > 0)
      credits.push({
        userId: o.user_id,
        account: WALLET_ACCOUNT[o.pay_type],
        amount: o.goods_money_fen,
        kind: 'order_refund',
        ref,
      })
    if (o.gift_money_fen > 0)
      credits.push({
        userId: o.user_id,
        account: 'giftMoney',
        amount: o.gift_money_fen,
        kind: 'order_refund',
        ref,
      })
    if (status === OrderStatus.notDrawn && o.subsidize_fen > 0)
      credits.push({
        userId: o.user_id,
        account: 'hbMoney',
        amount: o.subsidize_fen,
        kind: 'group_subsidy',
        ref,
      })
  }
  await creditMany(db, credits, now)
  if (wallet.length) {
    db.send(
      `UPDATE orders SET status = @status, refunded_at = @now, updated_at = @now
       WHERE id IN (SELECT CAST(value AS BIGINT) FROM json_each(@ids))`,
      { status, now, ids: JSON.stringify(wallet.map((o) => o.id)) },
    )
    await ordersStatusChanged(
      db,
      wallet.map((order) => ({ order, from: order.status, to: status, now, names: order.names })),
    )
  }
  await returnStock(db, orders)
}

/** Gives the stock of refunded orders back: one write per goods' row, in ascending row order. */
export async function returnStock(
  db: Db,
  orders: readonly Pick<OrderRow, 'norms_id' | 'goods_number'>[],
): Promise<void> {
  const back = new Map<number, number>()
  for (const o of orders) back.set(o.norms_id, (back.get(o.norms_id) ?? 0) + o.goods_number)
  for (const [id, n] of [...back].sort(([a], [b]) => a - b))
    db.send('UPDATE norms SET stock = stock + ? WHERE id = ?', [n, id])
}
