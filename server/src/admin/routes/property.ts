// Property: communities with their shopping-card rule, rooms and their monthly fees.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { addBuilding, addCommunity, addRoom, editRoom } from '../../domain/property-edits'
import { Code, Refusal, ok } from '../../http/envelope'
import { audit } from '../audit'
import { paging, text, whole, yuan } from '../forms'
import { adminRoutes, parseForm, signedIn, type RouteInfo } from '../http'

/**
 * Manages residential communities, their shopping-card rule, and the rooms with their monthly
 * fees. Additions and room edits are handed to the domain functions, while the change of a
 * community's card rule is written here directly. Each write shares a db.immediate with its audit
 * entry and returns the resulting data from it for the response. The COMMUNITY query serves both
 * the list and the two reads around an update, so those results have the same shape.
 */
const idPath = z.object({ id: z.coerce.number().int().positive() })
/**
 * An empty dong is turned into undefined first. Coercion would make it 0, which fails the minimum
 * of 1, so a cleared filter box would be refused instead of showing all buildings.
 */
const roomsQuery = z.object({
  dong: z.preprocess((v) => (v === '' ? undefined : v), z.coerce.number().int().min(1).max(999).optional()),
  ...paging,
})
/**
 * These two values are all that an existing community's update accepts. Zod drops unknown keys, so
 * a name sent along with them is ignored; the name, property company and sort belong to the form
 * for adding.
 */
const communityBody = z.object({
  shoppingCardLimit: whole('赠购物卡的缴费月数', 1, 12),
  shoppingCardProportion: whole('购物卡比例（%）', 0, 100),
})
/**
 * The building, room and edit forms share this field. The routes pass its parsed value on as
 * feeFen, so it must stay an amount in fen although the limits are given in yuan.
 */
const fee = yuan('月物业费', { min: 0.01, max: 100_000 })
const newCommunityBody = communityBody.extend({
  name: text('小区名称', 2, 30),
  propertyName: text('物业公司', 2, 40),
  sort: whole('排序', 0, 9999),
})
/**
 * The field limits alone would allow 20 * 99 * 20 = 39,600 rooms in one request, so the product is
 * capped as well. 4 units of 25 floors with 20 rooms each make exactly 2000 and pass; a 26th floor
 * makes 2080 and is refused, with the error placed on roomsPerFloor.
 */
const buildingBody = z
  .object({
    dong: whole('楼栋号', 1, 999),
    units: whole('单元数', 1, 20),
    floors: whole('楼层数', 1, 99),
    roomsPerFloor: whole('每层户数', 1, 20),
    fee,
  })
  .refine((b) => b.units * b.floors * b.roomsPerFloor <= 2000, {
    error: '一次最多添加 2000 间房',
    path: ['roomsPerFloor'],
  })
/**
 * A missing owner becomes an empty string. This holds for edits too, so a room edit that leaves
 * the owner out passes an empty name to editRoom, not the current one.
 */
const owner = z.string().trim().max(20, { error: '业主姓名不能超过 20 个字' }).default('')
const roomBody = z.object({
  dong: whole('楼栋号', 1, 999),
  unit: whole('单元', 1, 20),
  floor: whole('楼层', 1, 99),
  num: whole('户号', 1, 99),
  owner,
  fee,
})
const roomEditBody = z.object({ owner, fee })

/**
 * The text ends without WHERE or ORDER BY so that callers can append their own. buildings is the
 * highest building number, not a count: rooms in buildings 1 and 5 give 5, and a community without
 * rooms gives null.
 */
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

  route('POST', '/property/communities', ['finance'], async (request) => {
    const body = parseForm(newCommunityBody, request.body)
    const now = app.clock()
    const added = await db.immediate(async () => {
      // The audit target needs the new id, so the community must be added before the entry is
      // written.
      const added = await addCommunity(db, body)
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'property.communityAdd', target: `community:${added.id}`, after: added },
        now,
      )
      return added
    })
    return ok(added, '已添加小区')
  })

  route('PUT', '/property/communities/:id', ['finance'], async (request) => {
    const { id } = parseForm(idPath, request.params)
    const body = parseForm(communityBody, request.body)
    const after = await db.immediate(async () => {
      // This read supplies the audit entry's earlier state and also proves that the community
      // exists. An UPDATE on an unknown id would change no rows without failing, and the request
      // would then look successful.
      const before = await db.get(`${COMMUNITY} WHERE c.id = ?`, [id])
      if (!before) throw new Refusal(Code.notFound, '小区不存在')
      await db.run(
        'UPDATE property_communities SET shopping_card_limit = ?, shopping_card_proportion = ? WHERE id = ?',
        [body.shoppingCardLimit, body.shoppingCardProportion, id],
      )
      // Reading through COMMUNITY again gives the audit entry and the response the stored values,
      // with the room counts included.
      const after = await db.get(`${COMMUNITY} WHERE c.id = ?`, [id])
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'property.community', target: `community:${id}`, before, after },
        app.clock(),
      )
      return after
    })
    return ok(after, '已保存')
  })

  route('POST', '/property/communities/:id/buildings', ['finance'], async (request) => {
    const { id } = parseForm(idPath, request.params)
    const b = parseForm(buildingBody, request.body)
    const now = app.clock()
    const added = await db.immediate(async () => {
      // The form calls the field fee while the domain function takes feeFen, so it is added under
      // that name; the spread carries the building number and dimensions.
      const added = await addBuilding(db, id, { ...b, feeFen: b.fee })
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'property.buildingAdd', target: `community:${id}`, after: added },
        now,
      )
      return added
    })
    return ok(added, `已添加 ${added.dong} 栋，共 ${added.rooms} 间房`)
  })

  route('POST', '/property/communities/:id/rooms', ['finance'], async (request) => {
    const { id } = parseForm(idPath, request.params)
    const r = parseForm(roomBody, request.body)
    const now = app.clock()
    const added = await db.immediate(async () => {
      const added = await addRoom(db, id, { ...r, feeFen: r.fee })
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'property.roomAdd', target: `room:${(added as { id: number }).id}`, after: added },
        now,
      )
      return added
    })
    return ok(added, '已添加房间')
  })

  route('GET', '/property/communities/:id/rooms', readers, async (request) => {
    const { id } = parseForm(idPath, request.params)
    const q = parseForm(roomsQuery, request.query)
    // The count and the page share this clause and its parameters, so total describes the same
    // rows. A null dong switches the building filter off.
    const where = 'WHERE community_id = @id AND (CAST(@dong AS INTEGER) IS NULL OR dong = @dong)'
    const params = { id, dong: q.dong ?? null }
    const total = (await db.get<{ n: number }>(`SELECT count(*) AS n FROM property_rooms ${where}`, params))!
      .n
    // Sorting uses the numeric columns, so floor 2 comes before floor 10, which sorting a room
    // number held as text would not guarantee.
    const rows = await db.all(
      `SELECT id, dong, unit, floor, room_no AS roomNo, owner, fee_fen AS feeFen FROM property_rooms ${where}
       ORDER BY dong, unit, floor, num LIMIT @limit OFFSET @offset`,
      { ...params, limit: q.pageSize, offset: (q.page - 1) * q.pageSize },
    )
    return ok({ total, rows })
  })

  // A payment already recorded keeps its amount; the new fee counts from the next one.
  route('PUT', '/property/rooms/:id', ['finance'], async (request) => {
    const { id } = parseForm(idPath, request.params)
    const body = parseForm(roomEditBody, request.body)
    const now = app.clock()
    const change = await db.immediate(async () => {
      // The result is spread into the audit entry and its after is sent back, so editRoom has to
      // keep returning an object with that key.
      const change = await editRoom(db, id, { owner: body.owner, feeFen: body.fee })
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'property.room', target: `room:${id}`, ...change },
        now,
      )
      return change
    })
    return ok(change.after, '已保存')
  })
}
