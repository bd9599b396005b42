import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { alipayOrderString } from '../domain/alipay'
import { ORDER_DESC, createOrder, type PayTypeCode } from '../domain/orders'
import { checkPayPassword, payOrder, payableOrder } from '../domain/payment'
import { Code, Refusal, ok } from '../http/envelope'
import {
  amountParam,
  idParam,
  parseParams,
  patternParam,
  requiredIdParam,
  requiredIntParam,
} from '../http/params'
import { currentUser } from '../http/user'

const payTypeError = '参数 payType 只能为 1（余额）、2（购物卡）或 3（支付宝）'

const addOrderBody = z.object({
  modelId: requiredIntParam('modelId', 0, 9_999_999_999, '应为商品编号（直接购买为 0）'),
  normsId: requiredIdParam('normsId'),
  payType: z.preprocess(
    (value) => (typeof value === 'number' ? String(value) : value),
    z.enum(['1', '2', '3'], { error: payTypeError }).transform((v) => Number(v) as PayTypeCode),
  ),
  giftMoney: amountParam('giftMoney'),
  goodsNumber: requiredIntParam('goodsNumber', 1, 99),
  goodsMoney: amountParam('goodsMoney'),
  // Missing means none chosen: refused below with the text the shopper knows.
  addressId: idParam('addressId'),
})

const localPayBody = z.object({
  payPassword: patternParam('payPassword', /^\d{6}$/, '应为 6 位数字'),
  orderId: requiredIdParam('orderId'),
})

const alipayBody = z.object({ orderId: requiredIdParam('orderId') })

export default async function orderRoutes(app: FastifyInstance) {
  const { db } = app
  const auth = { preHandler: app.requireUser }

  app.post('/group/order/addOrder', auth, async (request) => {
    const body = parseParams(addOrderBody, request.body)
    const id = createOrder(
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
    return ok(id, '下单成功')
  })

  app.post('/group/order/localPayOrder', auth, async (request) => {
    const { payPassword, orderId } = parseParams(localPayBody, request.body)
    const userId = currentUser(request).id
    // An order that cannot be paid costs no password try.
    payableOrder(db, userId, orderId, 'wallet', app.clock())
    await checkPayPassword(db, userId, payPassword, app.clock)
    if (payOrder(db, { orderId, via: 'wallet', now: app.clock() }) === 'lapsed') {
      throw new Refusal(Code.refused, ORDER_DESC.lapsed)
    }
    return ok(null, '支付成功')
  })

  app.post('/group/order/aliPayOrder', auth, async (request) => {
    const { orderId } = parseParams(alipayBody, request.body)
    // Only the sandbox settles Alipay trades; no Alipay service is connected otherwise.
    if (!app.sandbox) throw new Refusal(Code.refused, '支付宝支付暂未开通')
    const orderString = alipayOrderString(db, {
      userId: currentUser(request).id,
      orderId,
      key: app.alipayKey,
      now: app.clock(),
    })
    return ok(orderString)
  })
}
