// Live news as server-sent events, and the same news for clients that can only poll: the group
// progress of models (anyone), and a signed-in shopper's own orders (that shopper only).
import { randomInt } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { ServerResponse } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { settleExpiredPeriods } from '../domain/draw'
import { liveHub, modelTopic, userTopic, type LiveEvent } from '../domain/live'
import { issueLiveTicket, knownModels, redeemLiveTicket } from '../domain/live-streams'
import { Code, Refusal, ok } from '../http/envelope'
import { parseParams } from '../http/params'
import { currentUser, signedInRoutes } from '../http/user'

/** Models one stream may follow: the rows of a screen. */
export const LIVE_MODELS_MAX = 50
/** A comment line this often keeps proxies and the browser from closing a quiet stream. */
export const HEARTBEAT_MS = 15_000
/** What a client waits before it reconnects (and as much again at most, at random). */
const RETRY_MS = 2000
/**
 * Spread over a few seconds, so that the streams of an instance that went away do not all come
 * back to the others at once.
 */
const retryHint = () => `retry: ${RETRY_MS + randomInt(RETRY_MS)}\n\n`

/** What a turned-away client waits before it opens a stream again, should it not poll. */
const BUSY_RETRY_MS = 60_000

/** Open streams allowed per client address and in all. */
export interface LiveLimit {
  perClient: number
  total: number
}

/**
 * Streams in all by default: most of the process's file descriptors, leaving a fifth (at least
 * 256) for ordinary requests, the database and the files served.
 */
export function defaultLiveTotal(): number {
  let soft = 0
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))
    soft = line ? Number(line[1]) : 0
  } catch {
    // not Linux: a figure that suits the usual limits
  }
  if (!soft) return 4096
  return Math.max(16, soft - Math.max(256, Math.ceil(soft / 5)))
}

export const LIVE_LIMIT: LiveLimit = { perClient: 8, total: defaultLiveTotal() }

const modelsError = `参数 modelId 应为商品编号，多个以逗号分隔（最多 ${LIVE_MODELS_MAX} 个）`
const modelIds = z
  .string({ error: modelsError })
  .regex(/^[1-9]\d{0,9}(,[1-9]\d{0,9})*$/, { error: modelsError })
  .transform((text) => [...new Set(text.split(',').map(Number))])
  .refine((ids) => ids.length <= LIVE_MODELS_MAX, { error: modelsError })

const lastIdError = '参数 lastEventId 应为事件编号'
const lastId = z.preprocess(
  (v) => (v === '' || v === undefined ? '0' : v),
  z
    .string({ error: lastIdError })
    .regex(/^\d{1,20}$/, { error: lastIdError })
    .transform(Number),
)

const streamQuery = z.object({ modelId: modelIds, lastEventId: lastId })

const ticketQuery = z.object({
  ticket: z.string({ error: '参数 ticket 无效' }).regex(/^[A-Za-z0-9_-]{43}$/, { error: '参数 ticket 无效' }),
  lastEventId: lastId,
})
const pollQuery = z.object({ lastEventId: lastId })

const STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache, no-transform',
  connection: 'keep-alive',
  'x-accel-buffering': 'no',
  'x-content-type-options': 'nosniff',
}

const frame = (e: LiveEvent) => `id: ${e.id}\nevent: ${e.kind}\ndata: ${JSON.stringify(e.data)}\n\n`

export default async function liveRoutes(
  app: FastifyInstance,
  { limit = LIVE_LIMIT }: { limit?: LiveLimit },
) {
  const { db } = app
  const hub = liveHub(db)
  const open = new Set<ServerResponse>()
  const perClient = new Map<string, number>()

  /** No room for another stream of this client (checked before any work). */
  const full = (client: string) => (perClient.get(client) ?? 0) >= limit.perClient || open.size >= limit.total

  // One timer for every stream, not one per stream: thousands of quiet streams cost nothing.
  const heartbeat = setInterval(() => {
    for (const res of open) res.write(': ping\n\n')
  }, HEARTBEAT_MS)
  heartbeat.unref()

  app.addHook('preClose', async () => {
    clearInterval(heartbeat)
    // A stopping instance: the client comes back (to another instance) after the hint.
    for (const res of open) res.end(retryHint())
    open.clear()
    perClient.clear()
  })

  /** Opens an event stream of these topics, resuming after the id the client saw last. */
  async function stream(request: FastifyRequest, reply: FastifyReply, topics: string[], fromQuery: number) {
    // The browser sends the last id it saw when it reconnects by itself; a client that reconnects
    // on its own schedule passes it in the query.
    const header = request.headers['last-event-id']
    const resumeFrom = typeof header === 'string' && /^\d{1,20}$/.test(header) ? Number(header) : fromQuery
    const client = request.ip
    if (full(client)) {
      // An EventSource cannot read a status code: the refusal is an event of its own, and the
      // client hears the news by polling for a while.
      reply.hijack()
      reply.raw.writeHead(200, STREAM_HEADERS)
      return void reply.raw.end(`retry: ${BUSY_RETRY_MS}\nevent: busy\ndata: {}\n\n`)
    }
    // Heard first, then the table read: what commits in between comes both ways, and the stream
    // writes only ids above the last it wrote. News heard before the stream is open waits.
    let last = 0
    let held: LiveEvent[] | null = []
    const res = reply.raw
    const write = (e: LiveEvent) => {
      if (e.id <= last) return
      last = e.id
      res.write(frame(e))
    }
    const stop = await hub.subscribe(topics, (e) => (held ? held.push(e) : write(e)))
    let opening: string
    try {
      if (resumeFrom > 0) {
        const missed = await hub.since(topics, resumeFrom)
        if (!missed.complete) {
          // Too much happened meanwhile, or elsewhere: the client reads afresh.
          opening = `id: ${missed.lastId}\nevent: sync\ndata: {}\n\n`
          last = missed.lastId
        } else {
          opening = missed.events.map(frame).join('')
          last = Math.max(resumeFrom, missed.events.at(-1)?.id ?? 0)
        }
      } else {
        // Tells the client where it starts, so that a break right away can resume from here.
        last = await hub.lastId()
        opening = `id: ${last}\nevent: ready\ndata: {}\n\n`
      }
    } catch (err) {
      stop()
      throw err
    }
    reply.hijack()
    res.writeHead(200, STREAM_HEADERS)
    perClient.set(client, (perClient.get(client) ?? 0) + 1)
    open.add(res)
    res.write(retryHint() + opening)
    for (const e of held) write(e)
    held = null
    const close = () => {
      stop()
      if (!open.delete(res)) return
      const left = (perClient.get(client) ?? 1) - 1
      if (left > 0) perClient.set(client, left)
      else perClient.delete(client)
    }
    // The response closes with the connection, whichever side ends it.
    res.on('close', close)
    res.on('error', close)
    if (res.destroyed) close()
  }

  /** What happened after `lastEventId` on these topics, for a client that polls. */
  async function missedSince(topics: string[], lastEventId: number) {
    if (lastEventId === 0) return ok({ events: [], lastId: await hub.lastId(), complete: true })
    const { events, complete, lastId } = await hub.since(topics, lastEventId)
    return ok({
      events,
      lastId: events.length
        ? events[events.length - 1].id
        : complete
          ? Math.max(lastEventId, lastId)
          : lastId,
      complete,
    })
  }

  app.get('/group/goods/live', async (request, reply) => {
    const q = parseParams(streamQuery, request.query)
    if (!full(request.ip)) {
      await knownModels(db, q.modelId)
      await settleExpiredPeriods(db, app.clock())
    }
    await stream(request, reply, q.modelId.map(modelTopic), q.lastEventId)
  })

  signedInRoutes(app, (signedIn) => {
    // A ticket for the shopper's own stream, which may reach any instance.
    signedIn.post('/user/liveTicket', async (request) =>
      ok({ ticket: await issueLiveTicket(db, currentUser(request).id, app.clock()) }),
    )

    signedIn.get('/user/liveEvents', async (request) => {
      const q = parseParams(pollQuery, request.query)
      return missedSince([userTopic(currentUser(request).id)], q.lastEventId)
    })
  })

  // The signed-in shopper's own news: orders that moved, withdrawals decided, new messages.
  app.get('/user/live', async (request, reply) => {
    const q = parseParams(ticketQuery, request.query)
    const userId = await redeemLiveTicket(db, q.ticket, app.clock())
    if (userId === null) throw new Refusal(Code.login, '请重新登录')
    await stream(request, reply, [userTopic(userId)], q.lastEventId)
  })

  // The same news for a client without EventSource: what happened after `lastEventId`.
  app.get('/group/goods/liveEvents', async (request) => {
    const q = parseParams(streamQuery, request.query)
    await knownModels(db, q.modelId)
    await settleExpiredPeriods(db, app.clock())
    return missedSince(q.modelId.map(modelTopic), q.lastEventId)
  })
}
