// Live events across instances: every transaction writes its events into `live_events` (see
// `Db.event`), and each process reads what was committed after the last id it has seen, once per
// wake-up of the engine's watch, for all of its listeners at once.
import type { Db, StoredEvent } from './types'

export interface QueuedEvent {
  topic: string
  kind: string
  data: string
}

export const queued = (topic: string, kind: string, data: unknown): QueuedEvent => ({
  topic,
  kind,
  data: JSON.stringify(data),
})

/** SQLite's writers take turns: an event takes its place in the stream as it is written. */
export const INSERT_EVENT = `INSERT INTO live_events (topic, kind, data, at, seq)
  VALUES (?, ?, ?, ?, (SELECT coalesce(max(seq), 0) + 1 FROM live_events))`
export const READ_EVENTS =
  'SELECT seq AS id, topic, kind, data FROM live_events WHERE seq > ? ORDER BY seq LIMIT ?'
/** The place in the stream of the newest event told. */
export const LAST_EVENT = 'SELECT max(seq) AS id FROM live_events'

/** Read at most this many events a pull; a longer backlog takes several. */
const BATCH = 1000

export type FeedListener = (events: StoredEvent[]) => void

/**
 * The committed events of every instance, in id order, for the listeners of this process. It
 * reads the table only while someone listens.
 */
export class EventFeed {
  private readonly listeners = new Set<FeedListener>()
  private last = 0
  private stopWatch: (() => void) | null = null
  private starting: Promise<void> | null = null
  private pulling = false
  private again = false

  constructor(
    private readonly db: Db,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  /**
   * Hears every event committed from now on. Resolves once the feed knows where "now" is, so that
   * a reader of the table after that misses nothing between its read and the first event heard.
   */
  async subscribe(fn: FeedListener): Promise<() => void> {
    this.listeners.add(fn)
    try {
      if (!this.stopWatch) {
        this.starting ??= this.start()
        await this.starting
      }
    } catch (err) {
      this.listeners.delete(fn)
      throw err
    }
    return () => {
      this.listeners.delete(fn)
      if (!this.listeners.size && this.stopWatch && !this.starting) {
        this.stopWatch()
        this.stopWatch = null
      }
    }
  }

  private async start() {
    try {
      const row = await this.db.get<{ id: number | null }>(LAST_EVENT)
      this.last = row?.id ?? 0
      this.stopWatch = this.db.watchEvents(() => this.wake())
    } finally {
      this.starting = null
    }
    if (!this.listeners.size) {
      this.stopWatch?.()
      this.stopWatch = null
    }
  }

  get listening(): number {
    return this.listeners.size
  }

  /** Reads what was committed since the last pull; wake-ups during a pull make one more. */
  wake(): void {
    if (!this.stopWatch) return
    if (this.pulling) {
      this.again = true
      return
    }
    this.pulling = true
    void this.pull()
  }

  private async pull() {
    try {
      do {
        this.again = false
        for (;;) {
          const rows = await this.db.readEvents(this.last, BATCH)
          if (!rows.length) break
          this.last = rows[rows.length - 1].id
          for (const fn of [...this.listeners]) fn(rows)
          if (rows.length < BATCH) break
        }
      } while (this.again && this.stopWatch)
    } catch (err) {
      this.onError(err)
    } finally {
      this.pulling = false
    }
  }
}

const feeds = new WeakMap<Db, EventFeed>()

/** The one feed of a database in this process. */
export function eventFeed(db: Db): EventFeed {
  let feed = feeds.get(db)
  if (!feed) feeds.set(db, (feed = new EventFeed(db)))
  return feed
}

/** Events older than `keepMs` go, but never the newest: ids must not start again from a lower one. */
export async function pruneEvents(db: Db, now: number, keepMs: number): Promise<number> {
  return (
    await db.run('DELETE FROM live_events WHERE at < ? AND seq < (SELECT max(seq) FROM live_events)', [
      now - keepMs,
    ])
  ).changes
}
