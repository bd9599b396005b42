import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { takeTry } from '../domain/account-tries'
import { useAlipayAuthCode } from '../domain/login'
import { checkPayPassword } from '../domain/payment'
import { withSmsCode } from '../domain/sms'
import { MOBILE, loginReply, userRecord } from '../domain/users'
import {
  BIND_DESC,
  WITHDRAW_DESC,
  bindPayee,
  checkWithdrawal,
  withdraw,
  type WithdrawSource,
} from '../domain/withdrawals'
import { fenToYuan, yuanToFen } from '../domain/money'
import { Code, Refusal, ok } from '../http/envelope'
import { lengthParam, parseParams, patternParam } from '../http/params'
import { currentUser } from '../http/user'

// The amount as typed: only a plain decimal with at most two decimals is an amount.
const withdrawBody = z.object({
  // a withdrawal asks for the trade password, as a payment does
  payPassword: patternParam('payPassword', /^\d{6}$/, '应为 6 位数字'),
  money: z.preprocess(
    (value) => (typeof value === 'number' ? String(value) : value),
    z
      .string({ error: WITHDRAW_DESC.amount })
      .transform((text) => yuanToFen(text))
      .refine((fen): fen is number => fen !== null && fen > 0, { error: WITHDRAW_DESC.amount }),
  ),
})

const bindBody = z.object({ code: lengthParam('code', 1, 128) })

// An Alipay account is signed in with a mobile number or an e-mail address.
const ALIPAY_ACCOUNT = /^(?:1[3-9]\d{9}|[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,24})$/
// Chinese names, with the middle dot of transliterated ones; or a name in Latin letters.
const REAL_NAME = /^(?:[\u4e00-\u9fa5·]{2,20}|[A-Za-z][A-Za-z .·-]{1,39})$/

const accountBody = z.object({
  zfbAccount: z.preprocess(
    (v) => (typeof v === 'string' ? v.trim() : v),
    patternParam('zfbAccount', ALIPAY_ACCOUNT, '应为支付宝账号（手机号或邮箱）'),
  ),
  realName: z.preprocess(
    (v) => (typeof v === 'string' ? v.trim() : v),
    patternParam('realName', REAL_NAME, '应为真实姓名'),
  ),
  smsCode: patternParam('smsCode', /^\d{6}$/, '应为 6 位数字'),
})

export default async function withdrawRoutes(app: FastifyInstance) {
  const { db } = app
  // every call of this family is the signed-in shopper's: one sign-in check for all of them
  app.addHook('preHandler', app.requireUser)

  const withdrawal = (path: string, source: WithdrawSource) =>
    app.post(path, async (request) => {
      const { money, payPassword } = parseParams(withdrawBody, request.body)
      // Without the sandbox no payout service is connected.
      if (!app.sandbox) throw new Refusal(Code.refused, WITHDRAW_DESC.unavailable)
      const userId = currentUser(request).id
      const asked = { userId, source, amountFen: money, now: app.clock() }
      // A token alone does not move money out: the same password and lockout as the payments,
      // asked only for a withdrawal that can go.
      await checkWithdrawal(db, asked)
      await checkPayPassword(db, userId, payPassword, app.clock, app.payPwdKey)
      const result = await withdraw(db, { ...asked, now: app.clock() })
      return ok(
        {
          id: result.id,
          state: result.state,
          money: fenToYuan(result.amountFen),
          tax: fenToYuan(result.taxFen),
        },
        result.state === 0 ? '已提交审核' : '提现成功',
      )
    })
  withdrawal('/user/account/balanceWithdraw', 'balance')
  withdrawal('/user/account/cyMoneyWithdraw', 'cyMoney')

  // The Alipay account of an authorisation, as the Alipay login reads its auth code.
  app.post('/user/account/bindZfb', async (request) => {
    const { code } = parseParams(bindBody, request.body)
    if (!app.sandbox) throw new Refusal(Code.refused, '支付宝授权暂未开通')
    const { id } = currentUser(request)
    const now = app.clock()
    await takeTry(db, id, 'bindPayee', now)
    await bindPayee(db, id, await useAlipayAuthCode(db, code, now), null)
    return ok(await loginReply(db, id, now), '绑定成功')
  })

  // The account form: an Alipay login name and its holder, proven by a code sent to the user's phone;
  // it may replace the bound account.
  app.post('/user/account/bindZfbAccount', async (request) => {
    const body = parseParams(accountBody, request.body)
    const { id } = currentUser(request)
    const { phone } = await userRecord(db, id)
    if (!phone || !MOBILE.test(phone)) throw new Refusal(Code.refused, BIND_DESC.noPhone)
    await takeTry(db, id, 'bindPayee', app.clock())
    await withSmsCode(db, phone, body.smsCode, { pepper: app.smsPepper, now: app.clock() }, () =>
      bindPayee(db, id, body.zfbAccount, body.realName, { replace: true }),
    )
    return ok(await userRecord(db, id), '绑定成功')
  })
}
