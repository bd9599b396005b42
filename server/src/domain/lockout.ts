import type { Db } from '../db/index'

/**
 * Runs of failed tries that lock a key for a while: sign-in per phone, trade payments per user.
 * The one failure that completes a run starts the lock and a new run.
 */
export function createLockout(rule: {
  /** A fixed table name of this code, never outside input. */
  table: 'login_failures' | 'paypwd_failures'
  key: 'phone' | 'user_id'
  maxFailures: number
  lockMs: number
}) {
  const { table, key } = rule
  return {
    locked(db: Db, id: string | number, now: number): boolean {
      const row = db.get<{ locked_until: number | null }>(
        `SELECT locked_until FROM ${table} WHERE ${key} = ?`,
        [id],
      )
      return row?.locked_until != null && now < row.locked_until
    },
    /** Counts a failure; returns whether it started the lock. */
    recordFailure(db: Db, id: string | number, now: number): boolean {
      return db.immediate(() => {
        const { failures } = db.get<{ failures: number }>(
          `INSERT INTO ${table} (${key}, failures) VALUES (?, 1)
           ON CONFLICT (${key}) DO UPDATE SET failures = failures + 1 RETURNING failures`,
          [id],
        )!
        if (failures < rule.maxFailures) return false
        db.run(`UPDATE ${table} SET failures = 0, locked_until = ? WHERE ${key} = ?`, [now + rule.lockMs, id])
        return true
      })
    },
    clear(db: Db, id: string | number): void {
      db.run(`DELETE FROM ${table} WHERE ${key} = ?`, [id])
    },
  }
}
