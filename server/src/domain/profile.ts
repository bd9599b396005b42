// Changes a user makes to their own account: profile, login password, phone, real name, deletion.
import type { Db } from '../db/index'
import { Code, Refusal } from './refusal'
import { revokeToken } from './auth'
import { hashIdCard, normaliseIdCard } from './identity'
import { phoneTaken } from './users'

export const DEFAULT_AVATAR = '/avatar/default.svg'
export const UPLOAD_PREFIX = '/uploads/'

/** Sets the nickname, already trimmed and checked for length. */
export async function setNickName(db: Db, userId: number, nickName: string): Promise<void> {
  await db.run('UPDATE users SET nick_name = ? WHERE id = ?', [nickName, userId])
}

/** Sets the avatar: the default picture or one of the user's own uploads. */
export async function setAvatar(db: Db, userId: number, location: string): Promise<void> {
  if (location !== DEFAULT_AVATAR) {
    const name = location.startsWith(UPLOAD_PREFIX) ? location.slice(UPLOAD_PREFIX.length) : ''
    const own = await db.get('SELECT 1 FROM uploads WHERE name = ? AND user_id = ?', [name, userId])
    if (!own) throw new Refusal(Code.refused, '头像只能使用上传的图片')
  }
  await db.run('UPDATE users SET avatar = ? WHERE id = ?', [location, userId])
}

export async function storedPhone(db: Db, userId: number): Promise<string | null> {
  return (
    (await db.get<{ phone: string | null }>('SELECT phone FROM users WHERE id = ?', [userId]))?.phone ?? null
  )
}

/** A new login password ends every session of the account: it signs in again with the new one. */
export async function storeLoginPassword(db: Db, userId: number, hash: string): Promise<void> {
  await db.immediate(async () => {
    await db.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, userId])
    await revokeToken(db, userId)
  })
}

export async function changePhone(db: Db, userId: number, phone: string): Promise<void> {
  const current = await storedPhone(db, userId)
  if (current === phone) throw new Refusal(Code.refused, '新手机号与当前手机号相同')
  if (await phoneTaken(db, phone)) throw new Refusal(Code.refused, '该手机号已被其他账号使用')
  await db.run('UPDATE users SET phone = ? WHERE id = ?', [phone, userId])
}

export const ID_TAKEN = '该身份证号已绑定其他账号'

export async function authenticateRealName(
  db: Db,
  userId: number,
  realName: string,
  idCard: string,
  pepper: string,
): Promise<void> {
  await db.immediate(async () => {
    const user = (await db.get<{ auth_type: number }>('SELECT auth_type FROM users WHERE id = ?', [userId]))!
    if (user.auth_type === 1) throw new Refusal(Code.refused, '您已完成实名认证')
    const hash = hashIdCard(pepper, idCard)
    const holder = await db.get<{ id: number }>('SELECT id FROM users WHERE id_card_hash = ?', [hash])
    if (holder) throw new Refusal(Code.refused, ID_TAKEN)
    await db.run(
      'UPDATE users SET real_name = ?, id_card_hash = ?, id_card_tail = ?, auth_type = 1 WHERE id = ?',
      [realName, hash, normaliseIdCard(idCard).slice(-4), userId],
    )
  })
}

/**
 * Deletes an account for the user: the row stays, because the ledger and the orders are kept for
 * the books, but everything that names or reaches the person is cleared, and every way to sign in
 * as it ends. Its phone and identity number become free for a new account.
 */
export async function deleteAccount(db: Db, userId: number, now: number): Promise<void> {
  await db.immediate(async () => {
    const phone = await storedPhone(db, userId)
    await db.run(
      `UPDATE users SET phone = NULL, nick_name = NULL, avatar = ?, password_hash = NULL, paypwd_hash = NULL,
         zfb_user_id = NULL, real_name = NULL, id_card_hash = NULL, id_card_tail = NULL, auth_type = 0,
         -- typed codes are read in capitals, so this one is never found again
         invit_code = 'deleted:' || id, deleted_at = ?
       WHERE id = ?`,
      [DEFAULT_AVATAR, now, userId],
    )
    await revokeToken(db, userId)
    await db.run('DELETE FROM alipay_identities WHERE user_id = ?', [userId])
    await db.run('DELETE FROM addresses WHERE user_id = ?', [userId])
    await db.run('DELETE FROM messages WHERE user_id = ?', [userId])
    if (phone !== null) {
      await db.run('DELETE FROM sms_codes WHERE phone = ?', [phone])
      await db.run('DELETE FROM login_failures WHERE phone = ?', [phone])
    }
  })
}
