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
      return await db.immediate(
        async () => {
          await db.lock(`${table}:${id}`)
          const row = await db.get<{ locked_until: number | null }>(
            `SELECT locked_until FROM ${table} WHERE ${key} = ?`,
            [id],
          )
          if (row?.locked_until != null && now < row.locked_until) return 'locked'
          const { failures } = (await db.get<{ failures: number }>(
            `INSERT INTO ${table} (${key}, failures) VALUES (?, 1)
           ON CONFLICT (${key}) DO UPDATE SET failures = ${table}.failures + 1 RETURNING failures`,
            [id],
          ))!
          if (failures < rule.maxFailures) return 'granted'
          await db.run(`UPDATE ${table} SET failures = 0, locked_until = ? WHERE ${key} = ?`, [
            now + rule.lockMs,
            id,
          ])
          return 'last'
        },
        { keyed: true },
      )
    },
    async clear(db: Db, id: string | number): Promise<void> {
      await db.run(`DELETE FROM ${table} WHERE ${key} = ?`, [id])
    },
  }
}
