import { AsyncLocalStorage } from 'node:async_hooks'
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { MustChange } from '../db/index'
import { userIdForToken } from '../domain/auth'
import { Code, Refusal, refusal } from './envelope'

export const IDEMPOTENCY_HEADER = 'idempotency-key'
export const KEEP_MS = 24 * 60 * 60_000
/**
 * A key taken by a request whose work has not committed is free again after this long (unless
 * IDEMPOTENCY_LEASE_SECONDS says otherwise): its process may have died. Should that request still
 * be alive, its work is refused at its commit.
 */
export const LEASE_MS = 15_000

export const IDEMPOTENCY_DESC = {
  badKey: '请求标识 Idempotency-Key 应为 8 到 128 个字母、数字、“-”或“_”',
  otherRequest: '请求标识已用于另一请求',
  inFlight: '请求正在处理中，请稍后查看结果',
  worked: '该请求已处理完成，请刷新查看结果',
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

// The route the router matched with its parameters, so that spellings of one path are one request.
function requestHash(request: FastifyRequest, bytes?: Buffer): string {
  const hash = createHash('sha256')
    .update(`${request.method} ${request.routeOptions.url ?? request.url.split('?', 1)[0]}\n`)
    .update(`${canonical(request.params)}\n${canonical(request.body)}\n`)
  if (bytes) hash.update(bytes)
  return hash.digest('hex')
}

interface Held {
  userId: number
  key: string
  /** this request's take of the key */
  holder: string
  now: number
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the (account, key) whose first reply this request is to store */
    idempotency: Held | null
    /** a multipart post's key, taken once its handler has read the bytes (`keyUpload`) */
    keyAfterBody: { userId: number; key: string; token: string } | null
  }
  interface FastifyInstance {
    /**
     * Takes the Idempotency-Key of a multipart post once its bytes are read, so that they count in
     * it. True: go on with the work; false: the reply (a replay or a refusal) has been sent.
     */
    keyUpload(request: FastifyRequest, reply: FastifyReply, bytes: Buffer): Promise<boolean>
  }
}

// The key the running handler works under; its transactions write their mark through it.
const working = new AsyncLocalStorage<Held>()

// Only the transactions of a handler working under a key mark it, with the work: a key taken over
// meanwhile (its lease ran out) changes no row, and the work is refused at its commit.
function commitCheck(): MustChange | null {
  const held = working.getStore()
  if (!held) return null
  return {
    sql: 'UPDATE idempotency_keys SET worked_at = ? WHERE user_id = ? AND key = ? AND holder = ?',
    params: [held.now, held.userId, held.key, held.holder],
    refused: () => new Refusal(Code.refused, IDEMPOTENCY_DESC.inFlight),
  }
}

// A kept reply holds no secret: an issued token is kept empty and filled in again on a replay.
function withoutToken(body: string): string {
  if (!body.includes('"token"')) return body
  try {
    const envelope = JSON.parse(body) as { data?: unknown }
    const data = envelope.data
    if (!data || typeof data !== 'object' || typeof (data as { token?: unknown }).token !== 'string')
      return body
    return JSON.stringify({ ...envelope, data: { ...data, token: '' } })
  } catch {
    return body
  }
}

function withToken(kept: string, token: string): string {
  if (!kept.includes('"token":""')) return kept
  const envelope = JSON.parse(kept) as { data?: Record<string, unknown> }
  if (envelope.data?.token !== '') return kept
  return JSON.stringify({ ...envelope, data: { ...envelope.data, token } })
}

/**
 * Retry-safe posts: a signed-in post with an `Idempotency-Key` header is worked on once per
 * (account, key); a repeat with the same request gets the first reply again, for 24 hours, and
 * the same key with another request is refused. This is what lets a phone on a poor network
 * retry an order, a payment or a withdrawal without placing or paying twice.
 */
export function registerIdempotency(app: FastifyInstance, { leaseMs = LEASE_MS } = {}): void {
  const { db } = app
  let sincePrune = 0
  app.decorateRequest('idempotency', null)
  app.decorateRequest('keyAfterBody', null)
  db.setCommitCheck(commitCheck)

  // Handlers of posts run under their key, so that their transactions commit it with the work.
  app.addHook('onRoute', (route) => {
    if (![route.method].flat().includes('POST')) return
    const handler = route.handler
    route.handler = function (request, reply) {
      const held = request.idempotency
      return held
        ? working.run(held, () => handler.call(this, request, reply))
        : handler.call(this, request, reply)
    }
  })

  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST') return
    const header = request.headers[IDEMPOTENCY_HEADER]
    if (header === undefined) return
    const token = typeof request.headers.token === 'string' ? request.headers.token : undefined
    const userId = await userIdForToken(db, token, app.clock(), app.tokenTtlMs)
    // Without a live token the route refuses anyway; nothing is kept for it.
    if (userId === null || token === undefined) return
    request.user = { id: userId }
    if (typeof header !== 'string' || !KEY_FORM.test(header)) {
      return reply.send(refusal(Code.badInput, IDEMPOTENCY_DESC.badKey))
    }
    if (request.headers['content-type']?.startsWith('multipart/')) {
      request.keyAfterBody = { userId, key: header, token }
      return
    }
    if (!(await take(request, reply, userId, header, token, requestHash(request)))) return reply
  })

  app.decorate('keyUpload', async (request: FastifyRequest, reply: FastifyReply, bytes: Buffer) => {
    const later = request.keyAfterBody
    if (!later) return true
    request.keyAfterBody = null
    return await take(request, reply, later.userId, later.key, later.token, requestHash(request, bytes))
  })

  async function take(
    request: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    key: string,
    token: string,
    hash: string,
  ): Promise<boolean> {
    const now = app.clock()
    if (++sincePrune >= 1000) {
      sincePrune = 0
      await db.run('DELETE FROM idempotency_keys WHERE created_at < ?', [now - KEEP_MS])
    }
    const holder = randomBytes(12).toString('base64url')
    // One statement takes the key, a kept reply older than a day, or the same request's key whose
    // work never committed within the lease: SQLite writes one statement at a time, so two servers
    // over one database never both take it.
    const took = (
      await db.run(
        `INSERT INTO idempotency_keys (user_id, key, request_hash, created_at, holder)
       VALUES (@userId, @key, @hash, @now, @holder)
       ON CONFLICT (user_id, key) DO UPDATE SET request_hash = excluded.request_hash, status = NULL,
         reply = NULL, created_at = excluded.created_at, holder = excluded.holder, worked_at = NULL
       WHERE idempotency_keys.created_at < @stale
         OR (idempotency_keys.status IS NULL AND idempotency_keys.worked_at IS NULL
           AND idempotency_keys.created_at < @leased AND idempotency_keys.request_hash = excluded.request_hash)`,
        { userId, key, hash, now, holder, stale: now - KEEP_MS, leased: now - leaseMs },
      )
    ).changes
    if (took) {
      request.idempotency = { userId, key, holder, now }
      return true
    }
    const taken = await db.get<{
      request_hash: string
      status: number | null
      reply: string | null
      worked_at: number | null
    }>('SELECT request_hash, status, reply, worked_at FROM idempotency_keys WHERE user_id = ? AND key = ?', [
      userId,
      key,
    ])
    // freed meanwhile (a failure of its first request): worked on unkept, as without a key
    if (!taken) return true
    if (taken.request_hash !== hash) reply.send(refusal(Code.refused, IDEMPOTENCY_DESC.otherRequest))
    else if (taken.status === null) {
      // The work committed but its reply was lost with its process: say so rather than work again.
      const desc = taken.worked_at === null ? IDEMPOTENCY_DESC.inFlight : IDEMPOTENCY_DESC.worked
      reply.send(refusal(Code.refused, desc))
    } else {
      reply
        .code(taken.status)
        .header('content-type', 'application/json; charset=utf-8')
        .header('idempotent-replayed', 'true')
        .send(withToken(taken.reply ?? '', token))
    }
    return false
  }

  app.addHook('onSend', async (request, reply, payload) => {
    const held = request.idempotency
    if (!held) return payload
    request.idempotency = null
    const body = typeof payload === 'string' ? payload : null
    const where = [held.userId, held.key, held.holder]
    // An unexpected failure is not an answer worth keeping: the retry may work on it again, unless
    // its work has committed.
    const failed = body === null || reply.statusCode >= 500 || body.includes(`"code":"${Code.internal}"`)
    try {
      if (failed) {
        await db.run(
          'DELETE FROM idempotency_keys WHERE user_id = ? AND key = ? AND holder = ? AND worked_at IS NULL',
          where,
        )
      } else {
        await db.run(
          'UPDATE idempotency_keys SET status = ?, reply = ? WHERE user_id = ? AND key = ? AND holder = ?',
          [reply.statusCode, withoutToken(body), ...where],
        )
      }
    } catch (err) {
      // The database went away after the work (a restart): the reply still goes out as it is, or
      // the framework would answer a bare 500 instead. The key stays as a lost reply's would: its
      // retry is told the work was done, or, had it not committed, works on it after the lease.
      request.log.warn({ err }, `reply not kept under its key #${request.id}`)
    }
    return payload
  })
}
