import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/index'
import { MOBILE } from '../domain/users'
import { Code, Refusal, ok } from '../http/envelope'
import { parseParams, requiredIdParam } from '../http/params'
import { currentUser } from '../http/user'

export const ADDRESS_DESC = {
  notFound: '地址不存在',
  phone: '请填写正确的手机号',
  receiver: '请填写收货人',
  region: '请选择所在地区',
  address: '请填写详细地址',
} as const

export interface AddressRecord {
  id: number
  userId: number
  province: string
  city: string
  county: string
  areaName: string
  address: string
  receiver: string
  receiverPhone: string
  isDefault: number
}

const RECORD = `SELECT id, user_id AS userId, province, city, county, area_name AS areaName, address, receiver,
  receiver_phone AS receiverPhone, is_default AS isDefault FROM addresses`

const asText = (value: unknown) =>
  typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : value

const filled = (max: number, empty: string, tooLong: string) =>
  z.preprocess(asText, z.string({ error: empty }).min(1, { error: empty }).max(max, { error: tooLong }))

const regionCode = z.preprocess(
  asText,
  z.string({ error: ADDRESS_DESC.region }).regex(/^\d{6}$/, { error: ADDRESS_DESC.region }),
)

// Fields in the order the address form checks them, so that the first problem is the one it would name.
const saveBody = z.object({
  id: z.preprocess(
    (value) => (value === '' || value === null ? undefined : asText(value)),
    z
      .string({ error: '参数 id 应为地址编号或空' })
      .regex(/^[1-9]\d{0,9}$/, { error: '参数 id 应为地址编号或空' })
      .transform(Number)
      .optional(),
  ),
  receiverPhone: z.preprocess(
    asText,
    z.string({ error: ADDRESS_DESC.phone }).regex(MOBILE, { error: ADDRESS_DESC.phone }),
  ),
  receiver: filled(30, ADDRESS_DESC.receiver, '收货人不能超过30个字'),
  province: regionCode,
  city: regionCode,
  county: regionCode,
  areaName: filled(60, ADDRESS_DESC.region, '所在地区不能超过60个字'),
  address: filled(120, ADDRESS_DESC.address, '详细地址不能超过120个字'),
  isDefault: z.preprocess(
    (value) => (value === undefined || value === null || value === '' ? 0 : Number(value)),
    z.union([z.literal(0), z.literal(1)], { error: '参数 isDefault 只能为 0 或 1' }),
  ),
})

const infoQuery = z.object({ addrId: requiredIdParam('addrId') })
const deleteParams = z.object({ id: requiredIdParam('id') })

async function ownAddress(db: Db, userId: number, id: number): Promise<AddressRecord> {
  const row = await db.get<AddressRecord>(`${RECORD} WHERE id = ? AND user_id = ?`, [id, userId])
  if (!row) throw new Refusal(Code.notFound, ADDRESS_DESC.notFound)
  return row
}

export default async function addressRoutes(app: FastifyInstance) {
  const { db } = app
  // every call of this family is the signed-in shopper's: one sign-in check for all of them
  app.addHook('preHandler', app.requireUser)

  app.get('/user/getUserAllAddr', async (request) =>
    ok(
      await db.all<AddressRecord>(`${RECORD} WHERE user_id = ? ORDER BY is_default DESC, id DESC`, [
        currentUser(request).id,
      ]),
    ),
  )

  app.get('/user/getAddrInfo', async (request) => {
    const { addrId } = parseParams(infoQuery, request.query)
    return ok(await ownAddress(db, currentUser(request).id, addrId))
  })

  // The body's userId is not read: an address always belongs to the token's user.
  app.post('/user/updateUserAddr', async (request) => {
    const body = parseParams(saveBody, request.body)
    const userId = currentUser(request).id
    const id = await db.immediate(async () => {
      if (body.id !== undefined) await ownAddress(db, userId, body.id)
      // One default per user: the new default takes the flag from the others.
      if (body.isDefault === 1) {
        await db.run('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1', [userId])
      }
      const fields = [
        body.province,
        body.city,
        body.county,
        body.areaName,
        body.address,
        body.receiver,
        body.receiverPhone,
        body.isDefault,
      ]
      if (body.id !== undefined) {
        await db.run(
          `UPDATE addresses SET province = ?, city = ?, county = ?, area_name = ?, address = ?, receiver = ?,
             receiver_phone = ?, is_default = ? WHERE id = ?`,
          [...fields, body.id],
        )
        return body.id
      }
      return Number(
        (
          await db.run(
            `INSERT INTO addresses (province, city, county, area_name, address, receiver, receiver_phone, is_default,
             user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [...fields, userId, app.clock()],
          )
        ).lastInsertRowid,
      )
    })
    return ok(id, '保存成功')
  })

  app.delete('/user/delAddr/:id', async (request) => {
    const { id } = parseParams(deleteParams, request.params)
    const { changes } = await db.run('DELETE FROM addresses WHERE id = ? AND user_id = ?', [
      id,
      currentUser(request).id,
    ])
    if (!changes) throw new Refusal(Code.notFound, ADDRESS_DESC.notFound)
    return ok(null, '删除成功')
  })
}
