import { randomInt } from 'node:crypto'
import { inOrder, mapInOrder, type Db } from '../db/index'
import { announcePeriod } from './live'
import { orderStatusChanged } from './order-events'
import { OrderStatus, loadOrder, refundOrder, type OrderRow } from './orders'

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
  const seats = await db.all<{ order_id: number }>(
    'SELECT order_id FROM period_members WHERE period_id = ? AND order_id IS NOT NULL ORDER BY joined_at, id',
    [periodId],
  )
  return await mapInOrder(seats, async ({ order_id }) => (await loadOrder(db, order_id))!)
}

/**
 * Draws a full period: `spellNum` members get the goods (status 2); the others are refunded and
 * credited their subsidy (status 5). Inside the caller's transaction.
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
  await inOrder(orders, async (order, i) => {
    if (winners.has(i)) {
      await db.run('UPDATE orders SET status = 2, updated_at = ? WHERE id = ?', [now, order.id])
      await orderStatusChanged(db, { order, from: order.status, to: OrderStatus.drawn, now })
    } else {
      await refundOrder(db, order, OrderStatus.notDrawn, now, '未拼中退款')
    }
  })
  await db.run('UPDATE orders SET group_time = ? WHERE period_id = ?', [now, periodId])
  await db.run("UPDATE group_periods SET status = 'drawn', closed_at = ? WHERE id = ?", [now, periodId])
  await announcePeriod(db, 'drawn', periodId, now)
}

/** A period that ran out unfilled: every member is refunded (status -1). */
async function failPeriod(db: Db, periodId: number, endsAt: number, now: number): Promise<void> {
  for (const order of await memberOrders(db, periodId)) {
    if (order.status === OrderStatus.paid)
      await refundOrder(db, order, OrderStatus.failed, now, '拼团失败退款')
  }
  await db.run("UPDATE group_periods SET status = 'failed', closed_at = ? WHERE id = ?", [endsAt, periodId])
  await announcePeriod(db, 'failed', periodId, now)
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
