// Property fees: the room cascade (buildings, units, floors and numbers), the fee payment with its
// verified amount, its Alipay trade, and the rewards credited when Alipay settles it.
import { randomInt } from 'node:crypto'
import type { Db } from '../db/index'
import { Code, refuse } from './refusal'
import { newAlipayTradeNo, signedOrderString } from './alipay'
import { CHINA_OFFSET, formatShanghai } from './time'
import { credit } from './wallet'

export const PROPERTY_DESC = {
  community: '小区不存在',
  building: '楼栋不存在',
  unit: '单元不存在',
  room: '房号不存在，请重新选择',
  months: '请选择缴费月数',
  payer: '请选择缴费人',
  amount: '缴费金额有误，请重新选择',
  payType: '仅支持支付宝缴费',
  payment: '缴费记录不存在',
  paid: '该笔物业费已缴纳',
} as const

/**
 * The bound is inclusive: createPropertyPayment takes 12 months and refuses 13.
 */
export const MAX_MONTHS = 12

/** Out trade numbers of property payments start with this; order and welfare trades never do. */
const TRADE_PREFIX = 'PF'

/**
 * Decides by the prefix alone, without a lookup, so a true answer does not mean that the payment
 * exists. settlePropertyTrade still refuses a number it cannot find.
 */
export const isPropertyTrade = (outTradeNo: string) => outTradeNo.startsWith(TRADE_PREFIX)

/**
 * Fields keep the column names because the rows come from SELECT *. The card limit is a number of
 * months and the proportion a percentage, as cardRewardFen uses them.
 */
interface CommunityRow {
  id: number
  name: string
  property_name: string
  shopping_card_limit: number
  shopping_card_proportion: number
}

/**
 * Doubles as the existence check of the cascade functions, which call it and drop the row. It
 * relies on refuse not returning, so callers get a row or nothing at all.
 */
async function community(db: Db, communityId: number): Promise<CommunityRow> {
  const row = await db.get<CommunityRow>('SELECT * FROM property_communities WHERE id = ?', [communityId])
  return row ?? refuse(PROPERTY_DESC.community, Code.notFound)
}

/**
 * Pages count from 1: page 3 of size 10 skips 20 rows.
 */
export async function communityList(db: Db, page: number, pageSize: number) {
  const { total } = (await db.get<{ total: number }>('SELECT count(*) AS total FROM property_communities'))!
  // The id breaks ties between equal sort values. Without it the order of such communities would
  // be open, and one could show up on two pages or on none.
  const rows = (
    await db.all<CommunityRow>('SELECT * FROM property_communities ORDER BY sort, id LIMIT ? OFFSET ?', [
      pageSize,
      (page - 1) * pageSize,
    ])
  ).map((c) => ({
    id: c.id,
    communityName: c.name,
    propertyName: c.property_name,
    shoppingCardLimit: c.shopping_card_limit,
    shoppingCardProportion: c.shopping_card_proportion,
  }))
  // 21 communities at 10 a page make 3 pages; an empty table gives 0 pages.
  return { rows, page, pageSize, totalRecords: total, totalPages: Math.ceil(total / pageSize) }
}

/** The number of buildings of a community. */
export async function dongMax(db: Db, communityId: number): Promise<number> {
  // Checked first so that an unknown community is refused, while a known one without rooms gets 0
  // below.
  await community(db, communityId)
  const { n } = (await db.get<{ n: number | null }>(
    'SELECT max(dong) AS n FROM property_rooms WHERE community_id = ?',
    [communityId],
  ))!
  // max over no rows is null, which here means a community without buildings yet. The highest
  // number equals the count only as long as buildings are numbered without gaps.
  return n ?? 0
}

/** The number of units of a building. */
export async function unitMax(db: Db, communityId: number, dong: number): Promise<number> {
  await community(db, communityId)
  const { n } = (await db.get<{ n: number | null }>(
    'SELECT max(unit) AS n FROM property_rooms WHERE community_id = ? AND dong = ?',
    [communityId, dong],
  ))!
  // Unlike dongMax, null is refused here: a building exists only through its rooms, so no unit
  // means no such building.
  return n ?? refuse(PROPERTY_DESC.building, Code.notFound)
}

/** The floors-and-rooms figure of a unit: the floors, then the rooms per floor in two digits. */
export async function roomNoMax(db: Db, communityId: number, dong: number, unit: number): Promise<number> {
  await community(db, communityId)
  // The two maxima are taken separately over the whole unit. If floor 6 ends at room 2 but floor 1
  // has 4 rooms, the figure is still 604, so it can span numbers that have no room; roomInfo
  // refuses those.
  const row = (await db.get<{ floors: number | null; rooms: number | null }>(
    `SELECT max(floor) AS floors, max(num) AS rooms FROM property_rooms
     WHERE community_id = ? AND dong = ? AND unit = ?`,
    [communityId, dong, unit],
  ))!
  if (row.floors === null || row.rooms === null) refuse(PROPERTY_DESC.unit, Code.notFound)
  // 6 floors of 4 rooms give 604. The two figures can be told apart only while the rooms per floor
  // stay below 100.
  return row.floors * 100 + row.rooms
}

interface RoomRow {
  id: number
  community_id: number
  dong: number
  unit: number
  room_no: string
  owner: string
  fee_fen: number
}

/**
 * Fees are held in whole fen and leave here in yuan: 12550 becomes 125.5.
 */
const roomView = (room: RoomRow, c: CommunityRow) => ({
  id: room.id,
  communityName: c.name,
  owner: room.owner,
  dong: room.dong,
  unit: room.unit,
  roomNo: room.room_no,
  propertyName: c.property_name,
  propertyCosts: room.fee_fen / 100,
})

/**
 * The room number is matched as stored text, so it must have the same form, with the number on the
 * floor padded to two digits: "602", not "62".
 */
export async function roomInfo(
  db: Db,
  q: { communityId: number; dong: number; unit: number; roomNo: string },
) {
  const c = await community(db, q.communityId)
  const room = await db.get<RoomRow>(
    'SELECT * FROM property_rooms WHERE community_id = ? AND dong = ? AND unit = ? AND room_no = ?',
    [q.communityId, q.dong, q.unit, q.roomNo],
  )
  if (!room) refuse(PROPERTY_DESC.room, Code.notFound)
  return roomView(room, c)
}

/** The shopping card a payment earns: a percentage of the amount from the community's month limit. */
export function cardRewardFen(amountFen: number, months: number, c: CommunityRow): number {
  // The limit itself already earns: with a limit of 6, five months give 0 and six months give the
  // reward.
  if (months < c.shopping_card_limit) return 0
  // Multiplying before dividing keeps the product in whole fen, and the fraction is dropped: 12345
  // fen at 5 percent is 617.25, so 617.
  return Math.floor((amountFen * c.shopping_card_proportion) / 100)
}

/**
 * payLimit is the number of months. payMoneyFen is the amount the client worked out, which is
 * compared with the server's own figure and not stored.
 */
export interface PaymentRequest {
  roomId: number
  payLimit: number
  payerType: number
  payMoneyFen: number
}

/** Records an unpaid payment after checking the room and that the amount is months × the fee. */
export async function createPropertyPayment(
  db: Db,
  userId: number,
  p: PaymentRequest,
  now: number,
): Promise<number> {
  // The negated range also refuses NaN, for which both comparisons are false.
  if (!(p.payLimit >= 1 && p.payLimit <= MAX_MONTHS)) refuse(PROPERTY_DESC.months, Code.badInput)
  if (![1, 2, 3].includes(p.payerType)) refuse(PROPERTY_DESC.payer, Code.badInput)
  const room = await db.get<RoomRow>('SELECT * FROM property_rooms WHERE id = ?', [p.roomId])
  if (!room) refuse(PROPERTY_DESC.room, Code.notFound)
  // The stored fee decides the amount. At 15000 fen for 3 months only 45000 passes; a client still
  // showing an older fee is refused and has to choose again.
  const amount = room.fee_fen * p.payLimit
  if (p.payMoneyFen !== amount) refuse(PROPERTY_DESC.amount)
  const c = await community(db, room.community_id)
  // The prefix, the 14 digits of the Shanghai time and 8 random digits, 24 characters in all. The
  // padding keeps the length fixed (42 becomes 00000042), and the random part tells apart payments
  // made in the same second.
  const outTradeNo = `${TRADE_PREFIX}${formatShanghai(now).replace(/\D/g, '')}${String(randomInt(1e8)).padStart(8, '0')}`
  // Both rewards are fixed now, the gift money equal to the amount paid. Settlement credits these
  // stored figures, so a later change to the fee or the community's card terms leaves this payment
  // alone.
  return Number(
    (
      await db.run(
        `INSERT INTO property_payments (user_id, room_id, pay_limit, payer_type, pay_money_fen, gift_reward_fen,
         card_reward_fen, out_trade_no, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          userId,
          room.id,
          p.payLimit,
          p.payerType,
          amount,
          amount,
          cardRewardFen(amount, p.payLimit, c),
          outTradeNo,
          now,
        ],
      )
    ).lastInsertRowid,
  )
}

interface PaymentRow {
  id: number
  user_id: number
  room_id: number
  pay_money_fen: number
  gift_reward_fen: number
  card_reward_fen: number
  status: 'waiting' | 'paid'
  out_trade_no: string
}

/** The signed Alipay order string of the user's unpaid payment. */
export async function propertyOrderString(
  db: Db,
  { userId, recordId, key, now }: { userId: number; recordId: number; key: string; now: number },
): Promise<string> {
  // The user id is part of the lookup, so someone else's payment gets the same answer as one that
  // does not exist.
  const payment = await db.get<PaymentRow>('SELECT * FROM property_payments WHERE id = ? AND user_id = ?', [
    recordId,
    userId,
  ])
  if (!payment) refuse(PROPERTY_DESC.payment, Code.notFound)
  if (payment.status === 'paid') refuse(PROPERTY_DESC.paid)
  const place = (await db.get<{ name: string; dong: number; unit: number; roomNo: string }>(
    `SELECT c.name, r.dong, r.unit, r.room_no AS roomNo FROM property_rooms r
     JOIN property_communities c ON c.id = r.community_id WHERE r.id = ?`,
    [payment.room_id],
  ))!
  // Trade number and amount come from the stored row and nothing is written, so asking again for
  // an unpaid payment signs the same trade.
  return signedOrderString(key, {
    outTradeNo: payment.out_trade_no,
    totalFen: payment.pay_money_fen,
    subject: `物业费 ${place.name}${place.dong}栋${place.unit}单元${place.roomNo}`,
    now,
  })
}

/** Settles a property payment's trade: paid, and its rewards credited with their ledger rows, once. */
export async function settlePropertyTrade(db: Db, outTradeNo: string, now: number): Promise<'paid'> {
  // The status check, the update and both credits share one transaction. Split up, two settlements
  // could both read 'waiting' and credit twice, or a payment could be marked paid without its
  // rewards.
  return await db.immediate(async (): Promise<'paid'> => {
    const payment = await db.get<PaymentRow>('SELECT * FROM property_payments WHERE out_trade_no = ?', [
      outTradeNo,
    ])
    if (!payment) refuse('交易不存在', Code.notFound)
    // A repeated settlement is refused, not answered with 'paid', so the caller must expect this
    // refusal.
    if (payment.status === 'paid') refuse(PROPERTY_DESC.paid)
    await db.run("UPDATE property_payments SET status = 'paid', trade_no = ?, paid_at = ? WHERE id = ?", [
      newAlipayTradeNo(now),
      now,
      payment.id,
    ])
    // Both ledger rows carry this reference, for example property:17, and can be traced back to
    // the payment.
    const ref = `property:${payment.id}`
    if (payment.gift_reward_fen > 0)
      await credit(db, payment.user_id, 'giftMoney', payment.gift_reward_fen, 'property_reward', ref, now)
    // Zero is usual here, when the months stay below the community's limit; it then leaves no
    // ledger row.
    if (payment.card_reward_fen > 0)
      await credit(db, payment.user_id, 'shoppingCard', payment.card_reward_fen, 'property_reward', ref, now)
    return 'paid'
  })
}

/** The start of a Shanghai calendar year. */
const yearStart = (year: number) => Date.UTC(year, 0, 1) - CHINA_OFFSET

/** The user's paid payments of a calendar year, newest first. */
export async function paymentRecords(
  db: Db,
  userId: number,
  q: { year: number; page: number; pageSize: number },
) {
  // The range is half open: a payment settled exactly at Shanghai midnight on 1 January belongs to
  // the new year only.
  const params = { userId, from: yearStart(q.year), to: yearStart(q.year + 1) }
  // Shared by the count and the page query so that both see the same payments. The year is that of
  // settlement, not of creation: a payment created on 31 December and settled the next day is
  // listed under the new year.
  const where = "p.user_id = @userId AND p.status = 'paid' AND p.paid_at >= @from AND p.paid_at < @to"
  const { total } = (await db.get<{ total: number }>(
    `SELECT count(*) AS total FROM property_payments p WHERE ${where}`,
    params,
  ))!
  const rows = (
    await db.all<{
      id: number
      payMoney: number
      communityName: string
      owner: string
      dong: number
      unit: number
      roomNo: string
      payLimit: number
      payerType: number
      propertyName: string
      paidAt: number
    }>(
      `SELECT p.id, p.pay_money_fen AS payMoney, c.name AS communityName, r.owner, r.dong, r.unit,
              r.room_no AS roomNo, p.pay_limit AS payLimit, p.payer_type AS payerType,
              c.property_name AS propertyName, p.paid_at AS paidAt
       FROM property_payments p JOIN property_rooms r ON r.id = p.room_id
       JOIN property_communities c ON c.id = r.community_id
       WHERE ${where} ORDER BY p.paid_at DESC, p.id DESC LIMIT @limit OFFSET @offset`,
      { ...params, limit: q.pageSize, offset: (q.page - 1) * q.pageSize },
    )
  ).map(({ paidAt, payMoney, dong, unit, roomNo, ...row }) => ({
    ...row,
    payMoney: payMoney / 100,
    // the whole door number: a user may pay for rooms in several buildings
    roomNo: `${dong}栋${unit}单元${roomNo}`,
    payTime: formatShanghai(paidAt),
  }))
  return {
    rows,
    page: q.page,
    pageSize: q.pageSize,
    totalRecords: total,
    totalPages: Math.ceil(total / q.pageSize),
  }
}
