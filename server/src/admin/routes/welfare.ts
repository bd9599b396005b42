// Welfare: the plans on offer, the pick-up outlets, and the claims to fulfil with their sending.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { likeContains } from '../../domain/catalogue'
import { PLAN_LENGTH } from '../../domain/welfare'
import { markClaimSent } from '../../domain/welfare-claims'
import {
  addOutlet,
  addPlan,
  deleteOutlet,
  editOutlet,
  editPlan,
  listPlans,
  setPlanOnSale,
  type PlanFields,
} from '../../domain/welfare-plans'
import { ok } from '../../http/envelope'
import { audit } from '../audit'
import { optionalText, paging, picturePath, text, whole, yuan } from '../forms'
import { adminRoutes, parseForm, signedIn, type RouteInfo } from '../http'

/**
 * Runs the welfare side of the shop: plans and whether they are on sale, pick-up outlets, and the
 * claims waiting to be sent. Form input is parsed first, and plan input is also renamed by
 * planFields. The domain call and its audit entry then run in one db.immediate, whose result feeds
 * the response. Lists are read here directly, except for the plans, which come from listPlans. In
 * the claims query a missing or empty sent becomes "0", so the list opens on the claims still to
 * be sent.
 */
const listQuery = z.object({
  sent: z.preprocess((v) => (v === undefined || v === '' ? '0' : v), z.enum(['0', '1'])),
  ...paging,
})
const idPath = z.object({ id: z.coerce.number().int().positive() })
/**
 * Spaces around the tracking number are removed before the pattern is tested, and hyphens are
 * accepted among its 6 to 32 characters.
 */
const sentBody = z.object({
  courier: text('快递公司', 2, 20),
  trackingNo: z
    .string({ error: '请填写运单号' })
    .trim()
    .regex(/^[A-Za-z0-9-]{6,32}$/, { error: '运单号应为 6 到 32 位字母或数字' }),
})

/**
 * The allowed unlockDays depends on the plan type, which a single field cannot see. The field
 * itself is limited by PLAN_LENGTH[1], and the refine then applies the length for the chosen type.
 * Its message speaks of months, so it fits type 2 only; type 1 cannot reach it, having been held
 * to the same limit by the field.
 */
const planBody = z
  .object({
    activityType: z.union([z.literal(1), z.literal(2)], { error: '请选择方案类型' }),
    price: yuan('方案价格', { min: 0.01, max: 100_000 }),
    goodsName: text('福利商品名称', 2, 40),
    normsName: text('规格名称', 1, 40),
    normsIcon: picturePath('商品图片'),
    linePrice: yuan('划线价', { max: 100_000 }),
    giftMoney: yuan('赠送礼金', { max: 100_000 }),
    unlockDays: whole('开通即解锁数', 1, PLAN_LENGTH[1]),
    integralConvert: whole('每次预约积分', 0, 100_000),
  })
  .refine((b) => b.unlockDays <= PLAN_LENGTH[b.activityType], {
    error: `月度方案最多解锁 ${PLAN_LENGTH[2]} 个月`,
    path: ['unlockDays'],
  })

/**
 * Maps the form's names to the domain's, where amounts carry the suffix Fen. The fields are listed
 * one by one, so a new form field reaches addPlan and editPlan only once it is added here as well.
 */
const planFields = (b: z.output<typeof planBody>): PlanFields => ({
  activityType: b.activityType,
  priceFen: b.price,
  goodsName: b.goodsName,
  normsName: b.normsName,
  normsIcon: b.normsIcon,
  linePriceFen: b.linePrice,
  giftMoneyFen: b.giftMoney,
  unlockDays: b.unlockDays,
  integralConvert: b.integralConvert,
})

/**
 * The phone is optional: the first alternative of its pattern accepts an empty string, and a
 * missing value becomes one. Trimming comes first, so a phone of spaces only also counts as empty.
 * The county must be exactly six digits.
 */
const outletBody = z.object({
  county: z
    .string({ error: '请填写区县代码' })
    .trim()
    .regex(/^\d{6}$/, { error: '区县代码应为 6 位数字' }),
  outletsName: text('网点名称', 2, 40),
  address: text('网点地址', 5, 100),
  phone: z
    .string()
    .trim()
    .regex(/^$|^[0-9+() -]{5,20}$/, { error: '电话应为 5 到 20 位数字' })
    .default(''),
  sort: whole('排序', 0, 9999),
})
/**
 * An empty county means no filter, but a partial code such as "3101" is refused instead of being
 * matched as a prefix.
 */
const outletsQuery = z.object({
  county: z.preprocess(
    (v) => (v === '' ? undefined : v),
    z
      .string()
      .regex(/^\d{6}$/, { error: '区县代码应为 6 位数字' })
      .optional(),
  ),
  searchKey: optionalText(40),
  ...paging,
})

export default async function welfareRoutes(app: FastifyInstance, { table }: { table: RouteInfo[] }) {
  const { db } = app
  const route = adminRoutes(app, table)
  // The writing roles are split: catalogue changes plans and fulfilment changes outlets, while the
  // read routes for both name the two roles together.
  const planWriters = ['catalogue'] as const
  const outletWriters = ['fulfilment'] as const

  route('GET', '/welfare/plans', ['catalogue', 'fulfilment', 'finance'], async () => ok(await listPlans(db)))

  route('POST', '/welfare/plans', planWriters, async (request) => {
    const fields = planFields(parseForm(planBody, request.body))
    const now = app.clock()
    const plan = await db.immediate(async () => {
      // The plan is added first because the audit target is built from its new id.
      const plan = await addPlan(db, fields, now)
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'welfarePlan.add', target: `welfarePlan:${plan.id}`, after: plan },
        now,
      )
      return plan
    })
    return ok(plan, '已添加福利方案（未上架）')
  })

  route('PUT', '/welfare/plans/:id', planWriters, async (request) => {
    const { id } = parseForm(idPath, request.params)
    // An edit uses the same form as an addition, so the client sends the whole plan and the type's
    // unlock limit is tested again.
    const fields = planFields(parseForm(planBody, request.body))
    const now = app.clock()
    const change = await db.immediate(async () => {
      // The result is spread into the audit entry and its after is returned to the client, so the
      // domain function must keep that shape. The same holds for setPlanOnSale and editOutlet.
      const change = await editPlan(db, id, fields)
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'welfarePlan.edit', target: `welfarePlan:${id}`, ...change },
        now,
      )
      return change
    })
    return ok(change.after, '已保存')
  })

  route('POST', '/welfare/plans/:id/sale', planWriters, async (request) => {
    const { id } = parseForm(idPath, request.params)
    const { onSale } = parseForm(z.object({ onSale: z.boolean({ error: '请选择上架或下架' }) }), request.body)
    const now = app.clock()
    const change = await db.immediate(async () => {
      // Sale status has a route of its own because planFields does not carry it. Saving the plan
      // form therefore passes no sale status, and the audit log can name the two directions
      // separately.
      const change = await setPlanOnSale(db, id, onSale)
      await audit(
        db,
        signedIn(request).operator,
        {
          kind: onSale ? 'welfarePlan.onSale' : 'welfarePlan.offSale',
          target: `welfarePlan:${id}`,
          ...change,
        },
        now,
      )
      return change
    })
    return ok(change.after, onSale ? '已上架' : '已下架')
  })

  route('GET', '/welfare/outlets', ['fulfilment', 'catalogue'], async (request) => {
    const q = parseForm(outletsQuery, request.query)
    // Each filter adds its SQL term and its parameter together, so the statement never names a
    // value that was not bound. The request's text goes only into params, not into the SQL.
    const terms: string[] = []
    const params: Record<string, unknown> = {}
    if (q.county) {
      terms.push('county = @county')
      params.county = q.county
    }
    if (q.searchKey) {
      // One bound pattern is tested against both the name and the address. The doubled backslash
      // reaches the database as a single one, and likeContains must escape with that same
      // character for a typed % or _ to be matched literally. The parentheses keep the OR from
      // undoing the county filter.
      terms.push("(outlets_name LIKE @key ESCAPE '\\' OR address LIKE @key ESCAPE '\\')")
      params.key = likeContains(q.searchKey)
    }
    // With no filters the clause is empty, since a bare WHERE would be a syntax error.
    const where = terms.length ? `WHERE ${terms.join(' AND ')}` : ''
    const total = (await db.get<{ n: number }>(`SELECT count(*) AS n FROM welfare_outlets ${where}`, params))!
      .n
    // Many outlets can share a county and sort value, so the id settles their order; without it a
    // row could show up on two pages or on none.
    const rows = await db.all(
      `SELECT id, county, outlets_name AS outletsName, address, phone, sort FROM welfare_outlets ${where}
       ORDER BY county, sort, id LIMIT @limit OFFSET @offset`,
      { ...params, limit: q.pageSize, offset: (q.page - 1) * q.pageSize },
    )
    return ok({ total, rows })
  })

  route('POST', '/welfare/outlets', outletWriters, async (request) => {
    const body = parseForm(outletBody, request.body)
    const now = app.clock()
    const outlet = await db.immediate(async () => {
      const outlet = await addOutlet(db, body)
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'outlet.add', target: `outlet:${outlet.id}`, after: outlet },
        now,
      )
      return outlet
    })
    return ok(outlet, '已添加网点')
  })

  route('PUT', '/welfare/outlets/:id', outletWriters, async (request) => {
    const { id } = parseForm(idPath, request.params)
    // A phone left out of an edit is parsed as an empty string, so the client has to send the
    // current number to keep it.
    const body = parseForm(outletBody, request.body)
    const now = app.clock()
    const change = await db.immediate(async () => {
      const change = await editOutlet(db, id, body)
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'outlet.edit', target: `outlet:${id}`, ...change },
        now,
      )
      return change
    })
    return ok(change.after, '已保存')
  })

  route('DELETE', '/welfare/outlets/:id', outletWriters, async (request) => {
    const { id } = parseForm(idPath, request.params)
    const now = app.clock()
    await db.immediate(async () => {
      // Once the row is gone it can no longer be read, so the audit entry relies on the row that
      // deleteOutlet returns. There is no later state to record, and the response carries null.
      const before = await deleteOutlet(db, id)
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'outlet.delete', target: `outlet:${id}`, before },
        now,
      )
    })
    return ok(null, '已删除网点')
  })

  route('GET', '/welfare/claims', ['fulfilment'], async (request) => {
    const q = parseForm(listQuery, request.query)
    // The condition is picked from two fixed texts, so the request value never becomes part of the
    // SQL.
    const where = q.sent === '1' ? 'c.sent_at IS NOT NULL' : 'c.sent_at IS NULL'
    // The filter touches only the claim itself, so the count does without the joins. It agrees
    // with the list as long as each claim has its activity, plan and user.
    const total = (await db.get<{ n: number }>(`SELECT count(*) AS n FROM welfare_claims c WHERE ${where}`))!
      .n
    // Unsent claims come oldest first, so those waiting longest are at the top; sent ones come
    // newest first. The two placeholders are positional, so the page size has to stay before the
    // offset.
    const rows = await db.all(
      `SELECT c.id, c.month_index AS monthIndex, c.receiver, c.receiver_phone AS receiverPhone, c.area_name AS areaName,
              c.address, c.created_at AS createdAt, c.sent_at AS sentAt, c.courier, c.tracking_no AS trackingNo,
              p.goods_name AS goodsName, p.norms_name AS normsName, u.phone
       FROM welfare_claims c JOIN welfare_activities a ON a.id = c.activity_id JOIN welfare_plans p ON p.id = a.plan_id
       JOIN users u ON u.id = c.user_id
       WHERE ${where} ORDER BY ${q.sent === '1' ? 'c.sent_at DESC' : 'c.created_at'}, c.id LIMIT ? OFFSET ?`,
      [q.pageSize, (q.page - 1) * q.pageSize],
    )
    return ok({ total, rows })
  })

  route('POST', '/welfare/claims/:id/sent', ['fulfilment'], async (request) => {
    const { id } = parseForm(idPath, request.params)
    const parcel = parseForm(sentBody, request.body)
    const now = app.clock()
    // the claim's sending and its audit row commit together
    const after = await db.immediate(async () => {
      const sent = await markClaimSent(db, id, parcel, now)
      // The earlier state is written out as unsent and not read from the database, so the entry
      // depends on markClaimSent going through only for a claim that had not been sent.
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'welfare.sent', target: `welfareClaim:${id}`, before: { id, sentAt: null }, after: sent },
        now,
      )
      return sent
    })
    return ok(after, '已发货')
  })
}
