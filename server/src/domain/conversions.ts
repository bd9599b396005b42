import type { Db } from '../db/index'
import { Code, Refusal } from './refusal'
import { getSetting } from './settings'
import { credit, debit } from './wallet'

/** 1: subsidy → gift money at the ratio; 2: subsidy → balance, one for one. */
export type ConversionType = 1 | 2

/** The least subsidy that may go into the balance. */
export const MIN_TO_BALANCE_FEN = 30

export const CONVERSION_DESC = {
  malformed: '转换金额应为大于0的金额，最多两位小数',
  belowMinimum: '转入余额的金额不能小于0.3元',
  tooSmall: '转换金额太小，换不到礼金',
} as const

/**
 * Takes `amountFen` of red-packet subsidy and credits the target account, with both ledger rows,
 * in one transaction. A subsidy that holds less is refused and nothing moves. Returns what was
 * credited, in fen.
 */
export async function convertSubsidy(
  db: Db,
  userId: number,
  type: ConversionType,
  amountFen: number,
  now: number,
): Promise<number> {
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0)
    throw new Refusal(Code.badInput, CONVERSION_DESC.malformed)
  if (type === 2 && amountFen < MIN_TO_BALANCE_FEN)
    throw new Refusal(Code.refused, CONVERSION_DESC.belowMinimum)
  return await db.immediate(async () => {
    // Gift money is whole fen: a fraction the ratio leaves is dropped, never made up.
    const credited =
      type === 1 ? Math.floor(amountFen * (await getSetting(db, 'giftMoneyRatio')) + 1e-9) : amountFen
    if (credited <= 0) throw new Refusal(Code.refused, CONVERSION_DESC.tooSmall)
    const id = Number(
      (
        await db.run(
          'INSERT INTO conversions (user_id, type, amount_fen, credited_fen, created_at) VALUES (?, ?, ?, ?, ?)',
          [userId, type, amountFen, credited, now],
        )
      ).lastInsertRowid,
    )
    const ref = `conversion:${id}`
    await debit(db, userId, 'hbMoney', amountFen, type === 1 ? 'hb_to_gift' : 'hb_to_balance', ref, now)
    await credit(db, userId, type === 1 ? 'giftMoney' : 'balance', credited, 'hb_converted', ref, now)
    return credited
  })
}
