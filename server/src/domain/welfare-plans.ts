// The shop's own changes to its welfare plans and pick-up outlets. The newest plan on sale of a type
// is the one offered, so a new plan with new terms replaces the old one once it goes on sale.
import type { Db } from '../db/index'
import { Code, refuse } from './refusal'

export const PLAN_EDIT_DESC = {
  plan: '福利方案不存在',
  outlet: '网点不存在',
  sold: '该福利方案已有订单，不能修改类型、价格、礼金、解锁数或积分；请新增方案后下架此方案',
} as const

/** What a buyer pays for and is given: fixed once a plan has orders. */
export interface PlanTerms {
  activityType: 1 | 2
  priceFen: number
  giftMoneyFen: number
  unlockDays: number
  integralConvert: number
}

/** What a plan shows; may change at any time. */
export interface PlanLooks {
  goodsName: string
  normsName: string
  normsIcon: string
  linePriceFen: number
}

export type PlanFields = PlanTerms & PlanLooks

export interface PlanRecord extends PlanFields {
  id: number
  onSale: number
  orders: number
  createdAt: number
}

const PLAN_COLUMNS = `p.id, p.activity_type AS activityType, p.price_fen AS priceFen, p.goods_name AS goodsName,
  p.norms_name AS normsName, p.norms_icon AS normsIcon, p.line_price_fen AS linePriceFen,
  p.gift_money_fen AS giftMoneyFen, p.unlock_days AS unlockDays, p.integral_convert AS integralConvert,
  p.on_sale AS onSale, p.created_at AS createdAt,
  (SELECT count(*) FROM welfare_orders o WHERE o.plan_id = p.id) AS orders`

export async function listPlans(db: Db): Promise<PlanRecord[]> {
  return await db.all<PlanRecord>(
    `SELECT ${PLAN_COLUMNS} FROM welfare_plans p ORDER BY p.activity_type, p.id DESC`,
  )
}

export async function loadPlan(db: Db, id: number): Promise<PlanRecord | undefined> {
  return await db.get<PlanRecord>(`SELECT ${PLAN_COLUMNS} FROM welfare_plans p WHERE p.id = ?`, [id])
}

/** A new plan starts off sale, so that it is looked over before it replaces the one offered. */
export async function addPlan(db: Db, p: PlanFields, now: number): Promise<PlanRecord> {
  return await db.tx(async () => {
    const id = Number(
      (
        await db.run(
          `INSERT INTO welfare_plans (activity_type, price_fen, goods_name, norms_name, norms_icon, line_price_fen,
           gift_money_fen, unlock_days, integral_convert, on_sale, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
          [
            p.activityType,
            p.priceFen,
            p.goodsName,
            p.normsName,
            p.normsIcon,
            p.linePriceFen,
            p.giftMoneyFen,
            p.unlockDays,
            p.integralConvert,
            now,
          ],
        )
      ).lastInsertRowid,
    )
    return (await loadPlan(db, id))!
  })
}

const TERMS: (keyof PlanTerms)[] = [
  'activityType',
  'priceFen',
  'giftMoneyFen',
  'unlockDays',
  'integralConvert',
]

/**
 * Changes a plan. Once it has orders, its terms stay as they were bought (paying an order reads the
 * plan's gift money and unlock count), and only what it shows may change.
 */
export async function editPlan(db: Db, id: number, p: PlanFields) {
  return await db.immediate(async () => {
    const before = await loadPlan(db, id)
    if (!before) refuse(PLAN_EDIT_DESC.plan, Code.notFound)
    if (before.orders > 0 && TERMS.some((key) => p[key] !== before[key])) refuse(PLAN_EDIT_DESC.sold)
    await db.run(
      `UPDATE welfare_plans SET activity_type = ?, price_fen = ?, goods_name = ?, norms_name = ?, norms_icon = ?,
         line_price_fen = ?, gift_money_fen = ?, unlock_days = ?, integral_convert = ? WHERE id = ?`,
      [
        p.activityType,
        p.priceFen,
        p.goodsName,
        p.normsName,
        p.normsIcon,
        p.linePriceFen,
        p.giftMoneyFen,
        p.unlockDays,
        p.integralConvert,
        id,
      ],
    )
    return { before, after: (await loadPlan(db, id))! }
  })
}

/** Off sale is how a plan is taken off: orders and held plans keep pointing at it. */
export async function setPlanOnSale(db: Db, id: number, onSale: boolean) {
  return await db.immediate(async () => {
    const before = await loadPlan(db, id)
    if (!before) refuse(PLAN_EDIT_DESC.plan, Code.notFound)
    await db.run('UPDATE welfare_plans SET on_sale = ? WHERE id = ?', [onSale ? 1 : 0, id])
    return { before, after: { ...before, onSale: onSale ? 1 : 0 } }
  })
}

export interface OutletFields {
  /** GB/T 2260 code of the county or district */
  county: string
  outletsName: string
  address: string
  phone: string
  sort: number
}

const OUTLET_COLUMNS = 'id, county, outlets_name AS outletsName, address, phone, sort'

export async function loadOutlet(db: Db, id: number) {
  return await db.get<OutletFields & { id: number }>(
    `SELECT ${OUTLET_COLUMNS} FROM welfare_outlets WHERE id = ?`,
    [id],
  )
}

export async function addOutlet(db: Db, o: OutletFields) {
  return await db.tx(async () => {
    const id = Number(
      (
        await db.run(
          'INSERT INTO welfare_outlets (county, outlets_name, address, phone, sort) VALUES (?, ?, ?, ?, ?)',
          [o.county, o.outletsName, o.address, o.phone, o.sort],
        )
      ).lastInsertRowid,
    )
    return (await loadOutlet(db, id))!
  })
}

export async function editOutlet(db: Db, id: number, o: OutletFields) {
  return await db.immediate(async () => {
    const before = await loadOutlet(db, id)
    if (!before) refuse(PLAN_EDIT_DESC.outlet, Code.notFound)
    await db.run(
      'UPDATE welfare_outlets SET county = ?, outlets_name = ?, address = ?, phone = ?, sort = ? WHERE id = ?',
      [o.county, o.outletsName, o.address, o.phone, o.sort, id],
    )
    return { before, after: (await loadOutlet(db, id))! }
  })
}

/** Nothing stored refers to an outlet (a booking shows the list as it is), so it may go. */
export async function deleteOutlet(db: Db, id: number) {
  return await db.immediate(async () => {
    const before = await loadOutlet(db, id)
    if (!before) refuse(PLAN_EDIT_DESC.outlet, Code.notFound)
    await db.run('DELETE FROM welfare_outlets WHERE id = ?', [id])
    return before
  })
}
