/*
 * Serves the property-fee calls: a shopper narrows down a room from community to building, unit
 * and room number, creates a payment record for it, asks for its Alipay order string and later
 * lists the paid records. The room schemas build on one another in that same order, and
 * parseChoice turns their failures into one hint to finish the choice. The handlers parse and pass
 * on; fees, rewards and ownership are settled in the domain module.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import {
  PROPERTY_DESC,
  communityList,
  createPropertyPayment,
  dongMax,
  paymentRecords,
  propertyOrderString,
  roomInfo,
  roomNoMax,
  unitMax,
} from '../domain/property'
import { Code, Refusal, ok } from '../http/envelope'
import {
  amountParam,
  pagingParams,
  parseParams,
  patternParam,
  requiredIdParam,
  requiredIntParam,
} from '../http/params'
import { currentUser } from '../http/user'

/**
 * A plain set of fields and not a schema, so it can be wrapped alone for the community list or
 * spread into recordsQuery.
 */
const pageParams = pagingParams(100, 100)

// An incomplete choice arrives as "" or "null": one text for all of them.
const choice = (field: string, desc: string) => requiredIntParam(field, 1, 9999, desc)

/**
 * Each of these schemas extends the one before it, so a call for a unit also demands its community
 * and building.
 */
const communityQuery = z.object({ communityId: requiredIdParam('communityId') })
const dongQuery = communityQuery.extend({ dong: choice('dong', '应为楼栋号') })
const unitQuery = dongQuery.extend({ unit: choice('unit', '应为单元号') })
const roomQuery = unitQuery.extend({ roomNo: patternParam('roomNo', /^\d{3,6}$/, '应为房号') })

/**
 * The ranges are wider than what can be paid. 0 or 13 months and role 4 pass here so that the
 * domain refuses them with its own PROPERTY_DESC texts; narrowing a range would replace those
 * texts with a parameter error.
 */
const paymentBody = z.object({
  id: requiredIdParam('id'),
  payLimit: requiredIntParam('payLimit', 0, 99),
  payerType: requiredIntParam('payerType', 0, 9),
  payMoney: amountParam('payMoney'),
  payType: requiredIntParam('payType', 0, 9),
})

const alipayBody = z.object({ recordId: requiredIdParam('recordId') })

const recordsQuery = z.object({ year: requiredIntParam('year', 2000, 2100), ...pageParams })

/** Asks to choose the whole room first, rather than naming a parameter. */
function parseChoice<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  try {
    return parseParams(schema, input)
  } catch (error) {
    // Only a Refusal is reworded, with its own text kept in brackets; any other error goes on
    // unchanged and is not mistaken for bad input.
    if (error instanceof Refusal) throw new Refusal(Code.badInput, `请先选择完整的房屋信息（${error.desc}）`)
    throw error
  }
}

export default async function propertyRoutes(app: FastifyInstance) {
  const { db } = app
  // every call of this family is the signed-in shopper's: one sign-in check for all of them
  app.addHook('preHandler', app.requireUser)

  app.get('/group/property/communityList', async (request) => {
    const q = parseParams(z.object(pageParams), request.query)
    return ok(await communityList(db, q.page, q.pageSize))
  })

  app.get('/group/property/dongMax', async (request) => {
    const q = parseChoice(communityQuery, request.query)
    return ok(await dongMax(db, q.communityId))
  })

  app.get('/group/property/unitMax', async (request) => {
    const q = parseChoice(dongQuery, request.query)
    return ok(await unitMax(db, q.communityId, q.dong))
  })

  app.get('/group/property/roomNoMax', async (request) => {
    const q = parseChoice(unitQuery, request.query)
    return ok(await roomNoMax(db, q.communityId, q.dong, q.unit))
  })

  app.get('/group/property/roomInfo', async (request) => {
    const q = parseChoice(roomQuery, request.query)
    return ok(await roomInfo(db, q))
  })

  app.post('/group/property/propertyPayment', async (request) => {
    const body = parseParams(paymentBody, request.body)
    // Tested before the record is created, so another means of payment leaves nothing behind.
    if (body.payType !== 1) throw new Refusal(Code.badInput, PROPERTY_DESC.payType)
    // The amount is the client's claim, already in fen; the domain compares it with the fee. The
    // id returned is the recordId that the Alipay call expects.
    const id = await createPropertyPayment(
      db,
      currentUser(request).id,
      { roomId: body.id, payLimit: body.payLimit, payerType: body.payerType, payMoneyFen: body.payMoney },
      app.clock(),
    )
    return ok(id)
  })

  app.post('/group/property/alipay', async (request) => {
    const { recordId } = parseParams(alipayBody, request.body)
    // The user id goes along with the record id, so a record of another shopper is answered as not
    // found.
    return ok(
      await propertyOrderString(db, {
        userId: currentUser(request).id,
        recordId,
        key: app.alipayKey,
        now: app.clock(),
      }),
    )
  })

  app.get('/group/property/propertyPaymentRecordList', async (request) => {
    const q = parseParams(recordsQuery, request.query)
    return ok(await paymentRecords(db, currentUser(request).id, q))
  })
}
