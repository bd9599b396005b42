// Live group progress as server-sent events, and the same news for clients that can only poll.
import { readFileSync } from 'node:fs'
import type { ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { settleExpiredPeriods } from '../domain/draw'
import { liveHub, type LiveEvent } from '../domain/live'
import { Code, Refusal, ok } from '../http/envelope'
import { parseParams } from '../http/params'

/** Models one stream may follow: the rows of a screen. */
export const LIVE_MODELS_MAX = 50
/** A comment line this often keeps proxies and the browser from closing a quiet stream. */
export const HEARTBEAT_MS = 15_000
/** Periods whose time ran out are failed this often while anyone listens. */
export const SWEEP_MS = 1000
/** What a client waits before it reconnects, unless it knows better. */
const RETRY_MS = 2000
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

const frame = (e: LiveEvent) => `id: ${e.id}\nevent: ${e.kind}\ndata: ${JSON.stringify(e.data)}\n\n`

export default async function liveRoutes(
  app: FastifyInstance,
  { limit = LIVE_LIMIT }: { limit?: LiveLimit },
) {
  const { db } = app
  const hub = liveHub(db)
  const open = new Set<ServerResponse>()
  const perClient = new Map<string, number>()

  function knownModels(ids: number[]) {
    const placeholders = ids.map(() => '?').join(',')
    const found = db.all<{ id: number }>(`SELECT id FROM goods_models WHERE id IN (${placeholders})`, ids)
    if (found.length !== ids.length) throw new Refusal(Code.notFound, '商品不存在')
  }

  // One timer for every stream, not one per stream: thousands of quiet streams cost nothing.
  const heartbeat = setInterval(() => {
    for (const res of open) res.write(': ping\n\n')
  }, HEARTBEAT_MS)
  const sweep = setInterval(() => {
    if (!open.size) return
    try {
      settleExpiredPeriods(db, app.clock())
    } catch (err) {
      app.log.error({ err }, 'settling periods failed')
    }
  }, SWEEP_MS)
  heartbeat.unref()
  sweep.unref()

  app.addHook('preClose', async () => {
    clearInterval(heartbeat)
    clearInterval(sweep)
    for (const res of open) res.end()
    open.clear()
    perClient.clear()
  })

  app.get('/group/goods/live', async (request, reply) => {
    const q = parseParams(streamQuery, request.query)
    const client = request.ip
    const mine = perClient.get(client) ?? 0
    // No room (checked before any work): the client hears the news by polling for a while.
    const full = mine >= limit.perClient || open.size >= limit.total
    if (!full) knownModels(q.modelId)
    // The browser sends the last id it saw when it reconnects by itself; a client that reconnects
    // on its own schedule passes it in the query.
    const header = request.headers['last-event-id']
    const resumeFrom =
      typeof header === 'string' && /^\d{1,20}$/.test(header) ? Number(header) : q.lastEventId
    if (!full) settleExpiredPeriods(db, app.clock())

    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    })
    // an EventSource cannot read a status code: the refusal is an event of its own
    if (full) return void res.end(`retry: ${BUSY_RETRY_MS}\nevent: busy\ndata: {}\n\n`)
    perClient.set(client, mine + 1)
    res.write(`retry: ${RETRY_MS}\n\n`)
    if (resumeFrom > 0) {
      const missed = hub.since(q.modelId, resumeFrom)
      // Too much happened meanwhile: the client reads the groups afresh.
      if (!missed.complete) res.write(`id: ${hub.lastId}\nevent: sync\ndata: {}\n\n`)
      else for (const e of missed.events) res.write(frame(e))
    } else {
      // Tells the client where it starts, so that a break right away can resume from here.
      res.write(`id: ${hub.lastId}\nevent: ready\ndata: {}\n\n`)
    }
    const stop = hub.subscribe(q.modelId, (e) => res.write(frame(e)))
    open.add(res)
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
  })

  // The same news for a client without EventSource: what happened after `lastEventId`.
  app.get('/group/goods/liveEvents', async (request) => {
    const q = parseParams(streamQuery, request.query)
    knownModels(q.modelId)
    settleExpiredPeriods(db, app.clock())
    if (q.lastEventId === 0) return ok({ events: [], lastId: hub.lastId, complete: true })
    const { events, complete } = hub.since(q.modelId, q.lastEventId)
    return ok({
      events: complete ? events : [],
      lastId: events.length && complete ? events[events.length - 1].id : hub.lastId,
      complete,
    })
  })
}
