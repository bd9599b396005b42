import type { FastifyInstance } from 'fastify'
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

// Idle buckets are dropped once this many clients are tracked, so memory stays bounded.
const MAX_TRACKED = 50_000

/**
 * A token bucket per client address and call. Refusals come as the envelope with HTTP 429 and
 * Retry-After, before the body is read or any work is done.
 */
export function registerRateLimit(app: FastifyInstance, limit: RateLimit): void {
  const buckets = new Map<string, { tokens: number; at: number }>()
  const perMs = limit.perMinute / 60_000

  const prune = (now: number) => {
    for (const [key, bucket] of buckets) {
      if (bucket.tokens + (now - bucket.at) * perMs >= limit.burst) buckets.delete(key)
    }
  }

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?', 1)[0]
    if (!GUARDED.has(path)) return
    const now = app.clock()
    const key = `${request.ip} ${path}`
    const bucket = buckets.get(key) ?? { tokens: limit.burst, at: now }
    bucket.tokens = Math.min(limit.burst, bucket.tokens + (now - bucket.at) * perMs)
    bucket.at = now
    if (bucket.tokens < 1) {
      const waitS = Math.ceil((1 - bucket.tokens) / perMs / 1000)
      return reply.code(429).header('retry-after', String(waitS)).send(refusal(Code.refused, RATE_LIMIT_DESC))
    }
    bucket.tokens -= 1
    if (!buckets.has(key) && buckets.size >= MAX_TRACKED) prune(now)
    buckets.set(key, bucket)
  })
}
