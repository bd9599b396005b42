import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index'
import { Code, Refusal } from './refusal'
import { shanghaiDayStart } from './time'
import { SHOP_NAME } from '../shopName'

const MINUTE = 60_000

export const SMS_RULES = {
  validMs: 10 * MINUTE,
  maxWrongTries: 5,
  minIntervalMs: MINUTE,
  perDay: 10,
} as const

/** Used when SMS_PEPPER is not set; a deployment that sends real codes sets its own. */
export const DEFAULT_SMS_PEPPER = 'lumetta-sms-pepper-v1'

export const SMS_DESC = {
  tooSoon: '发送过于频繁，请稍后再试',
  dayLimit: '今日发送次数已达上限',
  wrong: '验证码错误',
  dead: '验证码已失效，请重新获取',
} as const

/** Hands a code to the phone network; the sandbox outbox is one. */
export type SmsDeliver = (phone: string, code: string, text: string, at: number) => void | Promise<void>

export interface SmsOptions {
  pepper: string
  now: number
}

// Keyed with the server's pepper, so that a copy of the table cannot be searched through the
// million possible codes; the phone is part of the input, so equal codes do not hash alike.
function hashCode(pepper: string, phone: string, code: string): string {
  return createHmac('sha256', pepper).update(`${phone}:${code}`, 'utf8').digest('hex')
}

export function smsText(code: string): string {
  return `【${SHOP_NAME}】您的验证码是${code}，10分钟内有效。请勿将验证码告诉他人。`
}

/** Sends a new code to the phone; it replaces any code sent before. Refuses beyond the limits. */
export async function sendSmsCode(
  db: Db,
  phone: string,
  deliver: SmsDeliver,
  { pepper, now }: SmsOptions,
): Promise<void> {
  await db.immediate(async () => {
    const dayStart = shanghaiDayStart(now)
    // Rows of earlier days count for nothing any more.
    await db.run('DELETE FROM sms_codes WHERE phone = ? AND created_at < ?', [phone, dayStart])
    const sent = (await db.get<{ last: number | null; today: number }>(
      'SELECT max(created_at) AS last, count(*) AS today FROM sms_codes WHERE phone = ? AND created_at >= ?',
      [phone, dayStart],
    ))!
    if (sent.last !== null && now - sent.last < SMS_RULES.minIntervalMs) {
      throw new Refusal(Code.refused, SMS_DESC.tooSoon)
    }
    if (sent.today >= SMS_RULES.perDay) throw new Refusal(Code.refused, SMS_DESC.dayLimit)

    const code = String(randomInt(1_000_000)).padStart(6, '0')
    await db.run('INSERT INTO sms_codes (phone, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?)', [
      phone,
      hashCode(pepper, phone, code),
      now + SMS_RULES.validMs,
      now,
    ])
    // Inside the transaction: a code that could not be delivered is not counted.
    await deliver(phone, code, smsText(code), now)
  })
}

type Check = 'ok' | 'wrong' | 'dead'

async function consume(
  db: Db,
  phone: string,
  code: string,
  { pepper, now }: SmsOptions,
  use = true,
): Promise<Check> {
  const row = await db.get<{
    id: number
    code_hash: string
    expires_at: number
    tries: number
    used: number
  }>(
    'SELECT id, code_hash, expires_at, tries, used FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1',
    [phone],
  )
  if (!row || row.used || row.tries >= SMS_RULES.maxWrongTries || now >= row.expires_at) return 'dead'
  const given = Buffer.from(hashCode(pepper, phone, code), 'hex')
  if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
    await db.run('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?', [row.id])
    return 'wrong'
  }
  if (use) await db.run('UPDATE sms_codes SET used = 1 WHERE id = ?', [row.id])
  return 'ok'
}

function refuseCheck(check: Check): void {
  if (check === 'wrong') throw new Refusal(Code.refused, SMS_DESC.wrong)
  if (check === 'dead') throw new Refusal(Code.refused, SMS_DESC.dead)
}

/**
 * Refuses unless the code is the phone's live one, counting a wrong try, but leaves it usable: for
 * a request that must do costly work (hash a password) before it can use the code.
 */
export async function checkSmsCode(db: Db, phone: string, code: string, options: SmsOptions): Promise<void> {
  refuseCheck(await db.immediate(() => consume(db, phone, code, options, false)))
}

/**
 * Uses up the phone's live code and runs `action` in the same transaction. A wrong code counts a
 * try and refuses; a refusal thrown by `action` rolls everything back, so the code stays usable.
 * Call it outside any other transaction: a wrong try must be kept although the request is refused.
 */
export async function withSmsCode<T>(
  db: Db,
  phone: string,
  code: string,
  options: SmsOptions,
  action: () => Promise<T>,
): Promise<T> {
  const outcome = await db.immediate(async () => {
    const check = await consume(db, phone, code, options)
    return check === 'ok' ? { check, value: await action() } : { check }
  })
  refuseCheck(outcome.check)
  return outcome.value as T
}
