import { randomInt } from 'node:crypto'
import type { Db } from '../db/index'
import { announcePeriod, announcePeriodAs, type PeriodFigures } from './live'
import { ordersStatusChanged } from './order-events'
import { OrderStatus, refundOrders, type OrderRow } from './orders'
import type { GoodsNames } from './order-status'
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

type MemberOrder = OrderRow & GoodsNames

async function memberOrders(db: Db, periodId: number): Promise<MemberOrder[]> {
  return await db.all<MemberOrder>(
    `SELECT o.*, g.name AS goodsName, n.name AS normsName
     FROM period_members pm JOIN orders o ON o.id = pm.order_id
     JOIN norms n ON n.id = o.norms_id JOIN goods g ON g.id = n.goods_id
     WHERE pm.period_id = ? ORDER BY pm.joined_at, pm.id`,
    [periodId],
  )
}

const namesOf = ({ goodsName, normsName }: GoodsNames): GoodsNames => ({ goodsName, normsName })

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
  /** what the paying join knows already: the model's winners, and the period's news figures */
  known?: { spellNum: number; figures: PeriodFigures },
): Promise<void> {
  const { spellNum } =
    known ??
    (await db.get<{ spellNum: number }>(
      `SELECT m.spell_num AS spellNum FROM group_periods p JOIN goods_models m ON m.id = p.model_id WHERE p.id = ?`,
      [periodId],
    ))!
  const orders = await memberOrders(db, periodId)
  const winners = new Set(drawWinners(orders.length, Math.min(spellNum, orders.length), rand))
  const won = orders.filter((_, i) => winners.has(i))
  const lost = orders.filter((_, i) => !winners.has(i))
  if (won.length) {
    db.send(
      `UPDATE orders SET status = 2, updated_at = ? WHERE id IN (SELECT CAST(value AS BIGINT) FROM json_each(?))`,
      [now, JSON.stringify(won.map((o) => o.id))],
    )
    await ordersStatusChanged(
      db,
      won.map((order) => ({ order, from: order.status, to: OrderStatus.drawn, now, names: namesOf(order) })),
    )
  }
  db.send('UPDATE orders SET group_time = ? WHERE period_id = ?', [now, periodId])
  db.send("UPDATE group_periods SET status = 'drawn', closed_at = ? WHERE id = ?", [now, periodId])
  await refundOrders(
    db,
    lost.map((order) => ({ ...order, names: namesOf(order) })),
    OrderStatus.notDrawn,
    now,
    '未拼中退款',
  )
  if (known) announcePeriodAs(db, 'drawn', { ...known.figures, filling: false }, now)
  else await announcePeriod(db, 'drawn', periodId, now)
}

/** A period that ran out unfilled: every member is refunded (status -1). */
async function failPeriod(db: Db, periodId: number, endsAt: number, now: number): Promise<void> {
  await lockMembersWallets(db, [periodId])
  const paid = (await memberOrders(db, periodId)).filter((o) => o.status === OrderStatus.paid)
  db.send("UPDATE group_periods SET status = 'failed', closed_at = ? WHERE id = ?", [endsAt, periodId])
  await refundOrders(
    db,
    paid.map((order) => ({ ...order, names: namesOf(order) })),
    OrderStatus.failed,
    now,
    '拼团失败退款',
  )
  await announcePeriod(db, 'failed', periodId, now)
}

/**
 * Holds, in the one lock order, the rows a closing period writes: the periods, then the wallets of
 * their members, of `joinerId` and of everyone's inviters (a winner's referral income), by
 * ascending user id. A row the transaction holds already is taken again at no cost.
 */
async function lockMembersWallets(db: Db, periodIds: number[], joinerId?: number): Promise<void> {
  const periods = db.lockRows(
    'group_periods',
    'id',
    [...periodIds].sort((a, b) => a - b),
  )
  // sent behind the locks, in their round trip: it runs once they are held
  const reading = db.all<{ id: number; direct: number | null; indirect: number | null }>(
    `SELECT u.id, u.inviter_id AS direct, d.inviter_id AS indirect
     FROM users u LEFT JOIN users d ON d.id = u.inviter_id
     WHERE u.id = @joinerId OR u.id IN (SELECT pm.user_id FROM json_each(@periods) ids
       JOIN period_members pm ON pm.period_id = CAST(ids.value AS BIGINT))`,
    { joinerId: joinerId ?? null, periods: JSON.stringify(periodIds) },
  )
  reading.catch(() => {})
  await periods
  const people = await reading
  await lockWallets(
    db,
    people.flatMap((p) => [p.id, p.direct, p.indirect]),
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

/** What a group payment reads once, under its model's key, for its seat. */
export interface SeatPlan {
  onSale: boolean
  startNum: number
  spellNum: number
  minutes: number
  /** the payer's picture, for the seat's news */
  avatar: string
  /** the norms' stock and the names its messages show */
  stock: number
  names: GoodsNames
  /** the model's filling period that is still open, if any, with its seats */
  open: { id: number; members: number; num: number; endsAt: number } | null
  /** whether a filling period of the model ran out (it fails before the seat is taken) */
  expired: boolean
  /** the ids of the model's filling periods, open or run out */
  filling: number[]
  /** whether the seat closes a period: the draw, or the failing of one that ran out */
  closes: boolean
}

/**
 * Reads what a group payment needs for its seat in one look, inside its transaction and under its
 * model's key (so nobody takes a seat of the model meanwhile); undefined for a model that is gone.
 */
export async function planSeat(db: Db, order: OrderRow, now: number): Promise<SeatPlan | undefined> {
  const rows = await db.all<{
    onSale: number
    startNum: number
    spellNum: number
    minutes: number
    avatar: string | null
    stock: number | null
    goodsName: string | null
    normsName: string | null
    periodId: number | null
    members: number
    num: number
    endsAt: number
  }>(
    `SELECT m.on_sale AS onSale, m.start_num AS startNum, m.spell_num AS spellNum,
            m.period_minutes AS minutes, u.avatar,
            n.stock, g.name AS goodsName, n.name AS normsName,
            p.id AS periodId, p.members, p.num, p.ends_at AS endsAt
     FROM goods_models m
     LEFT JOIN users u ON u.id = @userId
     LEFT JOIN norms n ON n.id = @normsId
     LEFT JOIN goods g ON g.id = n.goods_id
     LEFT JOIN group_periods p ON p.model_id = m.id AND p.status = 'filling'
     WHERE m.id = @modelId
     ORDER BY p.id`,
    { userId: order.user_id, normsId: order.norms_id, modelId: order.model_id },
  )
  const first = rows[0]
  if (!first) return undefined
  const filling = rows.filter((r) => r.periodId !== null)
  const openRow = filling.find((r) => r.endsAt > now)
  const open = openRow
    ? { id: openRow.periodId!, members: openRow.members, num: openRow.num, endsAt: openRow.endsAt }
    : null
  const expired = filling.some((r) => r.endsAt <= now)
  return {
    onSale: !!first.onSale,
    startNum: first.startNum,
    spellNum: first.spellNum,
    minutes: first.minutes,
    avatar: first.avatar ?? '',
    stock: first.stock ?? 0,
    names: { goodsName: first.goodsName ?? '', normsName: first.normsName ?? '' },
    open,
    expired,
    filling: filling.map((r) => r.periodId!),
    closes: expired || (open ? open.members + 1 : 1) >= first.startNum,
  }
}

/**
 * Before a group payment writes anything: when its seat closes a period, the period rows and every
 * wallet the closing pays into, the payer's own among them, in the one lock order. A seat that
 * closes nothing writes the payer's wallet alone, which its debit holds.
 */
export async function lockSeatWallets(db: Db, order: OrderRow, plan: SeatPlan): Promise<void> {
  if (plan.closes) await lockMembersWallets(db, plan.filling, order.user_id)
}

/**
 * Seats a paid group order in its model's filling period, opening the next period when none is
 * filling; the join that fills a period draws it. Inside the caller's transaction, after planSeat.
 */
export async function joinPeriod(
  db: Db,
  order: OrderRow,
  now: number,
  plan: SeatPlan,
  rand: RandomInt = cryptoRandom,
  /** the period the order's row names already (written with its payment) */
  written?: number,
): Promise<{ periodId: number; drawn: boolean }> {
  const modelId = order.model_id!
  // the figures the seat's news tells, known from the plan: no read under the model's key
  const figures = (p: NonNullable<SeatPlan['open']>, joinNum: number) => ({
    modelId,
    intNum: p.num,
    joinNum,
    startNum: plan.startNum,
    endsAt: p.endsAt,
    filling: true,
  })
  if (plan.expired) await settleExpiredPeriods(db, now, modelId)
  let period = plan.open
  if (!period) {
    const { last } = (await db.get<{ last: number }>(
      'SELECT coalesce(max(num), 0) AS last FROM group_periods WHERE model_id = ?',
      [modelId],
    ))!
    const id = (
      await db.run(
        `INSERT INTO group_periods (model_id, num, status, started_at, ends_at) VALUES (?, ?, 'filling', ?, ?)`,
        [modelId, last + 1, now, now + plan.minutes * MINUTE],
      )
    ).lastInsertRowid
    period = { id: Number(id), members: 0, num: last + 1, endsAt: now + plan.minutes * MINUTE }
    announcePeriodAs(db, 'opened', figures(period, 0), now)
  }
  db.send('INSERT INTO period_members (period_id, user_id, order_id, joined_at) VALUES (?, ?, ?, ?)', [
    period.id,
    order.user_id,
    order.id,
    now,
  ])
  if (period.id !== written) db.send('UPDATE orders SET period_id = ? WHERE id = ?', [period.id, order.id])
  const joined = figures(period, period.members + 1)
  announcePeriodAs(db, 'joined', joined, now, plan.avatar)
  if (period.members + 1 < plan.startNum) return { periodId: period.id, drawn: false }
  await drawPeriod(db, period.id, now, rand, { spellNum: plan.spellNum, figures: joined })
  return { periodId: period.id, drawn: true }
}
