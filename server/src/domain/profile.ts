// Changes a user makes to their own account: profile, login password, phone, real name, deletion.
import type { Db } from '../db/index'
import { Code, Refusal } from '../http/envelope'
import { revokeToken } from './auth'
import { hashIdCard, normaliseIdCard } from './identity'
import { phoneTaken } from './users'

export const DEFAULT_AVATAR = '/avatar/default.svg'
export const UPLOAD_PREFIX = '/uploads/'

/** Sets the nickname, already trimmed and checked for length. */
export function setNickName(db: Db, userId: number, nickName: string): void {
  db.run('UPDATE users SET nick_name = ? WHERE id = ?', [nickName, userId])
}

/** Sets the avatar: the default picture or one of the user's own uploads. */
export function setAvatar(db: Db, userId: number, location: string): void {
  if (location !== DEFAULT_AVATAR) {
    const name = location.startsWith(UPLOAD_PREFIX) ? location.slice(UPLOAD_PREFIX.length) : ''
    const own = db.get('SELECT 1 FROM uploads WHERE name = ? AND user_id = ?', [name, userId])
    if (!own) throw new Refusal(Code.refused, '头像只能使用上传的图片')
  }
  db.run('UPDATE users SET avatar = ? WHERE id = ?', [location, userId])
}

export function storedPhone(db: Db, userId: number): string | null {
  return db.get<{ phone: string | null }>('SELECT phone FROM users WHERE id = ?', [userId])?.phone ?? null
}

/** A new login password ends every session of the account: it signs in again with the new one. */
export function storeLoginPassword(db: Db, userId: number, hash: string): void {
  db.immediate(() => {
    db.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, userId])
    revokeToken(db, userId)
  })
}

export function changePhone(db: Db, userId: number, phone: string): void {
  const current = storedPhone(db, userId)
  if (current === phone) throw new Refusal(Code.refused, '新手机号与当前手机号相同')
  if (phoneTaken(db, phone)) throw new Refusal(Code.refused, '该手机号已被其他账号使用')
  db.run('UPDATE users SET phone = ? WHERE id = ?', [phone, userId])
}

export const ID_TAKEN = '该身份证号已绑定其他账号'

export function authenticateRealName(
  db: Db,
  userId: number,
  realName: string,
  idCard: string,
  pepper: string,
): void {
  db.immediate(() => {
    const user = db.get<{ auth_type: number }>('SELECT auth_type FROM users WHERE id = ?', [userId])!
    if (user.auth_type === 1) throw new Refusal(Code.refused, '您已完成实名认证')
    const hash = hashIdCard(pepper, idCard)
    const holder = db.get<{ id: number }>('SELECT id FROM users WHERE id_card_hash = ?', [hash])
    if (holder) throw new Refusal(Code.refused, ID_TAKEN)
    db.run('UPDATE users SET real_name = ?, id_card_hash = ?, id_card_tail = ?, auth_type = 1 WHERE id = ?', [
      realName,
      hash,
      normaliseIdCard(idCard).slice(-4),
      userId,
    ])
  })
}

/**
 * Deletes an account for the user: the row stays, because the ledger and the orders are kept for
 * the books, but everything that names or reaches the person is cleared, and every way to sign in
 * as it ends. Its phone and identity number become free for a new account.
 */
export function deleteAccount(db: Db, userId: number, now: number): void {
  db.immediate(() => {
    const phone = storedPhone(db, userId)
    db.run(
      `UPDATE users SET phone = NULL, nick_name = NULL, avatar = ?, password_hash = NULL, paypwd_hash = NULL,
         zfb_user_id = NULL, real_name = NULL, id_card_hash = NULL, id_card_tail = NULL, auth_type = 0,
         -- typed codes are read in capitals, so this one is never found again
         invit_code = 'deleted:' || id, deleted_at = ?
       WHERE id = ?`,
      [DEFAULT_AVATAR, now, userId],
    )
    revokeToken(db, userId)
    db.run('DELETE FROM alipay_identities WHERE user_id = ?', [userId])
    db.run('DELETE FROM addresses WHERE user_id = ?', [userId])
    db.run('DELETE FROM messages WHERE user_id = ?', [userId])
    if (phone !== null) {
      db.run('DELETE FROM sms_codes WHERE phone = ?', [phone])
      db.run('DELETE FROM login_failures WHERE phone = ?', [phone])
    }
  })
}
