import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Db } from '../db/index'

// Only the hash of a token is stored, so a copy of the database does not let anyone sign in.
function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Issues a fresh token for the account; its previous token stops working at once. */
export function issueToken(db: Db, userId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url')
  db.run(
    `INSERT INTO tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at`,
    [userId, hashToken(token), now],
  )
  return token
}

/** The account whose live token this is, or null. */
export function userIdForToken(db: Db, token: string | undefined): number | null {
  if (!token) return null
  const row = db.get<{ user_id: number }>('SELECT user_id FROM tokens WHERE token_hash = ?', [
    hashToken(token),
  ])
  return row?.user_id ?? null
}

export function revokeToken(db: Db, userId: number): void {
  db.run('DELETE FROM tokens WHERE user_id = ?', [userId])
}

// Passwords and trade passwords: scrypt, stored as "scrypt$N$r$p$salt$hash" so the cost can be raised later.
const COST = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 32

function derive(secret: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret.normalize('NFKC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

const encode = (salt: Buffer, key: Buffer) =>
  ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$')

export async function hashPassword(secret: string): Promise<string> {
  const salt = randomBytes(16)
  return encode(salt, await derive(secret, salt, COST))
}

/** For the seed, which runs in one synchronous transaction. */
export function hashPasswordSync(secret: string): string {
  const salt = randomBytes(16)
  return encode(salt, scryptSync(secret.normalize('NFKC'), salt, KEY_LENGTH, COST))
}

export async function verifyPassword(secret: string, stored: string | null | undefined): Promise<boolean> {
  const parts = stored?.split('$') ?? []
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every(Number.isSafeInteger)) return false
  const expected = Buffer.from(parts[5], 'base64')
  if (expected.length !== KEY_LENGTH) return false
  const key = await derive(secret, Buffer.from(parts[4], 'base64'), { N, r, p, maxmem: 256 * N * r })
  return timingSafeEqual(key, expected)
}
