// Live news, written with the change that it tells of and heard by every instance once committed: a model's
// periods (a member joined, the period drawn or failed, a new period opened) and a shopper's own
// orders, withdrawals and messages. One hub for both, by topic.
import type { Db, StoredEvent } from '../db/index'
import { LAST_EVENT, eventFeed } from '../db/events'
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
  /** rises with every event committed, on any instance: the order of the commits */
  id: number
  kind: LiveKind | OrderNewsKind
  data: LiveData | OrderNews
}

/** A model's periods, or one shopper's own news: the only ones that shopper's stream hears. */
export const modelTopic = (modelId: number) => `model:${modelId}`
export const userTopic = (userId: number) => `user:${userId}`

export type LiveListener = (event: LiveEvent) => void

/** Events one stream is given after a break; beyond that it reads the state afresh. */
export const LIVE_KEPT = 100
/** Events are kept this long for streams that come back after a break, on any instance. */
export const KEEP_MS = 10 * 60_000

const parsed = (e: StoredEvent): LiveEvent => ({
  id: e.id,
  kind: e.kind as LiveEvent['kind'],
  data: JSON.parse(e.data) as LiveEvent['data'],
})

/**
 * The streams of this process by topic, fed by the events committed on every instance (read from
 * the database once per wake-up for all of them, see `db/events.ts`).
 */
export class LiveHub {
  private readonly listeners = new Map<string, Set<LiveListener>>()
  private stopFeed: Promise<() => void> | null = null

  constructor(private readonly db: Db) {}

  private readonly deliver = (events: StoredEvent[]) => {
    for (const e of events) {
      const set = this.listeners.get(e.topic)
      if (!set) continue
      const event = parsed(e)
      for (const fn of [...set]) fn(event)
    }
  }

  /**
   * Hears the events of these topics committed from now on; resolves (with the call that stops
   * it) once a read of the table after it can miss nothing.
   */
  async subscribe(topics: string[], fn: LiveListener): Promise<() => void> {
    for (const id of topics) {
      let set = this.listeners.get(id)
      if (!set) this.listeners.set(id, (set = new Set()))
      set.add(fn)
    }
    const stop = () => {
      for (const id of topics) {
        const set = this.listeners.get(id)
        set?.delete(fn)
        if (set && !set.size) this.listeners.delete(id)
      }
      if (!this.listeners.size && this.stopFeed) {
        const feed = this.stopFeed
        this.stopFeed = null
        void feed.then(
          (end) => end(),
          () => {},
        )
      }
    }
    try {
      this.stopFeed ??= eventFeed(this.db).subscribe(this.deliver)
      await this.stopFeed
    } catch (err) {
      this.stopFeed = null
      stop()
      throw err
    }
    return stop
  }

  /**
   * The events of these topics after `lastId`, oldest first, with the newest id of all (where a
   * listener goes on from); `complete` is false when some may be gone (too many, pruned, or an id
   * this database never gave): the listener should read the state afresh.
   */
  async since(
    topics: string[],
    lastId: number,
  ): Promise<{ events: LiveEvent[]; complete: boolean; lastId: number }> {
    const bounds = (await this.db.get<{ low: number | null; high: number | null }>(
      'SELECT min(seq) AS low, max(seq) AS high FROM live_events',
    ))!
    const high = bounds.high ?? 0
    if (lastId > high || (bounds.low !== null && lastId < bounds.low - 1))
      return { events: [], complete: false, lastId: high }
    const rows = await this.db.all<StoredEvent>(
      `SELECT seq AS id, topic, kind, data FROM live_events
       WHERE topic IN (${topics.map(() => '?').join(',')}) AND seq > ? AND seq <= ? ORDER BY seq LIMIT ?`,
      [...topics, lastId, high, LIVE_KEPT + 1],
    )
    if (rows.length > LIVE_KEPT) return { events: [], complete: false, lastId: high }
    return { events: rows.map(parsed), complete: true, lastId: high }
  }

  /** The newest id committed so far, on any instance. */
  async lastId(): Promise<number> {
    return (await this.db.get<{ id: number | null }>(LAST_EVENT))?.id ?? 0
  }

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
  if (!hub) hubs.set(db, (hub = new LiveHub(db)))
  return hub
}

/**
 * Tells of a change to a period once the transaction that makes it commits. The figures are read
 * now, inside it, so that they are those of the change.
 */
export async function announcePeriod(
  db: Db,
  kind: LiveKind,
  periodId: number,
  now: number,
  avatar?: string,
): Promise<void> {
  const row = await db.get<{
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
  announcePeriodAs(db, kind, { ...row, filling: row.status === 'filling' }, now, avatar)
}

/** A period's figures after a change, as its news tells them. */
export interface PeriodFigures {
  modelId: number
  intNum: number
  joinNum: number
  startNum: number
  endsAt: number
  filling: boolean
}

/**
 * announcePeriod with figures the transaction knows already (a payment read them under its
 * model's key): no read of its own.
 */
export function announcePeriodAs(
  db: Db,
  kind: LiveKind,
  figures: PeriodFigures,
  now: number,
  avatar?: string,
): void {
  const data: LiveData = {
    modelId: figures.modelId,
    intNum: figures.intNum,
    joinNum: figures.joinNum,
    startNum: figures.startNum,
    startTime: figures.filling ? secondsLeft(figures.endsAt, now) : 0,
  }
  if (avatar !== undefined) data.avatar = avatar
  db.event(modelTopic(data.modelId), kind, data)
}

/** Tells a shopper's own stream of a change, written with the transaction that makes it. */
export function announceToUser(db: Db, userId: number, kind: OrderNewsKind, data: OrderNews): void {
  db.event(userTopic(userId), kind, data)
}
