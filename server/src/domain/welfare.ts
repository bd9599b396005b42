// Welfare diaries: plans bought once (from the wallet or through Alipay) and claimed day by day
// at an outlet or month by month to an address; and the daily sign-in that earns points.
import type { Db } from '../db/index'
import { Code, Refusal } from './refusal'
import { ALIPAY_DESC, signedOrderString } from './alipay'
import { MsgType, addUserMessage } from './messages'
import { fenToYuan } from './money'
import { ORDER_DESC, PayType, UNPAID_MS, type PayTypeCode, type PayVia } from './orders'
import { getSetting } from './settings'
import { CHINA_OFFSET, formatShanghai, shanghaiDayStart } from './time'
import { credit, debit, type Account } from './wallet'

const DAY = 86_400_000

export const ActivityType = { daily: 1, monthly: 2 } as const
export type ActivityTypeCode = (typeof ActivityType)[keyof typeof ActivityType]

/** Days a daily plan runs and months a monthly plan runs. */
export const PLAN_LENGTH: Record<ActivityTypeCode, number> = { 1: 365, 2: 12 }

/** Welfare order ids lie above this, apart from the goods orders'. */
export const WELFARE_ID_BASE = 9_000_000_000

export const WELFARE_DESC = {
  plan: '福利日记不存在',
  held: '您已开通该福利日记',
  activity: '您还没有开通该福利日记',
  daily: '每日福利请到网点扫码领取',
  outOfTerm: '本月不在福利日记的领取期内',
  locked: '本月福利尚未解锁',
  claimed: '本月福利已领取',
  address: '请选择收货地址',
  signed: '今日已签到',
} as const

const claimDaysDesc = (first: number, last: number) => `每月${first}-${last}号才能领取`

const WALLET_ACCOUNT: Record<number, Account> = {
  [PayType.balance]: 'balance',
  [PayType.shoppingCard]: 'shoppingCard',
}

const TITLE: Record<ActivityTypeCode, string> = { 1: '99元福利日记', 2: '199元福利日记' }

export const isWelfareOrderId = (id: number) => id > WELFARE_ID_BASE
/** Welfare order numbers, the out_trade_no of their trades, start with a W. */
export const isWelfareTrade = (outTradeNo: string) => outTradeNo.startsWith('W')

/** year * 12 + month - 1 of the China-time month that holds ms. */
export function chinaMonth(ms: number): number {
  const d = new Date(ms + CHINA_OFFSET)
  return d.getUTCFullYear() * 12 + d.getUTCMonth()
}

function monthStart(month: number): number {
  return Date.UTC(Math.floor(month / 12), month % 12, 1) - CHINA_OFFSET
}

const dayOfMonth = (ms: number) => new Date(ms + CHINA_OFFSET).getUTCDate()
const chinaDay = (ms: number) => formatShanghai(ms).slice(0, 10)

async function claimDays(db: Db): Promise<[number, number]> {
  return [await getSetting(db, 'welfareClaimFirstDay'), await getSetting(db, 'welfareClaimLastDay')]
}

interface PlanRow {
  id: number
  activity_type: ActivityTypeCode
  price_fen: number
  goods_name: string
  norms_name: string
  norms_icon: string
  line_price_fen: number
  gift_money_fen: number
  unlock_days: number
  integral_convert: number
  on_sale: number
}

interface OrderRow {
  id: number
  order_num: string
  user_id: number
  plan_id: number
  pay_type: PayTypeCode
  amount_fen: number
  status: number
  created_at: number
}

interface ActivityRow {
  id: number
  user_id: number
  plan_id: number
  order_id: number
  activity_type: ActivityTypeCode
  detail_status: string
  unlock_days: number
  first_month: number
  ends_at: number
}

const goodsFields = (plan: PlanRow) => ({
  normsIcon: plan.norms_icon,
  goodsName: plan.goods_name,
  normsName: plan.norms_name,
  linePrice: fenToYuan(plan.line_price_fen),
  giftMoney: fenToYuan(plan.gift_money_fen),
  integralConvert: plan.integral_convert,
})

async function holdsLivePlan(db: Db, userId: number, type: ActivityTypeCode, now: number): Promise<boolean> {
  return !!(await db.get(
    'SELECT 1 FROM welfare_activities WHERE user_id = ? AND activity_type = ? AND ends_at > ?',
    [userId, type, now],
  ))
}

async function offeredPlan(db: Db, type: ActivityTypeCode): Promise<PlanRow | undefined> {
  return await db.get<PlanRow>(
    'SELECT * FROM welfare_plans WHERE activity_type = ? AND on_sale = 1 ORDER BY id DESC LIMIT 1',
    [type],
  )
}

/** The daily and the monthly plan on offer, each with whether the user holds it. */
export async function offeredPlans(db: Db, userId: number, now: number) {
  const record = async (type: ActivityTypeCode) => {
    const plan = await offeredPlan(db, type)
    if (!plan) return null
    return {
      id: plan.id,
      activityType: plan.activity_type,
      isBuy: (await holdsLivePlan(db, userId, type, now)) ? 1 : 0,
      price: fenToYuan(plan.price_fen),
      unlockDays: plan.unlock_days,
      ...goodsFields(plan),
    }
  }
  return { day: await record(ActivityType.daily), month: await record(ActivityType.monthly) }
}

/** The share rule the welfare pages show. */
export async function shareRule(db: Db) {
  return {
    times: await getSetting(db, 'welfareShareTimes'),
    integral: await getSetting(db, 'welfareShareIntegral'),
  }
}

/** Creates an unpaid order of a plan on offer at the plan's own price. Returns its id. */
export async function createWelfareOrder(
  db: Db,
  userId: number,
  req: { planId: number; payType: PayTypeCode; activityType?: number },
  now: number,
): Promise<number> {
  return await db.immediate(async () => {
    const plan = await db.get<PlanRow>('SELECT * FROM welfare_plans WHERE id = ?', [req.planId])
    if (!plan || !plan.on_sale) throw new Refusal(Code.notFound, WELFARE_DESC.plan)
    if (req.activityType !== undefined && req.activityType !== plan.activity_type)
      throw new Refusal(Code.badInput, WELFARE_DESC.plan)
    if (await holdsLivePlan(db, userId, plan.activity_type, now))
      throw new Refusal(Code.refused, WELFARE_DESC.held)
    const last = await db.get<{ id: number }>('SELECT max(id) AS id FROM welfare_orders')
    const id = Math.max(last?.id ?? 0, WELFARE_ID_BASE) + 1
    await db.run(
      `INSERT INTO welfare_orders (id, order_num, user_id, plan_id, pay_type, amount_fen, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      [
        id,
        `W${formatShanghai(now).replace(/\D/g, '')}${id}`,
        userId,
        plan.id,
        req.payType,
        plan.price_fen,
        now,
        now,
      ],
    )
    return id
  })
}

function refuseUnpayable(order: OrderRow | undefined, userId: number | undefined, via: PayVia, now: number) {
  if (!order || (userId !== undefined && order.user_id !== userId))
    throw new Refusal(Code.notFound, ORDER_DESC.notFound)
  if (order.status === -3 || (order.status === 0 && order.created_at + UNPAID_MS <= now))
    throw new Refusal(Code.refused, ORDER_DESC.lapsed)
  if (order.status !== 0) throw new Refusal(Code.refused, ORDER_DESC.paid)
  if (via === 'wallet' && order.pay_type === PayType.alipay)
    throw new Refusal(Code.refused, ORDER_DESC.alipayOnly)
  if (via === 'alipay' && order.pay_type !== PayType.alipay)
    throw new Refusal(Code.refused, ORDER_DESC.walletOnly)
}

const loadWelfareOrder = (db: Db, id: number) =>
  db.get<OrderRow>('SELECT * FROM welfare_orders WHERE id = ?', [id])

/** The cheap look before the trade password is checked: paying checks again under the write lock. */
export async function checkPayableWelfareOrder(
  db: Db,
  userId: number,
  orderId: number,
  via: PayVia,
  now: number,
) {
  refuseUnpayable(await loadWelfareOrder(db, orderId), userId, via, now)
}

/**
 * Pays a welfare order in one transaction under the write lock: the money taken with its ledger
 * row (from the wallet; an Alipay order's money came from Alipay), the plan opened for the user and
 * its gift money credited. An order is paid once, and a user holds one live plan of a type.
 * Returns 'lapsed' (and marks the order so) for an order paid too late.
 */
export async function payWelfareOrder(
  db: Db,
  { orderId, via, now }: { orderId: number; via: PayVia; now: number },
) {
  return await db.immediate(async (): Promise<'paid' | 'lapsed'> => {
    const order = await loadWelfareOrder(db, orderId)
    if (order?.status === 0 && order.created_at + UNPAID_MS <= now) {
      await db.run('UPDATE welfare_orders SET status = -3, updated_at = ? WHERE id = ?', [now, order.id])
      return 'lapsed'
    }
    refuseUnpayable(order, undefined, via, now)
    const o = order!
    const plan = (await db.get<PlanRow>('SELECT * FROM welfare_plans WHERE id = ?', [o.plan_id]))!
    if (await holdsLivePlan(db, o.user_id, plan.activity_type, now))
      throw new Refusal(Code.refused, WELFARE_DESC.held)

    const ref = `welfare:${o.id}`
    if (via === 'wallet')
      await debit(db, o.user_id, WALLET_ACCOUNT[o.pay_type], o.amount_fen, 'welfare_pay', ref, now)
    await db.run('UPDATE welfare_orders SET status = 1, paid_at = ?, updated_at = ? WHERE id = ?', [
      now,
      now,
      o.id,
    ])
    await openActivity(db, o, plan, now)
    if (plan.gift_money_fen > 0)
      await credit(db, o.user_id, 'giftMoney', plan.gift_money_fen, 'welfare_gift', ref, now)
    const gift = plan.gift_money_fen > 0 ? `，礼金${fenToYuan(plan.gift_money_fen).toFixed(2)}元已到账` : ''
    await addUserMessage(
      db,
      o.user_id,
      {
        msgType: MsgType.system,
        status: `${TITLE[plan.activity_type]}开通成功${gift}`,
        goodsName: plan.goods_name,
        normsName: plan.norms_name,
      },
      now,
    )
    return 'paid'
  })
}

async function openActivity(db: Db, order: OrderRow, plan: PlanRow, now: number): Promise<void> {
  const type = plan.activity_type
  const length = PLAN_LENGTH[type]
  const [, lastDay] = await claimDays(db)
  // A month whose claim days have passed is not the plan's first: twelve whole claims are bought.
  const firstMonth = chinaMonth(now) + (type === ActivityType.monthly && dayOfMonth(now) > lastDay ? 1 : 0)
  const endsAt =
    type === ActivityType.daily ? shanghaiDayStart(now) + length * DAY : monthStart(firstMonth + length)
  await db.run(
    `INSERT INTO welfare_activities (user_id, plan_id, order_id, activity_type, detail_status, unlock_days,
       first_month, starts_at, ends_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      order.user_id,
      plan.id,
      order.id,
      type,
      '0'.repeat(length),
      Math.min(plan.unlock_days, length),
      firstMonth,
      now,
      endsAt,
    ],
  )
}

/** The signed order string of the user's unpaid Alipay welfare order. */
export async function welfareOrderString(
  db: Db,
  { userId, orderId, key, now }: { userId: number; orderId: number; key: string; now: number },
): Promise<string> {
  const order = await loadWelfareOrder(db, orderId)
  refuseUnpayable(order, userId, 'alipay', now)
  const plan = (await db.get<PlanRow>('SELECT * FROM welfare_plans WHERE id = ?', [order!.plan_id]))!
  return signedOrderString(key, {
    outTradeNo: order!.order_num,
    totalFen: order!.amount_fen,
    subject: TITLE[plan.activity_type],
    now,
  })
}

/** Settles a paid Alipay trade of a welfare order: paid exactly as from the wallet, minus the debit. */
export async function settleWelfareTrade(db: Db, { outTradeNo, now }: { outTradeNo: string; now: number }) {
  return await db.immediate(async () => {
    const order = await db.get<{ id: number }>('SELECT id FROM welfare_orders WHERE order_num = ?', [
      outTradeNo,
    ])
    if (!order) throw new Refusal(Code.notFound, ALIPAY_DESC.trade)
    const result = await payWelfareOrder(db, { orderId: order.id, via: 'alipay', now })
    if (result === 'paid') {
      const tradeNo = `${formatShanghai(now).slice(0, 10).replace(/\D/g, '')}2200${String(order.id).slice(-8)}`
      await db.run('UPDATE welfare_orders SET alipay_trade_no = ? WHERE id = ?', [tradeNo, order.id])
    }
    return result
  })
}

/** The plans the user holds, oldest first, as the diary reads them. */
export async function myActivities(db: Db, userId: number) {
  return (
    await db.all<ActivityRow & PlanRow & { activity_id: number }>(
      `SELECT p.*, a.*, a.id AS activity_id FROM welfare_activities a
       JOIN welfare_plans p ON p.id = a.plan_id WHERE a.user_id = ? ORDER BY a.id`,
      [userId],
    )
  ).map((a) => ({
    id: a.activity_id,
    activityType: a.activity_type,
    detailStatus: a.detail_status,
    unlockDays: a.unlock_days,
    orderId: a.order_id,
    ...goodsFields(a),
  }))
}

/**
 * Claims this month's goods of a monthly plan to one of the user's addresses: once a month, on the
 * claim days, within the months unlocked. The unique key of the claims holds under concurrent claims.
 */
export async function claimMonth(
  db: Db,
  userId: number,
  { orderId, addressId }: { orderId: number; addressId?: number },
  now: number,
) {
  await db.immediate(async () => {
    const activity = await db.get<ActivityRow>(
      'SELECT * FROM welfare_activities WHERE order_id = ? AND user_id = ?',
      [orderId, userId],
    )
    if (!activity) throw new Refusal(Code.notFound, WELFARE_DESC.activity)
    if (activity.activity_type !== ActivityType.monthly) throw new Refusal(Code.refused, WELFARE_DESC.daily)
    const index = chinaMonth(now) - activity.first_month
    if (index < 0 || index >= activity.detail_status.length || now >= activity.ends_at)
      throw new Refusal(Code.refused, WELFARE_DESC.outOfTerm)
    const [first, last] = await claimDays(db)
    const day = dayOfMonth(now)
    if (day < first || day > last) throw new Refusal(Code.refused, claimDaysDesc(first, last))
    if (index >= activity.unlock_days) throw new Refusal(Code.refused, WELFARE_DESC.locked)
    if (activity.detail_status[index] === '1') throw new Refusal(Code.refused, WELFARE_DESC.claimed)
    const address =
      addressId === undefined
        ? undefined
        : await db.get<{ receiver: string; receiverPhone: string; areaName: string; address: string }>(
            `SELECT receiver, receiver_phone AS receiverPhone, area_name AS areaName, address
             FROM addresses WHERE id = ? AND user_id = ?`,
            [addressId, userId],
          )
    if (!address) throw new Refusal(Code.refused, WELFARE_DESC.address)
    const inserted = (
      await db.run(
        `INSERT INTO welfare_claims (activity_id, month_index, user_id, address_id, receiver, receiver_phone,
         area_name, address, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (activity_id, month_index) DO NOTHING`,
        [
          activity.id,
          index,
          userId,
          addressId,
          address.receiver,
          address.receiverPhone,
          address.areaName,
          address.address,
          now,
        ],
      )
    ).changes
    if (!inserted) throw new Refusal(Code.refused, WELFARE_DESC.claimed)
    const plan = (await db.get<PlanRow>('SELECT * FROM welfare_plans WHERE id = ?', [activity.plan_id]))!
    await addUserMessage(
      db,
      userId,
      {
        msgType: MsgType.system,
        status: `第${index + 1}个月福利已领取，将发货至${address.areaName}${address.address}`,
        goodsName: plan.goods_name,
        normsName: plan.norms_name,
      },
      now,
    )
    const status = activity.detail_status
    await db.run('UPDATE welfare_activities SET detail_status = ? WHERE id = ?', [
      status.slice(0, index) + '1' + status.slice(index + 1),
      activity.id,
    ])
  })
}

/** One page of a county's outlets. */
export async function outletsOf(db: Db, county: string, page: number, pageSize: number) {
  const { total } = (await db.get<{ total: number }>(
    'SELECT count(*) AS total FROM welfare_outlets WHERE county = ?',
    [county],
  ))!
  const rows = await db.all<{
    id: number
    county: string
    outletsName: string
    address: string
    phone: string
  }>(
    `SELECT id, county, outlets_name AS outletsName, address, phone FROM welfare_outlets
     WHERE county = ? ORDER BY sort, id LIMIT ? OFFSET ?`,
    [county, pageSize, (page - 1) * pageSize],
  )
  return { rows, page, pageSize, totalRecords: total, totalPages: Math.ceil(total / pageSize) }
}

/** 1 when the user has signed in this China day, else 0. */
export async function signedToday(db: Db, userId: number, now: number): Promise<0 | 1> {
  return (await db.get('SELECT 1 FROM sign_ins WHERE user_id = ? AND day = ?', [userId, chinaDay(now)]))
    ? 1
    : 0
}

/** The day's sign-in: its points credited once a China day. Returns the points. */
export async function signIn(db: Db, userId: number, now: number): Promise<number> {
  return await db.immediate(async () => {
    const day = chinaDay(now)
    const points = Math.max(0, Math.round(await getSetting(db, 'signInIntegral')))
    const inserted = (
      await db.run(
        'INSERT INTO sign_ins (user_id, day, integral, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [userId, day, points, now],
      )
    ).changes
    if (!inserted) throw new Refusal(Code.refused, WELFARE_DESC.signed)
    if (points > 0) await credit(db, userId, 'integral', points, 'sign_in', `sign:${day}`, now)
    return points
  })
}
