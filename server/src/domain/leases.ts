// Leases: a row per piece of work that one instance at a time may do. Taking, renewing and taking
// over a lapsed lease is one conditional statement, so two instances never both hold it; the
// same statement runs on SQLite and PostgreSQL (a lease row survives pooled connections, where a
// session's advisory lock would not).
import { hostname } from 'node:os'
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/index'

/** A name for this process's claims: the machine, the process and a random part. */
export function holderName(): string {
  return `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
}

/**
 * Takes the lease `name` for `holder` until `now + ttlMs`, or renews it; true when `holder`
 * holds it afterwards. Another holder's lease is taken over only once it has expired.
 */
export async function takeLease(
  db: Db,
  name: string,
  holder: string,
  now: number,
  ttlMs: number,
): Promise<boolean> {
  const result = await db.run(
    `INSERT INTO leases (name, holder, expires_at) VALUES (@name, @holder, @expires)
     ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
     WHERE leases.holder = excluded.holder OR leases.expires_at <= @now`,
    { name, holder, expires: now + ttlMs, now },
  )
  return result.changes === 1
}

/** Gives the lease up at once (a clean stop), so that another instance need not wait for its expiry. */
export async function releaseLease(db: Db, name: string, holder: string): Promise<void> {
  await db.run('UPDATE leases SET expires_at = 0 WHERE name = @name AND holder = @holder', { name, holder })
}
