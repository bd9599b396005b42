import { randomInt } from 'node:crypto'
import type { Db } from '../db/index'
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

function memberOrders(db: Db, periodId: number): OrderRow[] {
  return db
    .all<{ order_id: number }>(
      'SELECT order_id FROM period_members WHERE period_id = ? AND order_id IS NOT NULL ORDER BY joined_at, id',
      [periodId],
    )
    .map(({ order_id }) => loadOrder(db, order_id)!)
}

/**
 * Draws a full period: `spellNum` members get the goods (status 2); the others are refunded and
 * credited their subsidy (status 5). Inside the caller's transaction.
 */
export function drawPeriod(db: Db, periodId: number, now: number, rand: RandomInt = cryptoRandom): void {
  const { spellNum } = db.get<{ spellNum: number }>(
    `SELECT m.spell_num AS spellNum FROM group_periods p JOIN goods_models m ON m.id = p.model_id WHERE p.id = ?`,
    [periodId],
  )!
  const orders = memberOrders(db, periodId)
  const winners = new Set(drawWinners(orders.length, Math.min(spellNum, orders.length), rand))
  orders.forEach((order, i) => {
    if (winners.has(i)) {
      db.run('UPDATE orders SET status = 2, updated_at = ? WHERE id = ?', [now, order.id])
      orderStatusChanged(db, { order, from: order.status, to: OrderStatus.drawn, now })
    } else {
      refundOrder(db, order, OrderStatus.notDrawn, now, '未拼中退款')
    }
  })
  db.run('UPDATE orders SET group_time = ? WHERE period_id = ?', [now, periodId])
  db.run("UPDATE group_periods SET status = 'drawn', closed_at = ? WHERE id = ?", [now, periodId])
  announcePeriod(db, 'drawn', periodId, now)
}

/** A period that ran out unfilled: every member is refunded (status -1). */
function failPeriod(db: Db, periodId: number, endsAt: number, now: number): void {
  for (const order of memberOrders(db, periodId)) {
    if (order.status === OrderStatus.paid) refundOrder(db, order, OrderStatus.failed, now, '拼团失败退款')
  }
  db.run("UPDATE group_periods SET status = 'failed', closed_at = ? WHERE id = ?", [endsAt, periodId])
  announcePeriod(db, 'failed', periodId, now)
}

/**
 * Fails every filling period (of one model, or of all) whose time is up at `now`. There are no
 * timers: this runs whenever models or periods are read and before a join. Returns how many failed.
 */
export function settleExpiredPeriods(db: Db, now: number, modelId?: number): number {
  const sql = `SELECT id, ends_at AS endsAt FROM group_periods
     WHERE status = 'filling' AND ends_at <= @now AND (@modelId IS NULL OR model_id = @modelId)`
  const params = { now, modelId: modelId ?? null }
  // The read-only look first: most calls find nothing and take no write lock.
  if (db.all(sql, params).length === 0) return 0
  return db.immediate(() => {
    const due = db.all<{ id: number; endsAt: number }>(sql, params)
    for (const period of due) failPeriod(db, period.id, period.endsAt, now)
    return due.length
  })
}

/**
 * Seats a paid group order in its model's filling period, opening the next period when none is
 * filling; the join that fills a period draws it. Inside the caller's transaction.
 */
export function joinPeriod(
  db: Db,
  order: OrderRow,
  now: number,
  rand: RandomInt = cryptoRandom,
): { periodId: number; drawn: boolean } {
  const modelId = order.model_id!
  settleExpiredPeriods(db, now, modelId)
  const model = db.get<{ startNum: number; minutes: number }>(
    'SELECT start_num AS startNum, period_minutes AS minutes FROM goods_models WHERE id = ?',
    [modelId],
  )!
  let period = db.get<{ id: number }>(
    "SELECT id FROM group_periods WHERE model_id = ? AND status = 'filling'",
    [modelId],
  )
  if (!period) {
    const { last } = db.get<{ last: number }>(
      'SELECT coalesce(max(num), 0) AS last FROM group_periods WHERE model_id = ?',
      [modelId],
    )!
    const id = db.run(
      `INSERT INTO group_periods (model_id, num, status, started_at, ends_at) VALUES (?, ?, 'filling', ?, ?)`,
      [modelId, last + 1, now, now + model.minutes * MINUTE],
    ).lastInsertRowid
    period = { id: Number(id) }
    announcePeriod(db, 'opened', period.id, now)
  }
  db.run('INSERT INTO period_members (period_id, user_id, order_id, joined_at) VALUES (?, ?, ?, ?)', [
    period.id,
    order.user_id,
    order.id,
    now,
  ])
  db.run('UPDATE orders SET period_id = ? WHERE id = ?', [period.id, order.id])
  const avatar = db.get<{ avatar: string }>('SELECT avatar FROM users WHERE id = ?', [order.user_id])
  announcePeriod(db, 'joined', period.id, now, avatar?.avatar ?? '')
  const { members } = db.get<{ members: number }>(
    'SELECT count(*) AS members FROM period_members WHERE period_id = ?',
    [period.id],
  )!
  if (members < model.startNum) return { periodId: period.id, drawn: false }
  drawPeriod(db, period.id, now, rand)
  return { periodId: period.id, drawn: true }
}
