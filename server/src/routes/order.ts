/*
 * Registers the signed-in shopper's order calls on a Fastify instance: placing, paying, listing,
 * tracking, confirming receipt and cancelling. A handler with input parses it against one of the
 * zod schemas declared first, then passes the values and the user id from the request to a domain
 * function and wraps the result in the ok envelope. Rules about an order's state are left to the
 * domain modules; what is decided here is the shape of the input and which domain function pays or
 * signs. Where a domain call needs the time, it gets it from app.clock.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { alipayOrderString } from '../domain/alipay'
import { FULFIL_DESC, cancelOrder, confirmReceipt, trackingEntries } from '../domain/fulfilment'
import { listOrders, orderCounts, orderDetails, type OrderTab } from '../domain/order-views'
import { createOrder, type PayTypeCode } from '../domain/orders'
import { payFromWallet, payOrder, payableOrder, setPayType } from '../domain/payment'
import { isWelfareOrderId, welfareOrderString } from '../domain/welfare'
import { Code, Refusal, ok } from '../http/envelope'
import {
  amountParam,
  idParam,
  intParam,
  parseParams,
  patternParam,
  requiredIdParam,
  requiredIntParam,
  textParam,
  pagingParams,
} from '../http/params'
import { currentUser } from '../http/user'

const payTypeError = '参数 payType 只能为 1（余额）、2（购物卡）或 3（支付宝）'

/**
 * A number is turned into text first, so 3 and '3' both pass the one enum check and both come out
 * as the number 3. Anything else, such as 4 or '03', is refused with payTypeError.
 */
const payTypeParam = z.preprocess(
  (value) => (typeof value === 'number' ? String(value) : value),
  z.enum(['1', '2', '3'], { error: payTypeError }).transform((v) => Number(v) as PayTypeCode),
)

/**
 * Both amounts leave the parser in fen: the handler passes them on under Fen names without
 * converting.
 */
const addOrderBody = z.object({
  modelId: requiredIntParam('modelId', 0, 9_999_999_999, '应为商品编号（直接购买为 0）'),
  normsId: requiredIdParam('normsId'),
  payType: payTypeParam,
  giftMoney: amountParam('giftMoney'),
  goodsNumber: requiredIntParam('goodsNumber', 1, 99),
  goodsMoney: amountParam('goodsMoney'),
  // Missing means none chosen: refused below with the text the shopper knows.
  addressId: idParam('addressId'),
})

/**
 * The anchored pattern takes exactly six digits, so '012345' passes and '12345' is refused before
 * the wallet is touched.
 */
const localPayBody = z.object({
  payPassword: patternParam('payPassword', /^\d{6}$/, '应为 6 位数字'),
  orderId: requiredIdParam('orderId'),
})

const alipayBody = z.object({ orderId: requiredIdParam('orderId') })

const payTypeBody = z.object({
  orderId: requiredIdParam('orderId'),
  payType: payTypeParam,
})

/**
 * The cast to OrderTab checks nothing by itself; it relies on the range 0 to 4 tested just before
 * it. Without an orderType the list falls back to 0.
 */
const listQuery = z.object({
  orderType: intParam(
    'orderType',
    0,
    4,
    0,
    '只能为 0（全部）、1（拼团中）、2（待发货）、3（待收货）或 4（已完成）',
  ).transform((n) => n as OrderTab),
  ...pagingParams(50, 6),
})

const orderParams = z.object({ orderId: requiredIdParam('orderId') })

const cancelBody = z.object({ orderId: requiredIdParam('orderId'), remark: textParam('remark', 50) })

/**
 * A route added in this function needs no sign-in check of its own, because the hook runs before
 * its handler. The handlers count on that when they call currentUser.
 */
export default async function orderRoutes(app: FastifyInstance) {
  const { db } = app
  // every call of this family is the signed-in shopper's: one sign-in check for all of them
  app.addHook('preHandler', app.requireUser)

  app.post('/group/order/addOrder', async (request) => {
    const body = parseParams(addOrderBody, request.body)
    const id = await createOrder(
      db,
      currentUser(request).id,
      {
        modelId: body.modelId,
        normsId: body.normsId,
        goodsNumber: body.goodsNumber,
        payType: body.payType,
        goodsMoneyFen: body.goodsMoney,
        giftMoneyFen: body.giftMoney,
        addressId: body.addressId,
      },
      app.clock(),
    )
    // The new order's id is the data of the reply; the client sends it back as orderId to pay.
    return ok(id, '下单成功')
  })

  app.post('/group/order/localPayOrder', async (request) => {
    const { payPassword, orderId } = parseParams(localPayBody, request.body)
    const userId = currentUser(request).id
    // The wallet flow is handed its two order-specific steps as callbacks, one to check the order
    // and one to pay it.
    await payFromWallet(
      db,
      {
        check: payableOrder,
        // This db is the handle payFromWallet passes in and hides the route's own; using the outer
        // one would step outside any transaction that handle belongs to. The result of the check
        // travels on to payOrder as seen.
        pay: (db, { checked, ...options }) => payOrder(db, { ...options, seen: checked }),
      },
      { userId, orderId, payPassword, clock: app.clock, key: app.payPwdKey },
    )
    return ok(null, '支付成功')
  })

  // Paying an unpaid order later: the shopper may choose another means than at placing.
  app.post('/group/order/payType', async (request) => {
    const { orderId, payType } = parseParams(payTypeBody, request.body)
    await setPayType(db, currentUser(request).id, orderId, payType, app.clock())
    return ok(null)
  })

  app.post('/group/order/aliPayOrder', async (request) => {
    const { orderId } = parseParams(alipayBody, request.body)
    // Only the sandbox settles Alipay trades; no Alipay service is connected otherwise.
    if (!app.sandbox) throw new Refusal(Code.refused, '支付宝支付暂未开通')
    // Built once, so that both branches get the same user, order id, key and reading of the clock.
    const trade = { userId: currentUser(request).id, orderId, key: app.alipayKey, now: app.clock() }
    // The welfare plans are paid through this call too; their ids lie apart.
    const orderString = isWelfareOrderId(orderId)
      ? await welfareOrderString(db, trade)
      : await alipayOrderString(db, trade)
    return ok(orderString)
  })

  app.get('/group/order/userOrderList', async (request) => {
    const q = parseParams(listQuery, request.query)
    return ok(
      await listOrders(
        db,
        currentUser(request).id,
        { tab: q.orderType, page: q.page, pageSize: q.pageSize },
        app.clock(),
      ),
    )
  })

  app.get('/group/order/userOrderDetails', async (request) => {
    const { orderId } = parseParams(orderParams, request.query)
    return ok(await orderDetails(db, currentUser(request).id, orderId, app.clock()))
  })

  // A JSON text, not a list: the client parses it itself.
  app.get('/group/order/expressDetails', async (request) => {
    const { orderId } = parseParams(orderParams, request.query)
    const entries = await trackingEntries(db, currentUser(request).id, orderId)
    // With no entries the data is a plain sentence and not '[]', so a client must expect text that
    // does not parse as JSON.
    return ok(entries.length ? JSON.stringify(entries) : FULFIL_DESC.noTracking)
  })

  app.post('/group/order/receipt', async (request) => {
    // The same schema serves the two GET calls through the query; here the id comes in the body.
    const { orderId } = parseParams(orderParams, request.body)
    await confirmReceipt(db, currentUser(request).id, orderId, app.clock())
    return ok(null, FULFIL_DESC.received)
  })

  app.post('/group/order/orderCancel', async (request) => {
    const { orderId, remark } = parseParams(cancelBody, request.body)
    return ok(await cancelOrder(db, currentUser(request).id, { orderId, remark }, app.clock()), '取消成功')
  })

  app.get('/group/order/userOrderCount', async (request) =>
    ok(await orderCounts(db, currentUser(request).id, app.clock())),
  )
}
