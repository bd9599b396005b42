import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { userIdForToken } from '../domain/auth'
import { Code, refusal } from './envelope'

export const IDEMPOTENCY_HEADER = 'idempotency-key'
export const KEEP_MS = 24 * 60 * 60_000

export const IDEMPOTENCY_DESC = {
  badKey: '请求标识 Idempotency-Key 应为 8 到 128 个字母、数字、“-”或“_”',
  otherRequest: '请求标识已用于另一请求',
  inFlight: '请求正在处理中，请稍后查看结果',
} as const

const KEY_FORM = /^[A-Za-z0-9_-]{8,128}$/

// Keys sort their object's fields, so that the same body hashes alike however it was written.
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1))
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`
  }
  return JSON.stringify(value ?? null)
}

function requestHash(request: FastifyRequest): string {
  const path = request.url.split('?', 1)[0]
  return createHash('sha256')
    .update(`${request.method} ${path}\n${canonical(request.body)}`)
    .digest('hex')
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the (account, key) whose first reply this request is to store */
    idempotency: { userId: number; key: string } | null
  }
}

/**
 * Retry-safe posts: a signed-in post with an `Idempotency-Key` header is worked on once per
 * (account, key); a repeat with the same request gets the first reply again, for 24 hours, and
 * the same key with another request is refused. This is what lets a phone on a poor network
 * retry an order, a payment or a withdrawal without placing or paying twice.
 */
export function registerIdempotency(app: FastifyInstance): void {
  const { db } = app
  let sincePrune = 0
  app.decorateRequest('idempotency', null)

  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST') return
    const header = request.headers[IDEMPOTENCY_HEADER]
    if (header === undefined) return
    const token = request.headers.token
    const userId = userIdForToken(
      db,
      typeof token === 'string' ? token : undefined,
      app.clock(),
      app.tokenTtlMs,
    )
    // Without a live token the route refuses anyway; nothing is kept for it.
    if (userId === null) return
    request.user = { id: userId }
    if (typeof header !== 'string' || !KEY_FORM.test(header)) {
      return reply.send(refusal(Code.badInput, IDEMPOTENCY_DESC.badKey))
    }
    const now = app.clock()
    const hash = requestHash(request)
    if (++sincePrune >= 1000) {
      sincePrune = 0
      db.run('DELETE FROM idempotency_keys WHERE created_at < ?', [now - KEEP_MS])
    }
    // One statement takes the key (or a kept reply older than a day): SQLite writes one statement
    // at a time, so two servers over one database never both take it.
    const took = db.run(
      `INSERT INTO idempotency_keys (user_id, key, request_hash, created_at) VALUES (@userId, @key, @hash, @now)
       ON CONFLICT (user_id, key) DO UPDATE SET request_hash = excluded.request_hash, status = NULL,
         reply = NULL, created_at = excluded.created_at
       WHERE idempotency_keys.created_at < @stale`,
      { userId, key: header, hash, now, stale: now - KEEP_MS },
    ).changes
    const taken = took
      ? null
      : db.get<{ request_hash: string; status: number | null; reply: string | null }>(
          'SELECT request_hash, status, reply FROM idempotency_keys WHERE user_id = ? AND key = ?',
          [userId, header],
        )
    if (!taken) {
      request.idempotency = { userId, key: header }
      return
    }
    if (taken.request_hash !== hash) return reply.send(refusal(Code.refused, IDEMPOTENCY_DESC.otherRequest))
    if (taken.status === null) return reply.send(refusal(Code.refused, IDEMPOTENCY_DESC.inFlight))
    return reply
      .code(taken.status)
      .header('content-type', 'application/json; charset=utf-8')
      .header('idempotent-replayed', 'true')
      .send(taken.reply)
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const held = request.idempotency
    if (!held) return payload
    request.idempotency = null
    const body = typeof payload === 'string' ? payload : null
    // An unexpected failure is not an answer worth keeping: the retry may work on it again.
    const failed = body === null || reply.statusCode >= 500 || body.includes(`"code":"${Code.internal}"`)
    if (failed) {
      db.run('DELETE FROM idempotency_keys WHERE user_id = ? AND key = ?', [held.userId, held.key])
    } else {
      db.run('UPDATE idempotency_keys SET status = ?, reply = ? WHERE user_id = ? AND key = ?', [
        reply.statusCode,
        body,
        held.userId,
        held.key,
      ])
    }
    return payload
  })
}
