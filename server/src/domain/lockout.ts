import type { Db } from '../db/index'

/** What a try may do: be verified, be verified as the last of its run, or nothing while locked. */
export type TryGrant = 'granted' | 'last' | 'locked'

/**
 * Runs of failed tries that lock a key for a while: sign-in per phone, trade payments per user,
 * the console's sign-in per operator name.
 * A try is counted before its secret is verified, in one step with the lock check, so that however
 * many tries arrive at once at most `maxFailures` of them are verified per run; the try that
 * completes a run starts the lock. A verified success clears the count (and a lock it started).
 */
export function createLockout(rule: {
  /** A fixed table name of this code, never outside input. */
  table: 'login_failures' | 'paypwd_failures' | 'operator_failures'
  key: 'phone' | 'user_id' | 'name'
  maxFailures: number
  lockMs: number
}) {
  const { table, key } = rule
  return {
    async reserve(db: Db, id: string | number, now: number): Promise<TryGrant> {
      // One statement, atomic on both engines: it counts the try unless the key is locked, and
      // the try that completes a run starts the lock. A lock in the future returned here can
      // only be the one this try started.
      const row = await db.get<{ locked_until: number | null }>(
        `INSERT INTO ${table} (${key}, failures, locked_until)
         VALUES (@id, CASE WHEN 1 >= @max THEN 0 ELSE 1 END, CASE WHEN 1 >= @max THEN CAST(@until AS BIGINT) END)
         ON CONFLICT (${key}) DO UPDATE SET
           failures = CASE WHEN ${table}.failures + 1 >= @max THEN 0 ELSE ${table}.failures + 1 END,
           locked_until = CASE WHEN ${table}.failures + 1 >= @max THEN @until ELSE ${table}.locked_until END
         WHERE ${table}.locked_until IS NULL OR ${table}.locked_until <= @now
         RETURNING locked_until`,
        { id, max: rule.maxFailures, until: now + rule.lockMs, now },
      )
      if (!row) return 'locked'
      return row.locked_until !== null && row.locked_until > now ? 'last' : 'granted'
    },
    async clear(db: Db, id: string | number): Promise<void> {
      await db.run(`DELETE FROM ${table} WHERE ${key} = ?`, [id])
    },
    /** clear inside the caller's transaction, sent without waiting: it commits with the work. */
    sendClear(db: Db, id: string | number): void {
      db.send(`DELETE FROM ${table} WHERE ${key} = ?`, [id])
    },
  }
}
