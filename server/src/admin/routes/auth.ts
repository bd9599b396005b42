// Sign-in, the session, sign-out and the operators (owners only).
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../../http/envelope'
import { audit } from '../audit'
import { text } from '../forms'
import { adminRoutes, parseForm, sessionCookie, signedIn, type RouteInfo } from '../http'
import {
  OPERATOR_NAME,
  PASSWORD_LENGTH,
  ROLES,
  addOperator,
  endSession,
  getOperator,
  listOperators,
  setOperatorDisabled,
  signInOperator,
} from '../operators'

/**
 * The password only has to be present and within the maximum here; the minimum length applies in
 * operatorBody, when an operator is added. The code stays a string because leading zeros count:
 * "012345" passes, while "12345" does not.
 */
const signInBody = z.object({
  name: text('用户名', 1, 32),
  password: z.string({ error: '请填写密码' }).min(1, { error: '请填写密码' }).max(PASSWORD_LENGTH.max),
  code: z.string({ error: '请填写动态码' }).regex(/^\d{6}$/, { error: '动态码为 6 位数字' }),
})

/**
 * The name is trimmed before OPERATOR_NAME is tested, so spaces around it are no error. The
 * password is not trimmed: its spaces count towards its length.
 */
const operatorBody = z.object({
  name: z
    .string({ error: '请填写用户名' })
    .trim()
    .regex(OPERATOR_NAME, { error: '用户名应为 2 到 32 个字母、数字或 _.-' }),
  role: z.enum(ROLES, { error: '请选择角色' }),
  password: z
    .string({ error: '请填写密码' })
    .min(PASSWORD_LENGTH.min, { error: `密码至少 ${PASSWORD_LENGTH.min} 个字符` })
    .max(PASSWORD_LENGTH.max, { error: `密码不能超过 ${PASSWORD_LENGTH.max} 个字符` }),
})

const disableBody = z.object({ disabled: z.boolean({ error: '请选择停用或启用' }) })
/**
 * A path parameter arrives as a string, so it is coerced first: "12" becomes 12, while "0", "1.5"
 * and "abc" are refused.
 */
const idPath = z.object({ id: z.coerce.number().int().positive() })

export default async function authRoutes(
  app: FastifyInstance,
  { table, totpKey }: { table: RouteInfo[]; totpKey: string },
) {
  const { db } = app
  const route = adminRoutes(app, table)

  route('POST', '/sign-in', 'public', async (request, reply) => {
    const body = parseForm(signInBody, request.body)
    const now = app.clock()
    const session = await signInOperator(db, { ...body, now, totpKey })
    // The times are in milliseconds and the cookie's age in seconds; rounding down keeps the
    // cookie from outliving the session. With 3,600,500 ms left the age is 3600.
    reply.header(
      'set-cookie',
      sessionCookie(request, session.token, Math.floor((session.expiresAt - now) / 1000)),
    )
    // This route is public, so the operator to record comes from the new session and not from
    // signedIn(request).
    await audit(
      db,
      session.operator,
      { kind: 'operator.signIn', target: `operator:${session.operator.id}` },
      now,
    )
    return ok({ operator: session.operator, csrfToken: session.csrfToken, expiresAt: session.expiresAt })
  })

  route('GET', '/session', 'signedIn', async (request) => {
    // Picks the fields one by one so that the session's tokenHash stays out of the response.
    const { operator, csrfToken, expiresAt } = signedIn(request)
    return ok({ operator, csrfToken, expiresAt })
  })

  route('DELETE', '/session', 'signedIn', async (request, reply) => {
    await endSession(db, signedIn(request).tokenHash)
    // An empty value with age 0 replaces the cookie, after the session itself has been ended by
    // its token hash.
    reply.header('set-cookie', sessionCookie(request, '', 0))
    return ok(null, '已退出')
  })

  route('GET', '/operators', [], async () => ok(await listOperators(db)))

  route('POST', '/operators', [], async (request) => {
    const body = parseForm(operatorBody, request.body)
    const now = app.clock()
    // the change and its audit row commit together
    const made = await db.immediate(async () => {
      const made = await addOperator(db, { ...body, now, totpKey })
      // The audit row takes the operator as getOperator reads it back, not `made`, which carries
      // what the response may show only once.
      const after = await getOperator(db, made.id)
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'operator.add', target: `operator:${made.id}`, after },
        now,
      )
      return made
    })
    return ok(made, '已添加，请立即把密钥交给该操作员：它只显示这一次')
  })

  route('POST', '/operators/:id/disabled', [], async (request) => {
    const { id } = parseForm(idPath, request.params)
    const { disabled } = parseForm(disableBody, request.body)
    const me = signedIn(request).operator
    // the change and its audit row commit together
    const change = await db.immediate(async () => {
      const change = await setOperatorDisabled(db, id, disabled, me.id)
      // The flag picks the event's kind, and `change` adds its own fields, among them the `after`
      // that is also the response.
      await audit(
        db,
        me,
        { kind: disabled ? 'operator.disable' : 'operator.enable', target: `operator:${id}`, ...change },
        app.clock(),
      )
      return change
    })
    return ok(change.after, disabled ? '已停用' : '已启用')
  })
}
