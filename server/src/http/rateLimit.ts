import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index'
import { Code, refusal } from './envelope'

/** Tries a client may make of each guarded call: a burst, then so many a minute. */
export interface RateLimit {
  burst: number
  perMinute: number
}

export const RATE_LIMIT_DESC = '操作过于频繁，请稍后再试'

// Calls that anyone may make without a token and that cost CPU (a password hash) or send an SMS.
const GUARDED = new Set([
  '/api/user/zelko/oauth/token',
  '/api/user/zelko/registered',
  '/api/user/resetPassword',
  '/api/user/getSmsCode',
  // the console's sign-in
  '/admin/api/sign-in',
])

/** Rows of buckets that are full again are removed after this many tries of a process. */
const PRUNE_EVERY = 1000

/**
 * Token buckets by key, `burst` tries refilled at `perMs` a millisecond, counted in the database
 * so that every instance of the shop shares them. Each bucket is one figure (`tat`): the time at
 * which it would be full again, plus one interval. A try is one statement: granted when the
 * bucket holds a token, and then recorded; a refusal reads the figure once more for Retry-After.
 */
export class TokenBuckets {
  private readonly interval: number
  private readonly tolerance: number
  private tries = 0

  constructor(
    private readonly db: Db,
    burst: number,
    perMs: number,
  ) {
    this.interval = Math.max(1, Math.round(1 / perMs))
    this.tolerance = (burst - 1) * this.interval
  }

  /** Takes a try for the key: 0 when granted, else the seconds until the next one. */
  async take(key: string, now: number): Promise<number> {
    if (++this.tries % PRUNE_EVERY === 0) await this.db.run('DELETE FROM rate_limits WHERE tat < ?', [now])
    const granted = await this.db.get(
      `INSERT INTO rate_limits (key, tat) VALUES (@key, @next)
       ON CONFLICT (key) DO UPDATE
         SET tat = (CASE WHEN rate_limits.tat > @now THEN rate_limits.tat ELSE @now END) + @interval
         WHERE rate_limits.tat <= @limit
       RETURNING tat`,
      { key, now, next: now + this.interval, interval: this.interval, limit: now + this.tolerance },
    )
    if (granted) return 0
    const row = await this.db.get<{ tat: number }>('SELECT tat FROM rate_limits WHERE key = ?', [key])
    return Math.max(1, Math.ceil(((row?.tat ?? now) - this.tolerance - now) / 1000))
  }
}

/**
 * A token bucket per client address and matched route, shared by every instance. Refusals come as the envelope with HTTP 429
 * and Retry-After, before the body is read or any work is done.
 */
export function registerRateLimit(app: FastifyInstance, limit: RateLimit): void {
  const buckets = new TokenBuckets(app.db, limit.burst, limit.perMinute / 60_000)

  app.addHook('onRequest', async (request, reply) => {
    // The route the router matched, never the raw text: the router decodes "%74oken" to "token".
    const path = request.routeOptions.url
    if (path === undefined || !GUARDED.has(path)) return
    const waitS = await buckets.take(`${request.ip} ${path}`, app.clock())
    if (waitS) {
      return reply.code(429).header('retry-after', String(waitS)).send(refusal(Code.refused, RATE_LIMIT_DESC))
    }
  })
}
