import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../db/index'
import { Code, Refusal } from './refusal'
import { unknownPasswordHash, verifyPassword } from './auth'
import { createLockout } from './lockout'
import { storeLoginPassword } from './profile'
import { createUser } from './users'

const MINUTE = 60_000

export const LOGIN_RULES = { maxFailures: 5, lockMs: 15 * MINUTE } as const

export const SIGN_IN_DESC = {
  wrong: '手机号或密码错误',
  locked: '登录失败次数过多，请15分钟后再试',
  authCode: '支付宝授权已失效，请重新授权',
} as const

const lockout = createLockout({ table: 'login_failures', key: 'phone', ...LOGIN_RULES })

/**
 * The user that the phone and password sign in. An unknown phone and a wrong password get the same
 * refusal after the same work; a phone is locked after a run of failures, whatever is sent while
 * the lock lasts.
 */
export async function passwordLogin(
  db: Db,
  phone: string,
  password: string,
  clock: () => number,
): Promise<number> {
  const grant = await lockout.reserve(db, phone, clock())
  if (grant === 'locked') throw new Refusal(Code.refused, SIGN_IN_DESC.locked)
  const user = await db.get<{ id: number; password_hash: string | null }>(
    'SELECT id, password_hash FROM users WHERE phone = ?',
    [phone],
  )
  // A phone without an account (or without a password) is checked against a stand-in hash, so
  // the time of the reply does not tell which phones are registered.
  const right = await verifyPassword(password, user?.password_hash ?? (await unknownPasswordHash()))
  if (!right || !user?.password_hash) {
    throw new Refusal(Code.refused, grant === 'last' ? SIGN_IN_DESC.locked : SIGN_IN_DESC.wrong)
  }
  await lockout.clear(db, phone)
  return user.id
}

export const NOT_REGISTERED_DESC = '该手机号未注册'

/**
 * A forgotten password replaced, once the phone is proven: every session of the account ends, and
 * so does a lock of wrong sign-ins on the phone.
 */
export async function resetLoginPassword(db: Db, phone: string, hash: string): Promise<void> {
  const user = await db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone])
  if (!user) throw new Refusal(Code.refused, NOT_REGISTERED_DESC)
  await storeLoginPassword(db, user.id, hash)
  await lockout.clear(db, phone)
}

// Alipay: an auth code names an Alipay account (its uid); the account signs in as its user.

const AUTH_CODE_MS = 5 * MINUTE

const hashAuthCode = (code: string) => createHash('sha256').update(code, 'utf8').digest('hex')

/** A fresh sandbox Alipay account id in Alipay's form (2088 and twelve digits). */
export function newAlipayUid(): string {
  return `2088${String(randomInt(1e6)).padStart(6, '0')}${String(randomInt(1e6)).padStart(6, '0')}`
}

/** A one-time auth code for the account, as the Alipay authorisation would give it. */
export async function issueAlipayAuthCode(db: Db, alipayUid: string, now: number): Promise<string> {
  const code = randomBytes(24).toString('base64url')
  await db.immediate(async () => {
    await db.run('DELETE FROM alipay_auth_codes WHERE expires_at <= ?', [now])
    await db.run(
      'INSERT INTO alipay_auth_codes (code_hash, alipay_uid, expires_at, created_at) VALUES (?, ?, ?, ?)',
      [hashAuthCode(code), alipayUid, now + AUTH_CODE_MS, now],
    )
  })
  return code
}

/**
 * Uses up the auth code and returns the user its Alipay account signs in as; an account that
 * signs in for the first time becomes a new user without a phone.
 */
export async function alipayLogin(db: Db, authCode: string, now: number): Promise<number> {
  return await db.immediate(async () => {
    const uid = await useAlipayAuthCode(db, authCode, now)
    const known = await db.get<{ user_id: number }>(
      'SELECT user_id FROM alipay_identities WHERE alipay_uid = ?',
      [uid],
    )
    if (known) return known.user_id
    const userId = await createUser(db, { phone: null, now })
    await db.run('INSERT INTO alipay_identities (alipay_uid, user_id, created_at) VALUES (?, ?, ?)', [
      uid,
      userId,
      now,
    ])
    return userId
  })
}

/** Uses up a live auth code and returns the Alipay account it names; anything else is refused. */
export async function useAlipayAuthCode(db: Db, authCode: string, now: number): Promise<string> {
  const row = await db.get<{ alipay_uid: string }>(
    `UPDATE alipay_auth_codes SET used = 1
     WHERE code_hash = ? AND used = 0 AND expires_at > ? RETURNING alipay_uid`,
    [hashAuthCode(authCode), now],
  )
  if (!row) throw new Refusal(Code.refused, SIGN_IN_DESC.authCode)
  return row.alipay_uid
}
