import type { Db } from '../db/index'
import { Code, Refusal } from './refusal'
import { hashKeyed, isKeyedHash, verifyKeyed, verifyPassword } from './auth'
import { joinPeriod, lockSeatWallets, planSeat, type RandomInt, type SeatPlan } from './draw'
import { createLockout } from './lockout'
import { orderStatusChanged } from './order-events'
import {
  ORDER_DESC,
  OrderStatus,
  PayType,
  UNPAID_MS,
  chargeOrder,
  lapseUnpaidOrders,
  loadOrder,
  notPayable,
  takeStock,
  type OrderRow,
  type PayVia,
} from './orders'

const MINUTE = 60_000

export const PAYPWD_RULES = { maxFailures: 5, lockMs: 15 * MINUTE } as const

export const PAYPWD_DESC = {
  wrong: '支付密码错误',
  locked: '支付密码错误次数过多，请15分钟后再试',
  // The client knows this reply by its code and text, and asks the user to set a password.
  unset: 'Invalid salt',
} as const

/** The reply code for "no trade password yet", as the client expects it. */
export const NO_PAYPWD_CODE = '400'

export async function setPayPassword(db: Db, userId: number, secret: string, key: string): Promise<void> {
  const hash = hashKeyed(secret, key)
  await db.immediate(async () => {
    await db.run('UPDATE users SET paypwd_hash = ? WHERE id = ?', [hash, userId])
    // A new password starts a new run of tries.
    await lockout.clear(db, userId)
  })
}

const lockout = createLockout({ table: 'paypwd_failures', key: 'user_id', ...PAYPWD_RULES })

/** Refuses unless `secret` is the user's trade password; a run of wrong ones locks trade payments. */
export async function checkPayPassword(
  db: Db,
  userId: number,
  secret: string,
  clock: () => number,
  key: string,
): Promise<void> {
  await tryPayPassword(db, userId, secret, await payPasswordHash(db, userId), clock, key)
  await lockout.clear(db, userId)
}

async function payPasswordHash(db: Db, userId: number): Promise<string | null> {
  const row = await db.get<{ hash: string | null }>('SELECT paypwd_hash AS hash FROM users WHERE id = ?', [
    userId,
  ])
  return row?.hash ?? null
}

/** One counted try of the trade password; the caller clears the run once it is verified. */
async function tryPayPassword(
  db: Db,
  userId: number,
  secret: string,
  hash: string | null,
  clock: () => number,
  key: string,
): Promise<void> {
  if (!hash) throw new Refusal(NO_PAYPWD_CODE, PAYPWD_DESC.unset)
  const grant = await lockout.reserve(db, userId, clock())
  if (grant === 'locked') throw new Refusal(Code.refused, PAYPWD_DESC.locked)
  if (!(await verifyPayPassword(db, userId, secret, hash, key))) {
    throw new Refusal(Code.refused, grant === 'last' ? PAYPWD_DESC.locked : PAYPWD_DESC.wrong)
  }
}

/**
 * An order kind as the wallet pays it: whether it may be paid (what the look found is handed to
 * the paying), and the paying itself, which runs `within` inside its transaction when it has one.
 */
export interface WalletPayable<Checked> {
  check(db: Db, userId: number, orderId: number, via: 'wallet', now: number): Promise<Checked>
  pay(
    db: Db,
    options: { orderId: number; via: 'wallet'; now: number; checked: Checked; within?: () => void },
  ): Promise<'paid' | 'lapsed'>
}

/**
 * Pays an order from the wallet with the trade password. An order that cannot be paid costs no
 * password try, so it is checked first (the password's hash is read beside it); one paid too late
 * is refused as lapsed. The verified try's run is cleared with the payment's commit, or after a
 * payment that did not commit it.
 */
export async function payFromWallet<Checked>(
  db: Db,
  kind: WalletPayable<Checked>,
  pass: { userId: number; orderId: number; payPassword: string; clock: () => number; key: string },
): Promise<void> {
  const { userId, orderId, clock } = pass
  const [checked, hash] = await Promise.all([
    kind.check(db, userId, orderId, 'wallet', clock()),
    payPasswordHash(db, userId),
  ])
  await tryPayPassword(db, userId, pass.payPassword, hash, clock, pass.key)
  let cleared = false
  const within = () => {
    lockout.sendClear(db, userId)
    db.afterCommit(() => (cleared = true))
  }
  try {
    if ((await kind.pay(db, { orderId, via: 'wallet', now: clock(), checked, within })) === 'lapsed')
      throw new Refusal(Code.refused, ORDER_DESC.lapsed)
  } finally {
    if (!cleared) await lockout.clear(db, userId)
  }
}

/** Checks a trade password against its stored hash; an older scrypt hash is replaced by a keyed one. */
async function verifyPayPassword(
  db: Db,
  userId: number,
  secret: string,
  stored: string,
  key: string,
): Promise<boolean> {
  if (isKeyedHash(stored)) return verifyKeyed(secret, stored, key)
  if (!(await verifyPassword(secret, stored))) return false
  await db.run('UPDATE users SET paypwd_hash = ? WHERE id = ? AND paypwd_hash = ?', [
    hashKeyed(secret, key),
    userId,
    stored,
  ])
  return true
}

/**
 * The user's unpaid order that `via` may pay, or a refusal; marks due orders lapsed first. The
 * cheap look before the trade password is checked; paying checks again under the write lock.
 */
export async function payableOrder(
  db: Db,
  userId: number,
  orderId: number,
  via: PayVia,
  now: number,
): Promise<OrderRow> {
  const order = await loadOrder(db, orderId)
  if (!order || order.user_id !== userId) throw new Refusal(Code.notFound, ORDER_DESC.notFound)
  if (order.status !== OrderStatus.unpaid) throw notPayable(order.status)
  // Only an order found due costs a write: then the user's due orders are all marked lapsed.
  if (order.created_at + UNPAID_MS <= now) {
    await lapseUnpaidOrders(db, now, userId)
    throw notPayable(OrderStatus.lapsed)
  }
  if (via === 'wallet' && order.pay_type === PayType.alipay)
    throw new Refusal(Code.refused, ORDER_DESC.alipayOnly)
  if (via === 'alipay' && order.pay_type !== PayType.alipay)
    throw new Refusal(Code.refused, ORDER_DESC.walletOnly)
  return order
}

/** Changes the means an unpaid order will be paid by; refuses one that is paid or has lapsed. */
export async function setPayType(
  db: Db,
  userId: number,
  orderId: number,
  payType: number,
  now: number,
): Promise<void> {
  await db.immediate(async () => {
    await lapseUnpaidOrders(db, now, userId)
    const order = await loadOrder(db, orderId)
    if (!order || order.user_id !== userId) throw new Refusal(Code.notFound, ORDER_DESC.notFound)
    if (order.status !== OrderStatus.unpaid) throw notPayable(order.status)
    await db.run('UPDATE orders SET pay_type = ?, updated_at = ? WHERE id = ?', [payType, now, order.id])
  })
}

export interface PayOptions {
  orderId: number
  via: PayVia
  now: number
  rand?: RandomInt
  /**
   * the order as a look before the transaction found it: its model's key is taken at the start,
   * and its seat read with the order, in one round trip
   */
  seen?: Pick<OrderRow, 'id' | 'user_id' | 'norms_id' | 'model_id'> | null
  /** the caller's writes that commit with the payment */
  within?: () => void
}

/**
 * Pays an unpaid order in one transaction under the write lock: the stock, the money and the
 * gift money are taken and the ledger written, a group order takes its seat, and the seat that
 * fills a period draws it. An order is paid once however often this runs. Returns 'lapsed' (and
 * marks the order so) for an order paid too late; refuses anything else that stands in the way.
 */
export async function payOrder(
  db: Db,
  { orderId, via, now, rand, seen, within }: PayOptions,
): Promise<'paid' | 'lapsed'> {
  const modelId = seen?.id === orderId ? seen.model_id : null
  // This order, then its model (its periods and seats): what a payment reads before it writes.
  const keys = [`order:${orderId}`, ...(modelId ? [`model:${modelId}`] : [])]
  return await db.immediate(
    async () => {
      // The seat is read beside the order, in the same round trip: an order's user, goods and
      // model never change.
      const loading = loadOrder(db, orderId)
      const early = modelId ? planSeat(db, seen as OrderRow, now) : undefined
      early?.catch(() => {})
      const order = await loading
      if (!order) throw new Refusal(Code.notFound, ORDER_DESC.notFound)
      if (order.status !== OrderStatus.unpaid) throw notPayable(order.status)
      if (order.created_at + UNPAID_MS <= now) {
        await db.run('UPDATE orders SET status = -3, updated_at = ? WHERE id = ?', [now, order.id])
        await orderStatusChanged(db, { order, from: order.status, to: OrderStatus.lapsed, now })
        return 'lapsed'
      }
      let plan: SeatPlan | undefined
      if (order.kind === 'group') {
        const same = early && order.model_id === modelId && order.norms_id === seen!.norms_id
        // only a look that did not know the model locks it now
        if (!same) await db.lock(`model:${order.model_id}`)
        plan = same ? await early : await planSeat(db, order, now)
        if (!plan?.onSale) throw new Refusal(Code.refused, ORDER_DESC.offSale)
        await lockSeatWallets(db, order, plan)
      }
      // an open period keeps its seat for this order under the model's key
      const seat = plan?.open?.id
      await chargeOrder(db, order, via, now, {
        stock: 'later',
        stockLeft: plan?.stock,
        names: plan?.names,
        periodId: seat,
      })
      if (plan) await joinPeriod(db, order, now, plan, rand, seat)
      await takeStock(db, order)
      within?.()
      return 'paid'
    },
    { keys },
  )
}
