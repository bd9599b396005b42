import { randomInt } from 'node:crypto'
import type { Db } from '../db/index'
import { Code, Refusal } from './refusal'
import { issueToken, revokeToken } from './auth'
import { credit, ensureWallet } from './wallet'

/** Gift money for a newcomer who names an inviter: 88 (1 gift money = 1 yuan). */
export const INVITE_GIFT_FEN = 8800

export const MOBILE = /^1[3-9]\d{9}$/

// No 0/O or 1/I: the code is read off screens and posters and typed in by hand.
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export interface UserRecord {
  id: number
  phone: string | null
  nickName: string | null
  avatar: string
  invitCode: string
  authType: number
  vip: number
  isSetPaypwd: number
  zfbUserId: string | null
}

export function defaultNickName(phone: string): string {
  return `用户${phone.slice(-4)}`
}

/** 13800138000 → 138****8000; anything that is no mobile number shows its last four only. */
export function maskPhone(phone: string | null): string {
  if (!phone) return ''
  if (phone.length === 11) return `${phone.slice(0, 3)}****${phone.slice(7)}`
  return `****${phone.slice(-4)}`
}

/** The name shown to other shoppers: a default name does not show more of the phone than its end. */
export function publicName(nickName: string | null, phone: string | null): string {
  if (nickName && (!phone || nickName !== defaultNickName(phone))) return nickName
  return `用户****${phone ? phone.slice(-4) : ''}`
}

export async function userRecord(db: Db, userId: number): Promise<UserRecord> {
  const row = await db.get<UserRecord>(
    `SELECT id, phone, nick_name AS nickName, avatar, invit_code AS invitCode, auth_type AS authType, vip,
            CASE WHEN paypwd_hash IS NULL THEN 0 ELSE 1 END AS isSetPaypwd, zfb_user_id AS zfbUserId
     FROM users WHERE id = ?`,
    [userId],
  )
  if (!row) throw new Error(`no user ${userId}`)
  return row
}

export const DISABLED_DESC = '该账号已被停用，如有疑问请联系客服'

/**
 * The reply of every sign-in: a fresh token (the account's older one ends) and the user record.
 * An account the shop has disabled gets no token.
 */
export async function loginReply(db: Db, userId: number, now = Date.now()) {
  if (await db.get('SELECT 1 FROM users WHERE id = ? AND disabled_at IS NOT NULL', [userId]))
    throw new Refusal(Code.refused, DISABLED_DESC)
  return { token: await issueToken(db, userId, now), userInfo: await userRecord(db, userId) }
}

/** Disables or enables a shopper's sign-in; disabling ends their token at once. */
export async function setShopperDisabled(
  db: Db,
  userId: number,
  disabled: boolean,
  now: number,
): Promise<void> {
  await db.tx(async () => {
    const { changes } = await db.run('UPDATE users SET disabled_at = ? WHERE id = ? AND deleted_at IS NULL', [
      disabled ? now : null,
      userId,
    ])
    if (!changes) throw new Refusal(Code.notFound, '用户不存在')
    if (disabled) await revokeToken(db, userId)
  })
}

export async function phoneTaken(db: Db, phone: string): Promise<boolean> {
  return (await db.get('SELECT 1 FROM users WHERE phone = ?', [phone])) !== undefined
}

async function newInvitCode(db: Db): Promise<string> {
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += CODE_LETTERS[randomInt(CODE_LETTERS.length)]
    if (!(await db.get('SELECT 1 FROM users WHERE invit_code = ?', [code]))) return code
  }
}

/** Codes are shown in capitals; a code typed in small letters means the same one. */
export function normaliseInvitCode(text: string | undefined): string {
  return (text ?? '').trim().toUpperCase()
}

/** The owner of an invitation code; an unknown code is refused. */
export async function inviterOf(db: Db, invitCode: string): Promise<number> {
  const row = await db.get<{ id: number }>('SELECT id FROM users WHERE invit_code = ?', [invitCode])
  if (!row) throw new Refusal(Code.refused, '邀请码不存在')
  return row.id
}

/** Makes the code's owner the user's inviter and credits the newcomer's gift money. */
export async function acceptInvitation(
  db: Db,
  userId: number,
  inviterId: number,
  now: number,
): Promise<void> {
  if (inviterId === userId) throw new Refusal(Code.refused, '不能填写自己的邀请码')
  await db.immediate(async () => {
    await db.run('UPDATE users SET inviter_id = ? WHERE id = ?', [inviterId, userId])
    await credit(db, userId, 'giftMoney', INVITE_GIFT_FEN, 'invite_gift', `inviter:${inviterId}`, now)
  })
}

/**
 * Binds a proven phone to an account that signed in without one (or already holds it), naming an
 * inviter when the code is given and the account has none yet.
 */
export async function bindPhone(
  db: Db,
  userId: number,
  phone: string,
  invitCode: string | undefined,
  now: number,
): Promise<void> {
  const user = (await db.get<{ phone: string | null; nick_name: string | null; inviter_id: number | null }>(
    'SELECT phone, nick_name, inviter_id FROM users WHERE id = ?',
    [userId],
  ))!
  if (user.phone !== null && user.phone !== phone) throw new Refusal(Code.refused, '该账号已绑定手机号')
  const holder = await db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone])
  if (holder && holder.id !== userId) throw new Refusal(Code.refused, '该手机号已绑定其他账号')
  await db.run('UPDATE users SET phone = ?, nick_name = ? WHERE id = ?', [
    phone,
    user.nick_name ?? defaultNickName(phone),
    userId,
  ])
  // An inviter is named once; a later code changes nothing.
  if (invitCode && user.inviter_id === null)
    await acceptInvitation(db, userId, await inviterOf(db, invitCode), now)
}

export interface NewUser {
  phone: string | null
  passwordHash?: string | null
  nickName?: string | null
  inviterId?: number | null
  now: number
}

/** A new account with its wallet and its own invitation code (the inviter's gift is separate). */
export async function createUser(db: Db, user: NewUser): Promise<number> {
  return await db.immediate(async () => {
    const nickName =
      user.nickName !== undefined ? user.nickName : user.phone ? defaultNickName(user.phone) : null
    const id = Number(
      (
        await db.run(
          `INSERT INTO users (phone, nick_name, invit_code, password_hash, inviter_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
          [
            user.phone,
            nickName,
            await newInvitCode(db),
            user.passwordHash ?? null,
            user.inviterId ?? null,
            user.now,
          ],
        )
      ).lastInsertRowid,
    )
    await ensureWallet(db, id)
    return id
  })
}
