// Property: communities with their shopping-card rule, rooms and their monthly fees.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { Code, Refusal, ok } from '../../http/envelope'
import { audit } from '../audit'
import { paging, whole, yuan } from '../forms'
import { adminRoutes, parseForm, signedIn, type RouteInfo } from '../http'

const idPath = z.object({ id: z.coerce.number().int().positive() })
const roomsQuery = z.object({
  dong: z.preprocess((v) => (v === '' ? undefined : v), z.coerce.number().int().min(1).max(999).optional()),
  ...paging,
})
const communityBody = z.object({
  shoppingCardLimit: whole('赠购物卡的缴费月数', 1, 12),
  shoppingCardProportion: whole('购物卡比例（%）', 0, 100),
})
const feeBody = z.object({ fee: yuan('月物业费', { min: 0.01, max: 100_000 }) })

const COMMUNITY = `SELECT c.id, c.name, c.property_name AS propertyName, c.shopping_card_limit AS shoppingCardLimit,
  c.shopping_card_proportion AS shoppingCardProportion,
  (SELECT count(*) FROM property_rooms r WHERE r.community_id = c.id) AS rooms,
  (SELECT max(dong) FROM property_rooms r WHERE r.community_id = c.id) AS buildings
  FROM property_communities c`

export default async function propertyRoutes(app: FastifyInstance, { table }: { table: RouteInfo[] }) {
  const { db } = app
  const route = adminRoutes(app, table)
  const readers = ['fulfilment', 'finance'] as const

  route('GET', '/property/communities', readers, async () =>
    ok(await db.all(`${COMMUNITY} ORDER BY c.sort, c.id`)),
  )

  route('PUT', '/property/communities/:id', ['finance'], async (request) => {
    const { id } = parseForm(idPath, request.params)
    const body = parseForm(communityBody, request.body)
    const before = await db.get(`${COMMUNITY} WHERE c.id = ?`, [id])
    if (!before) throw new Refusal(Code.notFound, '小区不存在')
    await db.run(
      'UPDATE property_communities SET shopping_card_limit = ?, shopping_card_proportion = ? WHERE id = ?',
      [body.shoppingCardLimit, body.shoppingCardProportion, id],
    )
    const after = await db.get(`${COMMUNITY} WHERE c.id = ?`, [id])
    await audit(
      db,
      signedIn(request).operator,
      { kind: 'property.community', target: `community:${id}`, before, after },
      app.clock(),
    )
    return ok(after, '已保存')
  })

  route('GET', '/property/communities/:id/rooms', readers, async (request) => {
    const { id } = parseForm(idPath, request.params)
    const q = parseForm(roomsQuery, request.query)
    const where = 'WHERE community_id = @id AND (CAST(@dong AS INTEGER) IS NULL OR dong = @dong)'
    const params = { id, dong: q.dong ?? null }
    const total = (await db.get<{ n: number }>(`SELECT count(*) AS n FROM property_rooms ${where}`, params))!
      .n
    const rows = await db.all(
      `SELECT id, dong, unit, floor, room_no AS roomNo, owner, fee_fen AS feeFen FROM property_rooms ${where}
       ORDER BY dong, unit, floor, num LIMIT @limit OFFSET @offset`,
      { ...params, limit: q.pageSize, offset: (q.page - 1) * q.pageSize },
    )
    return ok({ total, rows })
  })

  // A payment already recorded keeps its amount; the new fee counts from the next one.
  route('PUT', '/property/rooms/:id/fee', ['finance'], async (request) => {
    const { id } = parseForm(idPath, request.params)
    const { fee } = parseForm(feeBody, request.body)
    const before = await db.get<{ id: number; feeFen: number }>(
      'SELECT id, fee_fen AS feeFen FROM property_rooms WHERE id = ?',
      [id],
    )
    if (!before) throw new Refusal(Code.notFound, '房间不存在')
    await db.run('UPDATE property_rooms SET fee_fen = ? WHERE id = ?', [fee, id])
    const after = { id, feeFen: fee }
    await audit(
      db,
      signedIn(request).operator,
      { kind: 'property.fee', target: `room:${id}`, before, after },
      app.clock(),
    )
    return ok(after, '已保存')
  })
}
