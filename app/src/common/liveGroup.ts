// Live group progress: one stream for every model on screen, shared by the pages that show them.
// A broken stream comes back after a growing wait and resumes from the last event it saw; a
// browser without EventSource, or one whose stream the server turned away ("busy"), asks for the
// same news every few seconds instead.
import type { AppContext } from '@/platform/context'
import type { EventStream } from '@/platform/types'
import { SUCCESS } from './http'
import type { Id } from './records'

export type GroupNewsKind = 'joined' | 'drawn' | 'failed' | 'opened'

/** The figures of a period after a change, as the server tells them. */
export interface GroupNewsData {
  modelId: number
  intNum: number
  joinNum: number
  startNum: number
  /** Whole seconds left in the period; 0 once it is closed. */
  startTime: number
  avatar?: string
}

/** A change of a group, or `sync`: too much was missed, read the groups afresh. */
export type GroupNews = { kind: GroupNewsKind; data: GroupNewsData } | { kind: 'sync'; data?: undefined }

export const LIVE_PATH = '/group/goods/live'
export const POLL_PATH = '/group/goods/liveEvents'
const KINDS = ['joined', 'drawn', 'failed', 'opened', 'sync', 'ready', 'busy'] as const
/** Waits before a broken stream is opened again: doubling from the first, up to the last. */
export const RETRY_MS = [1000, 2000, 4000, 8000, 16000, 30000]
export const POLL_MS = 3000
/** Polls after the server turned a stream away, before a stream is asked for again (≈ 1 minute). */
export const BUSY_POLLS = 20
/** Changes of the watched set within this time open one stream, not one each. */
const SETTLE_MS = 50

type Ctx = Pick<AppContext, 'eventSource' | 'timers' | 'transport' | 'config'>

interface Watcher {
  models: Set<string>
  fn: (news: GroupNews) => void
}

function createLiveGroups(ctx: Ctx) {
  const watchers = new Set<Watcher>()
  let stream: EventStream | undefined
  let streamKey = ''
  let lastId = ''
  let failures = 0
  let timer: number | undefined
  let polling = false
  // polls left before a stream the server turned away is tried again
  let busyPolls = 0

  const wanted = () => [...new Set([...watchers].flatMap((w) => [...w.models]))].sort()

  function dispatch(kind: string, text: string, id: string) {
    if (id) lastId = id
    if (kind === 'ready') return
    if (kind === 'sync') {
      for (const w of [...watchers]) w.fn({ kind: 'sync' })
      return
    }
    let data: GroupNewsData
    try {
      data = JSON.parse(text) as GroupNewsData
    } catch {
      return
    }
    const model = String(data.modelId)
    for (const w of [...watchers]) if (w.models.has(model)) w.fn({ kind: kind as GroupNewsKind, data })
  }

  function schedule(fn: () => void, ms: number) {
    ctx.timers.clearTimeout(timer)
    timer = ctx.timers.setTimeout(() => {
      timer = undefined
      fn()
    }, ms)
  }

  function query(models: string[]) {
    const resume = lastId ? `&lastEventId=${encodeURIComponent(lastId)}` : ''
    return `?modelId=${models.join(',')}${resume}`
  }

  function connect() {
    const models = wanted()
    const key = models.join(',')
    if (stream && key === streamKey) return
    stream?.close()
    stream = undefined
    streamKey = key
    if (!models.length) return
    if (!ctx.eventSource.supported) return poll()
    const mine = ctx.eventSource.open(ctx.config.urlConfig + LIVE_PATH + query(models), KINDS, {
      onOpen: () => void (failures = 0),
      onEvent: (kind, data, id) => {
        failures = 0
        if (kind !== 'busy') return dispatch(kind, data, id)
        // The server has no room for another stream: the same news by polling, for a while.
        mine.close()
        if (stream !== mine) return
        stream = undefined
        streamKey = ''
        busyPolls = BUSY_POLLS
        void poll()
      },
      onError: () => {
        if (stream !== mine) return
        stream = undefined
        streamKey = ''
        schedule(connect, RETRY_MS[Math.min(failures++, RETRY_MS.length - 1)])
      },
    })
    stream = mine
  }

  async function poll() {
    if (polling) return
    polling = true
    try {
      while (watchers.size) {
        const models = wanted()
        const reply = await ctx.transport
          .request({
            method: 'GET',
            url: ctx.config.urlConfig + POLL_PATH + query(models),
            headers: {},
            timeout: 10000,
          })
          .catch(() => undefined)
        try {
          const env = reply ? (JSON.parse(reply.body) as { code?: string; data?: PollReply }) : undefined
          const got = env?.code === SUCCESS ? env.data : undefined
          if (got) {
            if (!got.complete && lastId) dispatch('sync', '', '')
            for (const e of got.events ?? []) dispatch(e.kind, JSON.stringify(e.data), String(e.id))
            lastId = String(got.lastId)
          }
        } catch {
          // an unreadable reply: ask again next time
        }
        await new Promise<void>((resolve) => schedule(resolve, POLL_MS))
        if (busyPolls > 0 && --busyPolls === 0) break
      }
    } finally {
      polling = false
    }
    // only a turned-away stream's polling ends with watchers left: it tries a stream again
    if (watchers.size) connect()
  }

  function stopper(w: Watcher) {
    return () => {
      if (!watchers.delete(w) || polling) return
      if (watchers.size) return schedule(connect, SETTLE_MS)
      // Nobody listens any more: no timer, no stream.
      ctx.timers.clearTimeout(timer)
      timer = undefined
      stream?.close()
      stream = undefined
      streamKey = ''
    }
  }

  return {
    watch(modelIds: Id[], fn: (news: GroupNews) => void): () => void {
      const models = new Set(modelIds.map(String).filter((m) => /^[1-9]\d*$/.test(m)))
      if (!models.size) return () => {}
      const w: Watcher = { models, fn }
      watchers.add(w)
      // The first one opens at once; a change of an open stream waits for the others.
      if (polling) return stopper(w)
      if (!stream && timer === undefined) connect()
      else schedule(connect, SETTLE_MS)
      return stopper(w)
    },
  }
}

interface PollReply {
  events?: Array<{ id: number; kind: string; data: GroupNewsData }>
  lastId: number
  complete: boolean
}

const shared = new WeakMap<object, ReturnType<typeof createLiveGroups>>()

/**
 * Hears the news of these models until the returned call stops it. Every page of the app shares
 * one stream: the browser opens only a few connections to one server at a time.
 */
export function watchGroups(ctx: Ctx, modelIds: Id[], fn: (news: GroupNews) => void): () => void {
  let live = shared.get(ctx.eventSource)
  if (!live) shared.set(ctx.eventSource, (live = createLiveGroups(ctx)))
  return live.watch(modelIds, fn)
}
