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

// Idle buckets are dropped once this many are tracked, so memory stays bounded.
const MAX_TRACKED = 50_000

/** Token buckets by key: `burst` tries, refilled at `perMs` a millisecond. */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>()

  constructor(
    private readonly burst: number,
    private readonly perMs: number,
  ) {}

  /** Takes a try for the key: 0 when granted, else the seconds until the next one. */
  take(key: string, now: number): number {
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now }
    bucket.tokens = Math.min(this.burst, bucket.tokens + (now - bucket.at) * this.perMs)
    bucket.at = now
    if (bucket.tokens < 1) return Math.max(1, Math.ceil((1 - bucket.tokens) / this.perMs / 1000))
    bucket.tokens -= 1
    if (!this.buckets.has(key) && this.buckets.size >= MAX_TRACKED) this.prune(now)
    this.buckets.set(key, bucket)
    return 0
  }

  private prune(now: number) {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) * this.perMs >= this.burst) this.buckets.delete(key)
    }
  }
}

/**
 * A token bucket per client address and matched route. Refusals come as the envelope with HTTP 429
 * and Retry-After, before the body is read or any work is done.
 */
export function registerRateLimit(app: FastifyInstance, limit: RateLimit): void {
  const buckets = new TokenBuckets(limit.burst, limit.perMinute / 60_000)

  app.addHook('onRequest', async (request, reply) => {
    // The route the router matched, never the raw text: the router decodes "%74oken" to "token".
    const path = request.routeOptions.url
    if (path === undefined || !GUARDED.has(path)) return
    const waitS = buckets.take(`${request.ip} ${path}`, app.clock())
    if (waitS) {
      return reply.code(429).header('retry-after', String(waitS)).send(refusal(Code.refused, RATE_LIMIT_DESC))
    }
  })
}
