// Limits per account on what a stolen token could otherwise repeat at will: binding a payee,
// real-name authentication, and learning whether an identity number is taken.
import type { Db } from '../db/index'
import { Code, Refusal } from './refusal'
import { shanghaiDayStart } from './time'

export const ACCOUNT_LIMITS = {
  /** Alipay bindings tried a China day */
  bindPayee: { max: 5, daily: true, desc: '今日绑定次数已达上限，请明天再试' },
  /** real-name authentications tried a China day */
  realName: { max: 5, daily: true, desc: '今日认证次数已达上限，请明天再试' },
  /** identity numbers found taken, ever: the answer must not become a test of numbers */
  idTaken: { max: 3, daily: false, desc: '身份证号核验次数已达上限，请联系客服' },
} as const

export type LimitedAction = keyof typeof ACCOUNT_LIMITS

const dayOf = (action: LimitedAction, now: number) =>
  ACCOUNT_LIMITS[action].daily ? shanghaiDayStart(now) : 0

/** Refuses once the account has used up its tries of `action`. */
export async function checkTries(db: Db, userId: number, action: LimitedAction, now: number): Promise<void> {
  const row = await db.get<{ tries: number }>(
    'SELECT tries FROM account_tries WHERE user_id = ? AND action = ? AND day = ?',
    [userId, action, dayOf(action, now)],
  )
  if ((row?.tries ?? 0) >= ACCOUNT_LIMITS[action].max)
    throw new Refusal(Code.refused, ACCOUNT_LIMITS[action].desc)
}

/**
 * Counts a try in a step of its own (so that it stays counted when the work is refused) and
 * refuses the try beyond the limit; several at once never get more than the limit between them.
 */
export async function takeTry(db: Db, userId: number, action: LimitedAction, now: number): Promise<void> {
  const { tries } = (await db.immediate(() =>
    db.get<{ tries: number }>(
      `INSERT INTO account_tries (user_id, action, day, tries) VALUES (?, ?, ?, 1)
       ON CONFLICT (user_id, action, day) DO UPDATE SET tries = account_tries.tries + 1 RETURNING tries`,
      [userId, action, dayOf(action, now)],
    ),
  ))!
  if (tries > ACCOUNT_LIMITS[action].max) throw new Refusal(Code.refused, ACCOUNT_LIMITS[action].desc)
}
