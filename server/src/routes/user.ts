import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { endToken, hashPassword } from '../domain/auth'
import { NOT_REGISTERED_DESC, alipayLogin, passwordLogin, resetLoginPassword } from '../domain/login'
import { setPayPassword } from '../domain/payment'
import { checkSmsCode, sendSmsCode, withSmsCode } from '../domain/sms'
import {
  MOBILE,
  acceptInvitation,
  bindPhone,
  createUser,
  inviterOf,
  loginReply,
  normaliseInvitCode,
  phoneTaken,
} from '../domain/users'
import { Code, Refusal, ok } from '../http/envelope'
import { lengthParam, parseParams, patternParam } from '../http/params'
import { currentUser, signedInRoutes } from '../http/user'

const phone = patternParam('phone', MOBILE, '应为 11 位手机号码')
const smsCode = patternParam('smsCode', /^\d{6}$/, '应为 6 位数字')
const invitCode = z
  .string({ error: '参数 invitCode 应为文本' })
  .max(16, { error: '参数 invitCode 不能超过 16 个字' })
  .optional()
  .transform(normaliseInvitCode)

const loginType = z
  .union([z.literal(1), z.literal(3), z.literal('1'), z.literal('3')], {
    error: '参数 loginType 只能为 1（密码登录）或 3（支付宝登录）',
  })
  .transform(Number)

const loginTypeBody = z.object({ loginType })
const passwordBody = z.object({ phone, password: lengthParam('password', 1, 128) })
const alipayBody = z.object({ code: lengthParam('code', 1, 128) })

const registerBody = z.object({
  phone,
  password: lengthParam('password', 6, 128),
  smsCode,
  invitCode,
})

const bindBody = z.object({ phone, smsCode, invitCode })

const resetBody = z.object({ phone, smsCode, password: lengthParam('password', 6, 128) })

const smsQuery = z.object({ phone })

const payPasswordBody = z.object({ payPassword: patternParam('payPassword', /^\d{6}$/, '应为 6 位数字') })

export default async function userRoutes(app: FastifyInstance) {
  const { db } = app
  const smsOptions = () => ({ pepper: app.smsPepper, now: app.clock() })

  app.post('/user/zelko/oauth/token', async (request) => {
    let userId: number
    if (parseParams(loginTypeBody, request.body).loginType === 1) {
      const { phone, password } = parseParams(passwordBody, request.body)
      userId = await passwordLogin(db, phone, password, app.clock)
    } else {
      const { code } = parseParams(alipayBody, request.body)
      // Without the sandbox there is no Alipay service to exchange the code with.
      if (!app.sandbox) throw new Refusal(Code.refused, '支付宝登录暂未开通')
      userId = await alipayLogin(db, code, app.clock())
    }
    return ok(await loginReply(db, userId, app.clock()))
  })

  app.post('/user/zelko/registered', async (request) => {
    const body = parseParams(registerBody, request.body)
    // The code is checked first, so that nobody learns which phones are registered without one,
    // and the costly hash is only worked out for a request that can succeed.
    await checkSmsCode(db, body.phone, body.smsCode, smsOptions())
    if (await phoneTaken(db, body.phone)) throw new Refusal(Code.refused, '该手机号已注册')
    const passwordHash = await hashPassword(body.password)
    const now = app.clock()
    const userId = await withSmsCode(db, body.phone, body.smsCode, smsOptions(), async () => {
      if (await phoneTaken(db, body.phone)) throw new Refusal(Code.refused, '该手机号已注册')
      const inviterId = body.invitCode ? await inviterOf(db, body.invitCode) : null
      const id = await createUser(db, { phone: body.phone, passwordHash, now })
      if (inviterId !== null) await acceptInvitation(db, id, inviterId, now)
      return id
    })
    return ok(await loginReply(db, userId, now))
  })

  // A forgotten password: a new one by a code sent to the account's phone; every session ends.
  app.post('/user/resetPassword', async (request) => {
    const body = parseParams(resetBody, request.body)
    // The code first, as at registration: no phone is told apart without one, and the costly
    // hash is only worked out for a request that can succeed.
    await checkSmsCode(db, body.phone, body.smsCode, smsOptions())
    if (!(await phoneTaken(db, body.phone))) throw new Refusal(Code.refused, NOT_REGISTERED_DESC)
    const hash = await hashPassword(body.password)
    await withSmsCode(db, body.phone, body.smsCode, smsOptions(), () =>
      resetLoginPassword(db, body.phone, hash),
    )
    return ok(null, '密码已重置，请使用新密码登录')
  })

  app.get('/user/getSmsCode', async (request) => {
    const query = parseParams(smsQuery, request.query)
    if (!app.smsDeliver) throw new Refusal(Code.refused, '短信服务未开通')
    await sendSmsCode(db, query.phone, app.smsDeliver, smsOptions())
    return ok(null, '验证码已发送')
  })

  // Ends the token it is sent with; answers alike for a token already ended, so that a client may
  // always call it on its way out.
  app.post('/user/logout', async (request) => {
    const token = request.headers.token
    if (typeof token === 'string' && token) await endToken(db, token)
    return ok(null, '已退出登录')
  })

  signedInRoutes(app, (signedIn) => {
    signedIn.post('/user/bindPhone', async (request) => {
      const body = parseParams(bindBody, request.body)
      const { id } = currentUser(request)
      const now = app.clock()
      await withSmsCode(db, body.phone, body.smsCode, smsOptions(), () =>
        bindPhone(db, id, body.phone, body.invitCode, now),
      )
      return ok(await loginReply(db, id, now))
    })

    // No old password and no SMS code: the token is the proof, as the trade password page expects.
    signedIn.post('/user/updatePayPwd', async (request) => {
      const { payPassword } = parseParams(payPasswordBody, request.body)
      await setPayPassword(db, currentUser(request).id, payPassword, app.payPwdKey)
      return ok(null, '设置成功')
    })
  })
}
