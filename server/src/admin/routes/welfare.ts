// Welfare claims to fulfil: the queue of claimed months and their sending.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { markClaimSent } from '../../domain/welfare-claims'
import { ok } from '../../http/envelope'
import { audit } from '../audit'
import { paging, text } from '../forms'
import { adminRoutes, parseForm, signedIn, type RouteInfo } from '../http'

const listQuery = z.object({
  sent: z.preprocess((v) => (v === undefined || v === '' ? '0' : v), z.enum(['0', '1'])),
  ...paging,
})
const idPath = z.object({ id: z.coerce.number().int().positive() })
const sentBody = z.object({
  courier: text('快递公司', 2, 20),
  trackingNo: z
    .string({ error: '请填写运单号' })
    .trim()
    .regex(/^[A-Za-z0-9-]{6,32}$/, { error: '运单号应为 6 到 32 位字母或数字' }),
})

export default async function welfareRoutes(app: FastifyInstance, { table }: { table: RouteInfo[] }) {
  const { db } = app
  const route = adminRoutes(app, table)

  route('GET', '/welfare/claims', ['fulfilment'], async (request) => {
    const q = parseForm(listQuery, request.query)
    const where = q.sent === '1' ? 'c.sent_at IS NOT NULL' : 'c.sent_at IS NULL'
    const total = (await db.get<{ n: number }>(`SELECT count(*) AS n FROM welfare_claims c WHERE ${where}`))!
      .n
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
