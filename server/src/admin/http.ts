// The console's API under /admin/api/: the session cookie, the CSRF token, the role of each route
// and the replies, field-level errors among them.
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify'
import type { z } from 'zod'
import { Code, Refusal, refusal, INTERNAL_DESC } from '../http/envelope'
import { OperatorError, sessionFor, type LiveSession, type Role } from './operators'

export const COOKIE = 'lu_console'
export const CSRF_HEADER = 'x-csrf-token'

export const ADMIN_CODE = {
  /** signed in, but the role does not allow the route */
  forbidden: '100403',
  /** a state-changing request without the session's CSRF token */
  csrf: '100419',
} as const

export const ADMIN_DESC = {
  signIn: '请先登录控制台',
  forbidden: '您的角色无权执行此操作',
  csrf: '页面已过期，请刷新后重试',
} as const

/** Who may call a route: nobody signed in needed, any operator, or the roles named (owners always). */
export type Access = 'public' | 'signedIn' | readonly Role[]

export interface RouteInfo {
  method: HTTPMethods
  url: string
  access: Access
}

/** A form that failed its checks: one text per field. */
export class FieldErrors extends Error {
  constructor(readonly fields: Record<string, string>) {
    super('field errors')
    this.name = 'FieldErrors'
  }
}

/** Parses a form against its schema; every failing field gets its text. */
export function parseForm<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input ?? {})
  if (result.success) return result.data
  const fields: Record<string, string> = {}
  for (const issue of result.error.issues) {
    const key = issue.path.length ? issue.path.map(String).join('.') : '_'
    fields[key] ??= issue.message
  }
  throw new FieldErrors(fields)
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the console session of /admin/api/ requests */
    session: LiveSession | null
  }
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}

export function sessionCookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  // Behind a proxy that ends TLS the request says so in x-forwarded-proto; believing it only ever
  // makes the cookie stricter.
  const forwarded = String(request.headers['x-forwarded-proto'] ?? '')
    .split(',')[0]
    .trim()
  const secure = request.protocol === 'https' || forwarded === 'https' ? '; Secure' : ''
  return `${COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`
}

export function signedIn(request: FastifyRequest): LiveSession {
  if (!request.session) throw new Error('route is not behind the session check')
  return request.session
}

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

export function allowed(access: Access, role: Role): boolean {
  if (access === 'public' || access === 'signedIn') return true
  return role === 'owner' || access.includes(role)
}

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>

/** Declares the routes of one area; every route names who may call it. */
export function adminRoutes(app: FastifyInstance, table: RouteInfo[]) {
  return (method: HTTPMethods, url: string, access: Access, handler: Handler) => {
    table.push({ method, url: `/admin/api${url}`, access })
    app.route({
      method,
      url,
      handler,
      preHandler: async (request) => {
        if (access === 'public') return
        const session = await sessionFor(
          request.server.db,
          readCookie(request.headers.cookie, COOKIE),
          request.server.clock(),
        )
        if (!session) throw new Refusal(Code.login, ADMIN_DESC.signIn)
        if (STATE_CHANGING.has(request.method) && request.headers[CSRF_HEADER] !== session.csrfToken)
          throw new Refusal(ADMIN_CODE.csrf, ADMIN_DESC.csrf)
        if (!allowed(access, session.operator.role))
          throw new Refusal(ADMIN_CODE.forbidden, ADMIN_DESC.forbidden)
        request.session = session
      },
    })
  }
}

export function adminErrorHandler(app: FastifyInstance) {
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    reply.header('cache-control', 'no-store')
    if (error instanceof FieldErrors)
      return reply.send({
        code: Code.badInput,
        desc: Object.values(error.fields)[0],
        data: { fields: error.fields },
      })
    if (error instanceof Refusal) return reply.send(refusal(error.code, error.desc))
    if (error instanceof OperatorError) return reply.send(refusal(Code.refused, error.desc))
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500)
      return reply.send(refusal(Code.badInput, status === 413 ? '提交的内容过大' : '请求格式不正确'))
    request.log.error({ err: error }, 'console request failed')
    return reply.send(refusal(Code.internal, INTERNAL_DESC))
  })
}
