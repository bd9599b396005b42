/*
 * Serves the welfare endpoints under /group/welfare: plans, orders, wallet payment, monthly
 * claims, outlets and daily sign-in. A handler first has its body or query checked by a zod
 * schema, where it takes one, then hands the database, the shopper's id and mostly the current
 * time to a domain function, and wraps the result with ok. The rules of the trade stay in the
 * domain functions; the handlers keep no state of their own.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { PayTypeCode } from '../domain/orders'
import { payFromWallet } from '../domain/payment'
import { ORDER_DESC } from '../domain/orders'
import {
  checkPayableWelfareOrder,
  claimMonth,
  createWelfareOrder,
  isWelfareOrderId,
  myActivities,
  offeredPlans,
  outletsOf,
  payWelfareOrder,
  shareRule,
  signIn,
  signedToday,
} from '../domain/welfare'
import { ok } from '../http/envelope'
import {
  idParam,
  pagingParams,
  parseParams,
  patternParam,
  requiredIdParam,
  requiredIntParam,
} from '../http/params'
import { currentUser } from '../http/user'

const payTypeError = '参数 payType 只能为 1（余额）、2（购物卡）或 3（支付宝）'

/**
 * payType may come as a number or a string: 2 becomes '2', passes the enum and leaves as the
 * number 2. Anything else, such as 4, fails with payTypeError.
 */
const addOrderBody = z.object({
  id: requiredIdParam('id'),
  payType: z.preprocess(
    (value) => (typeof value === 'number' ? String(value) : value),
    z.enum(['1', '2', '3'], { error: payTypeError }).transform((v) => Number(v) as PayTypeCode),
  ),
  activityType: requiredIntParam('activityType', 1, 2, '只能为 1（每日）或 2（每月）').optional(),
})

/**
 * An id that is not a welfare order's is refused here with the not-found text, before
 * payFromWallet sees the trade password.
 */
const welfareOrderId = requiredIdParam('orderId').refine(isWelfareOrderId, { error: ORDER_DESC.notFound })

const appPayBody = z.object({
  payPassword: patternParam('payPassword', /^\d{6}$/, '应为 6 位数字'),
  orderId: welfareOrderId,
})

const claimBody = z.object({ orderId: requiredIdParam('orderId'), addressId: idParam('addressId') })

const outletsQuery = z.object({
  county: patternParam('county', /^\d{6}$/, '应为 6 位区县代码'),
  ...pagingParams(100, 100),
})

export default async function welfareRoutes(app: FastifyInstance) {
  // Parsing happens inside the handlers, after this hook, so a caller who is not signed in is
  // turned away before any parameter is judged.
  const { db } = app
  // every call of this family is the signed-in shopper's: one sign-in check for all of them
  app.addHook('preHandler', app.requireUser)

  app.get('/group/welfare/activityList', async (request) =>
    ok(await offeredPlans(db, currentUser(request).id, app.clock())),
  )

  app.get('/group/welfare/shareIntegral', async () => ok(await shareRule(db)))

  app.post('/group/welfare/addOrder', async (request) => {
    const body = parseParams(addOrderBody, request.body)
    const id = await createWelfareOrder(
      db,
      currentUser(request).id,
      { planId: body.id, payType: body.payType, activityType: body.activityType },
      app.clock(),
    )
    return ok(id, '下单成功')
  })

  app.post('/group/welfare/appPay', async (request) => {
    const { payPassword, orderId } = parseParams(appPayBody, request.body)
    const userId = currentUser(request).id
    // The payment flow is shared; check and pay supply its welfare part. The clock goes in as a
    // function, not as a time already read.
    await payFromWallet(
      db,
      { check: checkPayableWelfareOrder, pay: payWelfareOrder },
      { userId, orderId, payPassword, clock: app.clock, key: app.payPwdKey },
    )
    return ok(null, '支付成功')
  })

  app.get('/group/welfare/myActivity', async (request) => ok(await myActivities(db, currentUser(request).id)))

  app.post('/group/welfare/receiveMonthActivity', async (request) => {
    const body = parseParams(claimBody, request.body)
    await claimMonth(db, currentUser(request).id, body, app.clock())
    return ok(null, '领取成功')
  })

  app.get('/group/welfare/serverOutletsList', async (request) => {
    const q = parseParams(outletsQuery, request.query)
    return ok(await outletsOf(db, q.county, q.page, q.pageSize))
  })

  app.get('/group/welfare/signInfo', async (request) =>
    ok(await signedToday(db, currentUser(request).id, app.clock())),
  )

  app.post('/group/welfare/sign', async (request) =>
    ok(await signIn(db, currentUser(request).id, app.clock()), '签到成功'),
  )
}
