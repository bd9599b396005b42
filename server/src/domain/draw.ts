import { randomInt } from 'node:crypto'
import { inOrder, type Db } from '../db/index'
import { announcePeriod } from './live'
import { orderStatusChanged } from './order-events'
import { OrderStatus, refundOrder, returnStock, type OrderRow } from './orders'
import { lockWallets } from './wallet'

const MINUTE = 60_000

/** A whole number in [0, max), uniformly. */
export type RandomInt = (max: number) => number

const cryptoRandom: RandomInt = (max) => randomInt(max)

/**
 * `count` distinct indexes out of `size`, every choice equally likely: the first `count` steps of
 * a Fisher–Yates shuffle.
 */
export function drawWinners(size: number, count: number, rand: RandomInt = cryptoRandom): number[] {
  if (!(count >= 0 && count <= size)) throw new RangeError(`cannot draw ${count} of ${size}`)
  const order = Array.from({ length: size }, (_, i) => i)
  for (let i = 0; i < count; i++) {
    const j = i + rand(size - i)
    ;[order[i], order[j]] = [order[j], order[i]]
  }
  return order.slice(0, count)
}

async function memberOrders(db: Db, periodId: number): Promise<OrderRow[]> {
  return await db.all<OrderRow>(
    `SELECT o.* FROM period_members pm JOIN orders o ON o.id = pm.order_id
     WHERE pm.period_id = ? ORDER BY pm.joined_at, pm.id`,
    [periodId],
  )
}

/**
 * Draws a full period: `spellNum` members get the goods (status 2); the others are refunded and
 * credited their subsidy (status 5). Inside the caller's transaction, which holds the wallets the
 * draw pays into already (lockSeatWallets).
 */
export async function drawPeriod(
  db: Db,
  periodId: number,
  now: number,
  rand: RandomInt = cryptoRandom,
): Promise<void> {
  const { spellNum } = (await db.get<{ spellNum: number }>(
    `SELECT m.spell_num AS spellNum FROM group_periods p JOIN goods_models m ON m.id = p.model_id WHERE p.id = ?`,
    [periodId],
  ))!
  const orders = await memberOrders(db, periodId)
  const winners = new Set(drawWinners(orders.length, Math.min(spellNum, orders.length), rand))
  const refunded: OrderRow[] = []
  await inOrder(orders, async (order, i) => {
    if (winners.has(i)) {
      await db.run('UPDATE orders SET status = 2, updated_at = ? WHERE id = ?', [now, order.id])
      await orderStatusChanged(db, { order, from: order.status, to: OrderStatus.drawn, now })
    } else {
      await refundOrder(db, order, OrderStatus.notDrawn, now, '未拼中退款', { stock: 'later' })
      refunded.push(order)
    }
  })
  await db.run('UPDATE orders SET group_time = ? WHERE period_id = ?', [now, periodId])
  await db.run("UPDATE group_periods SET status = 'drawn', closed_at = ? WHERE id = ?", [now, periodId])
  await returnStock(db, refunded)
  await announcePeriod(db, 'drawn', periodId, now)
}

/** A period that ran out unfilled: every member is refunded (status -1). */
async function failPeriod(db: Db, periodId: number, endsAt: number, now: number): Promise<void> {
  const paid = (await memberOrders(db, periodId)).filter((o) => o.status === OrderStatus.paid)
  await lockMembersWallets(db, [periodId])
  for (const order of paid)
    await refundOrder(db, order, OrderStatus.failed, now, '拼团失败退款', { stock: 'later' })
  await db.run("UPDATE group_periods SET status = 'failed', closed_at = ? WHERE id = ?", [endsAt, periodId])
  await returnStock(db, paid)
  await announcePeriod(db, 'failed', periodId, now)
}

/**
 * Holds, in the one lock order, the rows a closing period writes: the periods, then the wallets of
 * their members, of `joinerId` and of everyone's inviters (a winner's referral income), by
 * ascending user id. A wallet already held by the transaction is taken again at no cost.
 */
async function lockMembersWallets(db: Db, periodIds: number[], joinerId?: number): Promise<void> {
  await db.lockRows(
    'group_periods',
    'id',
    [...periodIds].sort((a, b) => a - b),
  )
  const people = await db.all<{ id: number; direct: number | null; indirect: number | null }>(
    `SELECT u.id, u.inviter_id AS direct, d.inviter_id AS indirect
     FROM users u LEFT JOIN users d ON d.id = u.inviter_id
     WHERE u.id = @joinerId OR u.id IN (SELECT pm.user_id FROM json_each(@periods) ids
       JOIN period_members pm ON pm.period_id = CAST(ids.value AS BIGINT))`,
    { joinerId: joinerId ?? null, periods: JSON.stringify(periodIds) },
  )
  await lockWallets(
    db,
    people.flatMap((p) => [p.id, p.direct, p.indirect]),
  )
}

/**
 * Before a group payment writes anything: when its seat may close a period (it fills the one
 * filling, or a period of the model ran out), the period rows and every wallet the closing pays
 * into, the payer's own among them, in the one lock order. A seat that closes nothing writes the
 * payer's wallet alone, which its debit holds.
 */
export async function lockSeatWallets(db: Db, order: OrderRow, now: number): Promise<void> {
  const periods = await db.all<{ id: number | null; members: number; endsAt: number; startNum: number }>(
    `SELECT p.id, p.members, p.ends_at AS endsAt, m.start_num AS startNum FROM goods_models m
     LEFT JOIN group_periods p ON p.model_id = m.id AND p.status = 'filling' WHERE m.id = ?`,
    [order.model_id],
  )
  const filling = periods.filter((p) => p.id !== null)
  const live = filling.filter((p) => p.endsAt > now)
  const closes =
    filling.some((p) => p.endsAt <= now) ||
    live.some((p) => p.members + 1 >= p.startNum) ||
    (live.length === 0 && (periods[0]?.startNum ?? 0) <= 1)
  if (closes)
    await lockMembersWallets(
      db,
      filling.map((p) => p.id!),
      order.user_id,
    )
}

/**
 * Fails every filling period (of one model, or of all) whose time is up at `now`. There are no
 * timers: this runs whenever models or periods are read and before a join. Returns how many failed.
 */
export async function settleExpiredPeriods(db: Db, now: number, modelId?: number): Promise<number> {
  const sql = `SELECT id, ends_at AS endsAt FROM group_periods
     WHERE status = 'filling' AND ends_at <= @now AND (CAST(@modelId AS INTEGER) IS NULL OR model_id = @modelId)`
  const params = { now, modelId: modelId ?? null }
  // The read-only look first: most calls find nothing and take no write lock.
  if ((await db.all(sql, params)).length === 0) return 0
  return await db.immediate(async () => {
    const due = await db.all<{ id: number; endsAt: number }>(sql, params)
    for (const period of due) await failPeriod(db, period.id, period.endsAt, now)
    return due.length
  })
}

/**
 * Seats a paid group order in its model's filling period, opening the next period when none is
 * filling; the join that fills a period draws it. Inside the caller's transaction.
 */
export async function joinPeriod(
  db: Db,
  order: OrderRow,
  now: number,
  rand: RandomInt = cryptoRandom,
): Promise<{ periodId: number; drawn: boolean }> {
  const modelId = order.model_id!
  await settleExpiredPeriods(db, now, modelId)
  const model = (await db.get<{ startNum: number; minutes: number }>(
    'SELECT start_num AS startNum, period_minutes AS minutes FROM goods_models WHERE id = ?',
    [modelId],
  ))!
  let period = await db.get<{ id: number }>(
    "SELECT id FROM group_periods WHERE model_id = ? AND status = 'filling'",
    [modelId],
  )
  if (!period) {
    const { last } = (await db.get<{ last: number }>(
      'SELECT coalesce(max(num), 0) AS last FROM group_periods WHERE model_id = ?',
      [modelId],
    ))!
    const id = (
      await db.run(
        `INSERT INTO group_periods (model_id, num, status, started_at, ends_at) VALUES (?, ?, 'filling', ?, ?)`,
        [modelId, last + 1, now, now + model.minutes * MINUTE],
      )
    ).lastInsertRowid
    period = { id: Number(id) }
    await announcePeriod(db, 'opened', period.id, now)
  }
  await db.run('INSERT INTO period_members (period_id, user_id, order_id, joined_at) VALUES (?, ?, ?, ?)', [
    period.id,
    order.user_id,
    order.id,
    now,
  ])
  await db.run('UPDATE orders SET period_id = ? WHERE id = ?', [period.id, order.id])
  const avatar = await db.get<{ avatar: string }>('SELECT avatar FROM users WHERE id = ?', [order.user_id])
  await announcePeriod(db, 'joined', period.id, now, avatar?.avatar ?? '')
  const { members } = (await db.get<{ members: number }>(
    'SELECT count(*) AS members FROM period_members WHERE period_id = ?',
    [period.id],
  ))!
  if (members < model.startNum) return { periodId: period.id, drawn: false }
  await drawPeriod(db, period.id, now, rand)
  return { periodId: period.id, drawn: true }
}
