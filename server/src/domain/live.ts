// Live news, published once the change has committed and handed to whoever listens: a model's
// periods (a member joined, the period drawn or failed, a new period opened) and a shopper's own
// orders, withdrawals and messages. One hub for both, by topic.
import type { Db } from '../db/index'
import { secondsLeft } from './time'

export type LiveKind = 'joined' | 'drawn' | 'failed' | 'opened'

export interface LiveData {
  modelId: number
  /** the period's number */
  intNum: number
  /** members of the period after the change */
  joinNum: number
  startNum: number
  /** whole seconds left in the period; 0 once it is closed */
  startTime: number
  /** the new member's picture, for "joined" */
  avatar?: string
}

export type OrderNewsKind = 'order' | 'withdrawal' | 'message'

/** What changed for a shopper: the stream tells which record, the client reads it afresh. */
export interface OrderNews {
  orderId?: number
  orderStatus?: number
  withdrawalId?: number
  state?: number
}

export interface LiveEvent {
  /** rises with every event of this process */
  id: number
  kind: LiveKind | OrderNewsKind
  data: LiveData | OrderNews
}

/** A model's periods, or one shopper's own news: the only ones that shopper's stream hears. */
export const modelTopic = (modelId: number) => `model:${modelId}`
export const userTopic = (userId: number) => `user:${userId}`

export type LiveListener = (event: LiveEvent) => void

/** Events kept per model for streams that come back after a break. */
export const LIVE_KEPT = 100
/** Kept news of a topic nobody listens to goes after this long without news. */
export const QUIET_MS = 10 * 60_000
const PRUNE_EVERY = 1000

export class LiveHub {
  // Ids start at the boot time, so that an id of an earlier run is older than every id of this one.
  private last = Date.now() * 1000
  private readonly kept = new Map<string, LiveEvent[]>()
  private readonly listeners = new Map<string, Set<LiveListener>>()

  publish(topic: string, kind: LiveEvent['kind'], data: LiveEvent['data']): LiveEvent {
    const event: LiveEvent = { id: ++this.last, kind, data }
    if (++this.published % PRUNE_EVERY === 0) this.prune()
    let list = this.kept.get(topic)
    if (!list) this.kept.set(topic, (list = []))
    list.push(event)
    if (list.length > LIVE_KEPT) list.splice(0, list.length - LIVE_KEPT)
    for (const fn of [...(this.listeners.get(topic) ?? [])]) fn(event)
    return event
  }

  /** Hears the events of these topics; returns the call that stops it. */
  subscribe(topics: string[], fn: LiveListener): () => void {
    for (const id of topics) {
      let set = this.listeners.get(id)
      if (!set) this.listeners.set(id, (set = new Set()))
      set.add(fn)
    }
    return () => {
      for (const id of topics) {
        const set = this.listeners.get(id)
        set?.delete(fn)
        if (set && !set.size) this.listeners.delete(id)
      }
    }
  }

  /**
   * The kept events of these topics after `lastId`, oldest first; `complete` is false when some
   * may have been dropped meanwhile (the listener should read the state afresh).
   */
  since(topics: string[], lastId: number): { events: LiveEvent[]; complete: boolean } {
    const events: LiveEvent[] = []
    let complete = true
    for (const id of topics) {
      const list = this.kept.get(id) ?? []
      const after = list.filter((e) => e.id > lastId)
      // The oldest kept one is newer than what the listener saw, and the list is full: a gap.
      if (list.length >= LIVE_KEPT && after.length === list.length) complete = false
      events.push(...after)
    }
    // An id from before this process started: whatever happened in between is unknown.
    if (lastId > 0 && lastId < this.first) complete = false
    events.sort((a, b) => a.id - b.id)
    return { events, complete }
  }

  private published = 0

  /**
   * Forgets the kept news of topics nobody listens to that have been quiet for a while (ids count
   * microseconds from the boot time), so that a shopper's topic does not stay for ever.
   */
  prune(now = Date.now()): void {
    const quiet = (now - QUIET_MS) * 1000
    for (const [topic, list] of this.kept) {
      if (this.listeners.has(topic)) continue
      if (list[list.length - 1].id < quiet) this.kept.delete(topic)
    }
  }

  /** The newest id given out so far. */
  get lastId(): number {
    return this.last
  }

  private readonly first = this.last

  listening(): number {
    let n = 0
    for (const set of this.listeners.values()) n += set.size
    return n
  }
}

const hubs = new WeakMap<Db, LiveHub>()

/** The hub of a database: every change to its periods and its shoppers' orders is told there. */
export function liveHub(db: Db): LiveHub {
  let hub = hubs.get(db)
  if (!hub) hubs.set(db, (hub = new LiveHub()))
  return hub
}

/**
 * Tells of a change to a period once the transaction that makes it commits. The figures are read
 * now, inside it, so that they are those of the change.
 */
export function announcePeriod(db: Db, kind: LiveKind, periodId: number, now: number, avatar?: string): void {
  const row = db.get<{
    modelId: number
    intNum: number
    startNum: number
    status: string
    endsAt: number
    joinNum: number
  }>(
    `SELECT p.model_id AS modelId, p.num AS intNum, m.start_num AS startNum, p.status, p.ends_at AS endsAt,
            (SELECT count(*) FROM period_members pm WHERE pm.period_id = p.id) AS joinNum
     FROM group_periods p JOIN goods_models m ON m.id = p.model_id WHERE p.id = ?`,
    [periodId],
  )
  if (!row) return
  const data: LiveData = {
    modelId: row.modelId,
    intNum: row.intNum,
    joinNum: row.joinNum,
    startNum: row.startNum,
    startTime: row.status === 'filling' ? secondsLeft(row.endsAt, now) : 0,
  }
  if (avatar !== undefined) data.avatar = avatar
  const hub = liveHub(db)
  db.afterCommit(() => hub.publish(modelTopic(data.modelId), kind, data))
}

/** Tells a shopper's own stream of a change once its transaction commits. */
export function announceToUser(db: Db, userId: number, kind: OrderNewsKind, data: OrderNews): void {
  const hub = liveHub(db)
  db.afterCommit(() => hub.publish(userTopic(userId), kind, data))
}
