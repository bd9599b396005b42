// The periodic sweeps: periods whose time ran out are failed (so that streams hear of it without
// anyone reading the catalogue), unpaid orders past their half hour are marked lapsed, and live
// events past their keeping time are removed. Readers
// still settle what they read; the sweeps keep the stored state true between reads. They run on
// one instance at a time, under a lease: a second sweeper would do no harm (each step re-reads
// inside its own transaction) but would contend for the write lock every second.
import type { Db } from '../db/index'
import { pruneEvents } from '../db/events'
import { settleExpiredPeriods } from './draw'
import { holderName, releaseLease, takeLease } from './leases'
import { KEEP_MS } from './live'
import { UNPAID_MS, lapseUnpaidOrders } from './orders'

export const SWEEP_LEASE = 'sweeps'
/** How often the holder sweeps. */
export const SWEEP_MS = 1000
/** How long a lease lasts without renewal: how soon another instance goes on when the holder dies. */
export const SWEEP_LEASE_MS = 15_000
/** The holder renews this often, well inside the lease. */
export const SWEEP_RENEW_MS = 5000

/**
 * One sweep at `now`: how many periods failed, orders lapsed and live events were removed.
 * Events are stamped by the wall clock of the instance that wrote them, and pruned by it too.
 */
export async function sweepOnce(
  db: Db,
  now: number,
  wallNow = Date.now(),
): Promise<{ failed: number; lapsed: number; pruned: number }> {
  const failed = await settleExpiredPeriods(db, now)
  // The read-only looks first: most sweeps find nothing and take no write lock.
  const due = await db.get('SELECT 1 AS due FROM orders WHERE status = 0 AND created_at <= ? LIMIT 1', [
    now - UNPAID_MS,
  ])
  const lapsed = due ? await lapseUnpaidOrders(db, now) : 0
  const stale = await db.get(
    'SELECT 1 AS stale FROM live_events WHERE at < ? AND seq < (SELECT max(seq) FROM live_events) LIMIT 1',
    [wallNow - KEEP_MS],
  )
  const pruned = stale ? await pruneEvents(db, wallNow, KEEP_MS) : 0
  return { failed, lapsed, pruned }
}

export interface SweeperOptions {
  db: Db
  clock: () => number
  onError: (err: unknown) => void
  everyMs?: number
  leaseMs?: number
  renewMs?: number
  holder?: string
}

export interface Sweeper {
  readonly holder: string
  /** whether this instance held the lease at its last try */
  readonly holding: boolean
  /** sweeps this instance has done */
  readonly runs: number
  /** Stops sweeping and, unless told otherwise (a process that dies releases nothing), gives the lease up. */
  stop(options?: { release?: boolean }): Promise<void>
}

export function startSweeps({
  db,
  clock,
  onError,
  everyMs = SWEEP_MS,
  leaseMs = SWEEP_LEASE_MS,
  renewMs = SWEEP_RENEW_MS,
  holder = holderName(),
}: SweeperOptions): Sweeper {
  let holding = false
  let takenAt = 0
  let runs = 0
  let busy: Promise<void> | null = null

  const tick = async () => {
    const now = clock()
    // Renewed well before it runs out; a process that stalled past its lease finds it taken here
    // and sweeps no more.
    if (!holding || now - takenAt >= renewMs || now < takenAt) {
      holding = await takeLease(db, SWEEP_LEASE, holder, now, leaseMs)
      takenAt = now
    }
    if (!holding) return
    await sweepOnce(db, now)
    runs += 1
  }

  const timer = setInterval(() => {
    if (busy) return
    busy = tick()
      .catch(onError)
      .finally(() => (busy = null))
  }, everyMs)
  timer.unref()

  return {
    holder,
    get holding() {
      return holding
    },
    get runs() {
      return runs
    },
    async stop({ release = true } = {}) {
      clearInterval(timer)
      await busy
      if (release && holding) await releaseLease(db, SWEEP_LEASE, holder)
      holding = false
    },
  }
}
