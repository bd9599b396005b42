import {
  createHash,
  createHmac,
  randomBytes,
  scrypt,
  scryptSync,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto'
import type { Db } from '../db/index'

// Only the hash of a token is stored, so a copy of the database does not let anyone sign in.
function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** How long a token lives without use, unless TOKEN_TTL_DAYS says otherwise. */
export const TOKEN_TTL_MS = 30 * 24 * 60 * 60_000
// A token's last use is written at most this often, so that reads stay reads.
const TOKEN_TOUCH_MS = 24 * 60 * 60_000

/** Issues a fresh token for the account; its previous token stops working at once. */
export function issueToken(db: Db, userId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url')
  db.run(
    `INSERT INTO tokens (user_id, token_hash, created_at, used_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at,
       used_at = excluded.used_at`,
    [userId, hashToken(token), now, now],
  )
  return token
}

/**
 * The account whose live token this is, or null. A token unused for `ttlMs` has ended; a use moves
 * its end on (written once a day at most).
 */
export function userIdForToken(
  db: Db,
  token: string | undefined,
  now = Date.now(),
  ttlMs = TOKEN_TTL_MS,
): number | null {
  if (!token) return null
  const hash = hashToken(token)
  const row = db.get<{ user_id: number; used_at: number }>(
    'SELECT user_id, used_at FROM tokens WHERE token_hash = ?',
    [hash],
  )
  if (!row || row.used_at <= now - ttlMs) return null
  if (now - row.used_at >= TOKEN_TOUCH_MS) {
    db.run('UPDATE tokens SET used_at = ? WHERE token_hash = ? AND used_at < ?', [now, hash, now])
  }
  return row.user_id
}

/** Ends this one token (a logout); other tokens are not touched. */
export function endToken(db: Db, token: string): void {
  db.run('DELETE FROM tokens WHERE token_hash = ?', [hashToken(token)])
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

let standIn: Promise<string> | undefined

/**
 * A hash of a random secret at the cost of real ones: a sign-in for a phone without a password
 * is verified against it, so it takes the same work as a wrong password for a registered phone.
 */
export function unknownPasswordHash(): Promise<string> {
  standIn ??= hashPassword(randomBytes(16).toString('base64'))
  return standIn
}

// Trade passwords are six digits: the lockout protects them, not the cost of the hash. They are
// kept as a keyed hash whose key lives outside the database, so a copy of the database alone
// does not let anyone try the million candidates, and a payment costs microseconds, not 45 ms.
const KEYED = 'hmac-sha256'

/** Used when PAYPWD_KEY is not set; a deployment sets its own. */
export const DEFAULT_PAYPWD_KEY = 'lumetta-paypwd-key-v1'

function keyedDigest(secret: string, salt: Buffer, key: string): Buffer {
  return createHmac('sha256', key).update(salt).update(secret.normalize('NFKC'), 'utf8').digest()
}

export function hashKeyed(secret: string, key: string): string {
  const salt = randomBytes(16)
  return [KEYED, salt.toString('base64'), keyedDigest(secret, salt, key).toString('base64')].join('$')
}

export function isKeyedHash(stored: string | null | undefined): boolean {
  return stored?.startsWith(`${KEYED}$`) ?? false
}

export function verifyKeyed(secret: string, stored: string, key: string): boolean {
  const parts = stored.split('$')
  if (parts.length !== 3 || parts[0] !== KEYED) return false
  const expected = Buffer.from(parts[2], 'base64')
  const given = keyedDigest(secret, Buffer.from(parts[1], 'base64'), key)
  return expected.length === given.length && timingSafeEqual(given, expected)
}
