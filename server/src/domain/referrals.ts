import type { Db } from '../db/index'
import { likeContains } from './catalogue'
import { MsgType, addUserMessage } from './messages'
import { fenToYuan } from './money'
import type { OrderRow } from './order-status'
import { maskPhone, publicName } from './users'
import { getSetting, type SettingKey } from './settings'
import { formatShanghai } from './time'
import { credit } from './wallet'

// The referral tree is `users.inviter_id`: level 1 are the users a referrer invited, level 2 the
// users those invited. A member is valid once they hold a paid order that was not refunded.

// The statuses of paid orders that keep their goods (HOLDING_STATUSES of orders.ts), written out:
// this module is loaded while orders.ts is still being read.
const KEPT = 'o.status IN (1, 2, 3, 4)'
const VALID = `EXISTS (SELECT 1 FROM orders o WHERE o.user_id = m.id AND ${KEPT})`

// Level 2 leaves out the referrer: an inviter chain may come round to them.
const MEMBERS = {
  1: 'FROM users m WHERE m.inviter_id = @me',
  2: 'FROM users d JOIN users m ON m.inviter_id = d.id WHERE d.inviter_id = @me AND m.id <> @me',
} as const

export type Level = keyof typeof MEMBERS

export interface ShareNum {
  shareNum: number
  validShareNum: number
  servantShareNum: number
  servantValidShareNum: number
}

async function counts(db: Db, userId: number, level: Level) {
  const row = await db.get<{ total: number; valid: number | null }>(
    `SELECT count(*) AS total, sum(CASE WHEN ${VALID} THEN 1 ELSE 0 END) AS valid ${MEMBERS[level]}`,
    { me: userId },
  )
  return { total: row?.total ?? 0, valid: row?.valid ?? 0 }
}

export async function shareNum(db: Db, userId: number): Promise<ShareNum> {
  const direct = await counts(db, userId, 1)
  const indirect = await counts(db, userId, 2)
  return {
    shareNum: direct.total,
    validShareNum: direct.valid,
    servantShareNum: indirect.total,
    servantValidShareNum: indirect.valid,
  }
}

export interface TeamQuery {
  type: Level
  page: number
  pageSize: number
  /** matched literally against the name shown and the masked phone; a whole phone number matches too */
  key: string
  /** 1 earliest join first, 2 latest first; 0 (none chosen) is latest first */
  sort: 0 | 1 | 2
}

export interface TeamRow {
  avatar: string
  nickName: string
  phone: string
  createTime: string
  buyTime: number
  buyMoney: number
}

export async function myTeam(db: Db, userId: number, q: TeamQuery) {
  const params: Record<string, unknown> = { me: userId }
  let filter = MEMBERS[q.type]
  const key = q.key.trim()
  if (key) {
    // The masked form is what the referrer sees: searching it reveals no hidden digit.
    filter += ` AND (m.nick_name LIKE @like ESCAPE '\\'
      OR (substr(m.phone, 1, 3) || '****' || substr(m.phone, 8)) LIKE @like ESCAPE '\\'
      OR m.phone = @key)`
    params.like = likeContains(key)
    params.key = key
  }
  const direction = q.sort === 1 ? 'ASC' : 'DESC'
  const totalRecords = (await db.get<{ n: number }>(`SELECT count(*) AS n ${filter}`, params))?.n ?? 0
  const rows = await db.all<{
    avatar: string
    nickName: string | null
    phone: string | null
    createdAt: number
    buyTime: number
    buyFen: number
  }>(
    `SELECT m.avatar, m.nick_name AS nickName, m.phone, m.created_at AS createdAt,
            (SELECT count(*) FROM orders o WHERE o.user_id = m.id AND ${KEPT}) AS buyTime,
            (SELECT coalesce(sum(o.goods_money_fen), 0) FROM orders o WHERE o.user_id = m.id AND ${KEPT}) AS buyFen
     ${filter}
     ORDER BY m.created_at ${direction}, m.id ${direction}
     LIMIT @limit OFFSET @offset`,
    { ...params, limit: q.pageSize, offset: (q.page - 1) * q.pageSize },
  )
  return {
    rows: rows.map((r): TeamRow => ({
      avatar: r.avatar,
      nickName: publicName(r.nickName, r.phone),
      phone: maskPhone(r.phone),
      createTime: formatShanghai(r.createdAt),
      buyTime: r.buyTime,
      buyMoney: fenToYuan(r.buyFen),
    })),
    page: q.page,
    pageSize: q.pageSize,
    totalRecords,
    totalPages: Math.ceil(totalRecords / q.pageSize),
  }
}

/** Ledger kinds and rates of referral income: group wins earn referral income, direct purchases distribution income. */
export const INCOME = {
  group: {
    1: { kind: 'referral_direct', rate: 'referralDirectRate', label: '直推收益' },
    2: { kind: 'referral_indirect', rate: 'referralIndirectRate', label: '间推收益' },
  },
  direct: {
    1: { kind: 'distribution_direct', rate: 'distributionDirectRate', label: '直推分销收益' },
    2: { kind: 'distribution_indirect', rate: 'distributionIndirectRate', label: '间推分销收益' },
  },
} as const satisfies Record<
  OrderRow['kind'],
  Record<Level, { kind: string; rate: SettingKey; label: string }>
>

/** A purchase is kept when a direct order ships or a group order is drawn as a winner. */
export function isKept(order: Pick<OrderRow, 'kind'>, to: number): boolean {
  // 3 shipped, 2 drawn
  return order.kind === 'direct' ? to === 3 : to === 2
}

export interface IncomeCredited {
  referrerId: number
  level: Level
  kind: string
  label: string
  amountFen: number
}

/**
 * Credits the buyer's inviter and the inviter's inviter their share of a kept order, inside the
 * caller's transaction. An order pays each level once: the unique (order, level) row is written
 * first and the money moves only when that row is new. Shares round down to the fen; a share
 * under one fen is not paid. Each referrer gets a message of what came in.
 */
export async function creditReferralIncome(db: Db, order: OrderRow, now: number): Promise<IncomeCredited[]> {
  const chain = await db.get<{ direct: number | null; indirect: number | null }>(
    `SELECT u.inviter_id AS direct, d.inviter_id AS indirect
     FROM users u LEFT JOIN users d ON d.id = u.inviter_id WHERE u.id = ?`,
    [order.user_id],
  )
  const referrers: [Level, number | null | undefined][] = [
    [1, chain?.direct],
    [2, chain?.indirect],
  ]
  const credited: IncomeCredited[] = []
  let goods: string | undefined
  const goodsName = async () =>
    (goods ??=
      (await db.get<{ name: string }>('SELECT name FROM goods WHERE id = ?', [order.goods_id]))?.name ?? '')
  for (const [level, referrerId] of referrers) {
    if (!referrerId || referrerId === order.user_id) continue
    const rule = INCOME[order.kind][level]
    const amountFen = Math.floor(order.goods_money_fen * (await getSetting(db, rule.rate)))
    if (amountFen <= 0) continue
    const inserted = (
      await db.run(
        `INSERT INTO referral_income (order_id, level, referrer_id, kind, amount_fen, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (order_id, level) DO NOTHING`,
        [order.id, level, referrerId, rule.kind, amountFen, now],
      )
    ).changes
    if (!inserted) continue
    await credit(db, referrerId, 'cyMoney', amountFen, rule.kind, `order:${order.id}`, now)
    // The order is the buyer's: the referrer's notice names the goods, not the order.
    await addUserMessage(
      db,
      referrerId,
      {
        msgType: MsgType.system,
        status: `${rule.label}到账¥${fenToYuan(amountFen).toFixed(2)}`,
        goodsName: await goodsName(),
      },
      now,
    )
    credited.push({ referrerId, level, kind: rule.kind, label: rule.label, amountFen })
  }
  return credited
}
