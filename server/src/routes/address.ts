/*
 * Serves a shopper's address book: list, read one, save and delete. Each handler parses its input
 * with a schema, takes the user id from the signed-in request and passes both to the address
 * domain functions, so ownership is decided by the token and not by anything the client sends. The
 * save schema also normalizes loosely typed form values before checking them.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ADDRESS_DESC, deleteAddress, ownAddress, saveAddress, userAddresses } from '../domain/addresses'
import { MOBILE } from '../domain/users'
import { ok } from '../http/envelope'
import { parseParams, requiredIdParam } from '../http/params'
import { currentUser } from '../http/user'

/**
 * Numbers become text and text is trimmed; other values pass through unchanged so that the string
 * schema behind it rejects them with its own message.
 */
const asText = (value: unknown) =>
  typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : value

/**
 * Trimming comes first, so blanks alone count as empty and do not use up the maximum. A missing
 * value gets the same message as an empty one.
 */
const filled = (max: number, empty: string, tooLong: string) =>
  z.preprocess(asText, z.string({ error: empty }).min(1, { error: empty }).max(max, { error: tooLong }))

/**
 * Province, city and county share one message, so whichever code fails, the shopper is told to
 * choose the region. A numeric 310000 passes as '310000'.
 */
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

export default async function addressRoutes(app: FastifyInstance) {
  const { db } = app
  // every call of this family is the signed-in shopper's: one sign-in check for all of them
  app.addHook('preHandler', app.requireUser)

  app.get('/user/getUserAllAddr', async (request) => ok(await userAddresses(db, currentUser(request).id)))

  app.get('/user/getAddrInfo', async (request) => {
    const { addrId } = parseParams(infoQuery, request.query)
    return ok(await ownAddress(db, currentUser(request).id, addrId))
  })

  // The body's userId is not read: an address always belongs to the token's user.
  app.post('/user/updateUserAddr', async (request) => {
    const body = parseParams(saveBody, request.body)
    // An absent, null or empty id reaches saveAddress as undefined, which means a new address; a
    // number means an edit. The answer carries what saveAddress returns.
    return ok(await saveAddress(db, currentUser(request).id, body, app.clock()), '保存成功')
  })

  app.delete('/user/delAddr/:id', async (request) => {
    const { id } = parseParams(deleteParams, request.params)
    await deleteAddress(db, currentUser(request).id, id)
    return ok(null, '删除成功')
  })
}
