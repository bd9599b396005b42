// The signed-in shopper's own news, on the same kind of stream as the group news: an order moved
// (shipped, drawn, refunded…), a withdrawal was decided, a message arrived. One stream for every
// page that listens; it opens with a one-use ticket (EventSource sends no token header), comes back
// after the same growing waits as the group stream, and polls where there is no EventSource.
import type { AppContext } from '@/platform/context'
import type { EventStream } from '@/platform/types'
import { SUCCESS } from './http'
import { announceOrder } from './orderEvents'
import { POLL_MS, RETRY_MS } from './liveGroup'
import { TOKEN_KEY } from './records'

export type OwnNewsKind = 'order' | 'withdrawal' | 'message'

export type OwnNews =
  | {
      kind: OwnNewsKind
      data: { orderId?: number; orderStatus?: number; withdrawalId?: number; state?: number }
    }
  /** too much was missed, or the stream came back: read afresh */
  | { kind: 'sync'; data?: undefined }

export const TICKET_PATH = '/user/liveTicket'
export const OWN_LIVE_PATH = '/user/live'
export const OWN_POLL_PATH = '/user/liveEvents'
const KINDS = ['order', 'withdrawal', 'message', 'sync', 'ready'] as const

type Ctx = Pick<AppContext, 'eventSource' | 'timers' | 'transport' | 'config' | 'storage'>

function createOwnNews(ctx: Ctx) {
  const watchers = new Set<(news: OwnNews) => void>()
  let stream: EventStream | undefined
  let lastId = ''
  let failures = 0
  let timer: number | undefined
  let polling = false
  /** the token the stream was opened for: another sign-in opens it afresh */
  let openedFor = ''

  const token = () => ctx.storage.get<string>(TOKEN_KEY) ?? ''

  function dispatch(kind: string, text: string, id: string) {
    if (id) lastId = id
    if (kind === 'ready') return
    let news: OwnNews
    if (kind === 'sync') news = { kind: 'sync' }
    else {
      try {
        news = {
          kind: kind as OwnNewsKind,
          data: JSON.parse(text) as Extract<OwnNews, { kind: OwnNewsKind }>['data'],
        }
      } catch {
        return
      }
    }
    for (const fn of [...watchers]) fn(news)
  }

  async function call(method: 'GET' | 'POST', path: string) {
    const reply = await ctx.transport
      .request({
        method,
        url: ctx.config.urlConfig + path,
        headers: { token: token(), 'Content-Type': 'application/json' },
        body: method === 'POST' ? '{}' : undefined,
        timeout: 10000,
      })
      .catch(() => undefined)
    try {
      return reply ? (JSON.parse(reply.body) as { code?: string; data?: unknown }) : undefined
    } catch {
      return undefined
    }
  }

  function retry() {
    ctx.timers.clearTimeout(timer)
    timer = ctx.timers.setTimeout(
      () => {
        timer = undefined
        void connect()
      },
      RETRY_MS[Math.min(failures++, RETRY_MS.length - 1)],
    )
  }

  async function connect() {
    if (!watchers.size || stream || !token()) return
    if (!ctx.eventSource.supported) return poll()
    openedFor = token()
    const env = await call('POST', TICKET_PATH)
    // Signed out meanwhile, or nobody listens any more.
    if (!watchers.size || stream || openedFor !== token()) return
    const ticket = (env?.data as { ticket?: unknown } | undefined)?.ticket
    if (env?.code !== SUCCESS || typeof ticket !== 'string') {
      // Not signed in: nothing to hear until a page asks again.
      if (env?.code === '100002') return
      return retry()
    }
    const resume = lastId ? `&lastEventId=${encodeURIComponent(lastId)}` : ''
    const mine = ctx.eventSource.open(
      `${ctx.config.urlConfig}${OWN_LIVE_PATH}?ticket=${encodeURIComponent(ticket)}${resume}`,
      KINDS,
      {
        onOpen: () => void (failures = 0),
        onEvent: (kind, data, id) => {
          failures = 0
          dispatch(kind, data, id)
        },
        onError: () => {
          if (stream !== mine) return
          stream = undefined
          retry()
        },
      },
    )
    stream = mine
  }

  async function poll() {
    if (polling) return
    polling = true
    try {
      while (watchers.size && token()) {
        const env = await call('GET', `${OWN_POLL_PATH}?lastEventId=${encodeURIComponent(lastId)}`)
        const got = env?.code === SUCCESS ? (env.data as PollReply | undefined) : undefined
        if (got) {
          if (!got.complete && lastId) dispatch('sync', '', '')
          for (const e of got.events ?? []) dispatch(e.kind, JSON.stringify(e.data), String(e.id))
          lastId = String(got.lastId)
        }
        await new Promise<void>((resolve) => {
          timer = ctx.timers.setTimeout(resolve, POLL_MS)
        })
      }
    } finally {
      polling = false
    }
  }

  function close() {
    ctx.timers.clearTimeout(timer)
    timer = undefined
    stream?.close()
    stream = undefined
  }

  return {
    watch(fn: (news: OwnNews) => void): () => void {
      watchers.add(fn)
      // A stream of another sign-in hears another shopper: open it for this one.
      if (stream && openedFor !== token()) {
        close()
        lastId = ''
      }
      if (!stream && timer === undefined) void connect()
      return () => {
        if (!watchers.delete(fn) || watchers.size) return
        close()
      }
    },
  }
}

interface PollReply {
  events?: Array<{ id: number; kind: string; data: unknown }>
  lastId: number
  complete: boolean
}

const shared = new WeakMap<object, ReturnType<typeof createOwnNews>>()

/** Hears the signed-in shopper's own news until the returned call stops it. */
export function watchOwnNews(ctx: Ctx, fn: (news: OwnNews) => void): () => void {
  let own = shared.get(ctx.eventSource)
  if (!own) shared.set(ctx.eventSource, (own = createOwnNews(ctx)))
  return own.watch(fn)
}

/** `fn` once for a burst of calls within `ms` (a paid order tells of the order and of its message). */
export function coalesce(ctx: Pick<AppContext, 'timers'>, fn: () => void, ms = 150): () => void {
  let timer: number | undefined
  return () => {
    ctx.timers.clearTimeout(timer)
    timer = ctx.timers.setTimeout(() => {
      timer = undefined
      fn()
    }, ms)
  }
}

const reading = new WeakMap<object, Map<string, Promise<void>>>()

/**
 * Reads an order afresh after the server told of it and tells every page (`orderChanged`); pages
 * that hear the same news at once share the one read.
 */
export function followOrderNews(
  ctx: Pick<AppContext, 'http' | 'events' | 'timers'>,
  news: OwnNews,
  onSync: () => void,
): void {
  if (news.kind === 'sync') return onSync()
  if (news.kind !== 'order' || news.data.orderId === undefined) return
  let map = reading.get(ctx.events)
  if (!map) reading.set(ctx.events, (map = new Map()))
  const key = String(news.data.orderId)
  if (map.has(key)) return
  const done = announceOrder(ctx, news.data.orderId).finally(() => map.delete(key))
  map.set(key, done)
}
