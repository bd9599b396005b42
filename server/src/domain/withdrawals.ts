// Withdrawals from the wallet to the user's bound Alipay account, with their audit and payout.
import { randomInt } from 'node:crypto'
import type { Db } from '../db/index'
import { Code, Refusal } from './refusal'
import { announceToUser } from './live'
import { MsgType, addUserMessage } from './messages'
import { fenToYuan } from './money'
import { getSetting, type SettingKey } from './settings'
import { CHINA_OFFSET, shanghaiMonthStart } from './time'
import { credit, debit } from './wallet'

export type WithdrawSource = 'balance' | 'cyMoney'

export const WithdrawState = { waiting: 0, paid: 1, refused: 2 } as const

export const WITHDRAW_DESC = {
  amount: '请输入正确的提现金额',
  min: (minYuan: number) => `提现金额不能小于${minYuan}元`,
  max: '提现金额不能大于余额',
  unbound: '请先绑定支付宝账号',
  unavailable: '提现服务暂未开通',
  decided: '该提现已处理',
  notFound: '提现记录不存在',
  realName: (limitYuan: number) =>
    `累计提现金额已达到直达提现额度${limitYuan}元，需完成实名认证后方可继续提现`,
} as const

const AUDIT_SETTING: Record<WithdrawSource, SettingKey> = {
  balance: 'balanceAuditYuan',
  cyMoney: 'cyAuditYuan',
}

const COLUMN: Record<WithdrawSource, string> = { balance: 'balance_fen', cyMoney: 'cy_money_fen' }

const yuanSettingFen = async (db: Db, key: SettingKey) => Math.round((await getSetting(db, key)) * 100)

/** A withdrawal at or above this (fen) waits for an audit. */
export async function auditThresholdFen(db: Db, source: WithdrawSource): Promise<number> {
  return await yuanSettingFen(db, AUDIT_SETTING[source])
}

/** The tax withheld from a venture-income withdrawal of `amountFen`. */
export async function taxFen(db: Db, source: WithdrawSource, amountFen: number): Promise<number> {
  if (source !== 'cyMoney') return 0
  const rate = Math.min(Math.max(await getSetting(db, 'cyTaxRate'), 0), 1)
  return Math.round(amountFen * rate)
}

export const reference = (withdrawalId: number) => `withdrawal:${withdrawalId}`

export interface WithdrawRequest {
  userId: number
  source: WithdrawSource
  /** the whole amount asked, tax included */
  amountFen: number
  now: number
}

export interface WithdrawResult {
  id: number
  state: number
  amountFen: number
  taxFen: number
}

/**
 * Refuses a withdrawal a rule says no to; returns the payee. Run once before the trade password is
 * asked (a withdrawal that cannot go costs no try) and again under the write lock.
 */
export async function checkWithdrawal(
  db: Db,
  { userId, source, amountFen, now }: WithdrawRequest,
): Promise<string> {
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0)
    throw new Refusal(Code.badInput, WITHDRAW_DESC.amount)
  const minFen = await yuanSettingFen(db, 'withdrawMinYuan')
  if (amountFen < minFen) throw new Refusal(Code.refused, WITHDRAW_DESC.min(fenToYuan(minFen)))
  const user = await db.get<{ zfb: string | null; authType: number; held: number }>(
    `SELECT u.zfb_user_id AS zfb, u.auth_type AS authType, coalesce(w.${COLUMN[source]}, 0) AS held
     FROM users u LEFT JOIN wallets w ON w.user_id = u.id WHERE u.id = ?`,
    [userId],
  )
  if (!user) throw new Refusal(Code.notFound, '用户不存在')
  if (!user.zfb) throw new Refusal(Code.refused, WITHDRAW_DESC.unbound)
  if (amountFen > user.held) throw new Refusal(Code.refused, WITHDRAW_DESC.max)
  if (user.authType === 0) {
    const limitFen = await yuanSettingFen(db, 'realNameMonthYuan')
    if ((await monthTotalFen(db, userId, now)) + amountFen >= limitFen)
      throw new Refusal(Code.refused, WITHDRAW_DESC.realName(fenToYuan(limitFen)))
  }
  return user.zfb
}

/**
 * Takes the money out of the account at once; below the audit threshold it is paid out at once,
 * at or above it the withdrawal waits for the audit. Refused before anything moves when a rule
 * says no.
 */
export async function withdraw(db: Db, request: WithdrawRequest): Promise<WithdrawResult> {
  const { userId, source, amountFen, now } = request
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0)
    throw new Refusal(Code.badInput, WITHDRAW_DESC.amount)
  return await db.immediate(async () => {
    const payee = await checkWithdrawal(db, request)

    const tax = await taxFen(db, source, amountFen)
    const atOnce = amountFen < (await auditThresholdFen(db, source))
    const id = Number(
      (
        await db.run(
          `INSERT INTO withdrawals (user_id, account, amount_fen, tax_fen, state, alipay_user_id, created_at, decided_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            userId,
            source,
            amountFen,
            tax,
            atOnce ? WithdrawState.paid : WithdrawState.waiting,
            payee,
            now,
            atOnce ? now : null,
          ],
        )
      ).lastInsertRowid,
    )
    const ref = reference(id)
    if (amountFen - tax > 0) await debit(db, userId, source, amountFen - tax, 'withdraw', ref, now)
    if (tax > 0) await debit(db, userId, source, tax, 'withdraw_tax', ref, now)
    if (atOnce) await payOut(db, id, now)
    return { id, state: atOnce ? WithdrawState.paid : WithdrawState.waiting, amountFen, taxFen: tax }
  })
}

/** What the user's withdrawals of this month add up to, refused ones left out. */
export async function monthTotalFen(db: Db, userId: number, now: number): Promise<number> {
  return (await db.get<{ total: number }>(
    `SELECT coalesce(sum(amount_fen), 0) AS total FROM withdrawals
     WHERE user_id = ? AND created_at >= ? AND state <> ?`,
    [userId, shanghaiMonthStart(now), WithdrawState.refused],
  ))!.total
}

/** Alipay's transfer order number, in its form: the date and sixteen digits. */
function transferNo(now: number): string {
  const day = new Date(now + CHINA_OFFSET).toISOString().slice(0, 10).replace(/-/g, '')
  return `${day}1100${String(randomInt(1e8)).padStart(8, '0')}${String(randomInt(1e8)).padStart(8, '0')}`
}

// The sandbox stands in for Alipay's transfer service: a payout is a row of its log.
export async function payOut(db: Db, withdrawalId: number, now: number): Promise<void> {
  const w = (await db.get<{ payee: string; name: string | null; net: number }>(
    `SELECT w.alipay_user_id AS payee, u.zfb_real_name AS name, w.amount_fen - w.tax_fen AS net
     FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE w.id = ?`,
    [withdrawalId],
  ))!
  if (w.net <= 0) return
  await db.run(
    `INSERT INTO alipay_payouts (withdrawal_id, payee, payee_name, amount_fen, transfer_no, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [withdrawalId, w.payee, w.name, w.net, transferNo(now), now],
  )
}

const SOURCE_NAME: Record<WithdrawSource, string> = { balance: '余额', cyMoney: '创业收益' }

/** The shopper's message of an audit outcome: the amount, what happened, and why when refused. */
export function auditMessageText(
  source: WithdrawSource,
  amountFen: number,
  taxFen: number,
  pass: boolean,
  reason?: string,
): string {
  const amount = `¥${fenToYuan(amountFen).toFixed(2)}`
  if (pass) {
    const net = taxFen > 0 ? `，扣税后¥${fenToYuan(amountFen - taxFen).toFixed(2)}` : ''
    return `提现审核通过：${SOURCE_NAME[source]}提现${amount}${net}已转入您的支付宝账户`
  }
  const why = reason?.trim() ? `，原因：${reason.trim()}` : ''
  return `提现审核未通过${why}；${SOURCE_NAME[source]}提现${amount}已退回原账户`
}

/**
 * The audit of a waiting withdrawal: passing pays it out; refusing gives the whole amount, tax
 * included, back to its account. A withdrawal is decided once, and its outcome is told to the
 * shopper as a message in the same transaction. The back office and the sandbox both decide here.
 */
export async function decideWithdrawal(
  db: Db,
  withdrawalId: number,
  pass: boolean,
  now: number,
  reason?: string,
): Promise<number> {
  return await db.immediate(async () => {
    const row = await db.get<{ userId: number; account: WithdrawSource; amountFen: number; taxFen: number }>(
      `UPDATE withdrawals SET state = ?, decided_at = ? WHERE id = ? AND state = ?
       RETURNING user_id AS userId, account, amount_fen AS amountFen, tax_fen AS taxFen`,
      [pass ? WithdrawState.paid : WithdrawState.refused, now, withdrawalId, WithdrawState.waiting],
    )
    if (!row) {
      const known = await db.get('SELECT 1 FROM withdrawals WHERE id = ?', [withdrawalId])
      throw known
        ? new Refusal(Code.refused, WITHDRAW_DESC.decided)
        : new Refusal(Code.notFound, WITHDRAW_DESC.notFound)
    }
    if (pass) await payOut(db, withdrawalId, now)
    else
      await credit(
        db,
        row.userId,
        row.account,
        row.amountFen,
        'withdraw_returned',
        reference(withdrawalId),
        now,
      )
    const state = pass ? WithdrawState.paid : WithdrawState.refused
    await addUserMessage(
      db,
      row.userId,
      {
        msgType: MsgType.system,
        status: auditMessageText(row.account, row.amountFen, row.taxFen, pass, reason),
      },
      now,
    )
    announceToUser(db, row.userId, 'withdrawal', { withdrawalId, state })
    return state
  })
}

// Binding an Alipay account that receives the withdrawals.

export const BIND_DESC = {
  taken: '该支付宝账号已绑定其他账号',
  bound: '您已绑定其他支付宝账号',
  noPhone: '请先绑定手机号',
} as const

/**
 * Makes `payee` the user's Alipay account. An Alipay account receives for one shop account only,
 * and the one it signs in as, if any, is that account. Another account replaces a bound one only
 * where the user has proven the phone (`replace`): a token alone must not redirect the payouts.
 * Waiting withdrawals keep the account they were asked for.
 */
export async function bindPayee(
  db: Db,
  userId: number,
  payee: string,
  realName: string | null,
  { replace = false } = {},
): Promise<void> {
  await db.immediate(async () => {
    const holder = await db.get<{ id: number }>('SELECT id FROM users WHERE zfb_user_id = ?', [payee])
    const signsInAs = await db.get<{ user_id: number }>(
      'SELECT user_id FROM alipay_identities WHERE alipay_uid = ?',
      [payee],
    )
    if ((holder && holder.id !== userId) || (signsInAs && signsInAs.user_id !== userId))
      throw new Refusal(Code.refused, BIND_DESC.taken)
    const user = (await db.get<{ zfb: string | null }>('SELECT zfb_user_id AS zfb FROM users WHERE id = ?', [
      userId,
    ]))!
    if (!replace && user.zfb !== null && user.zfb !== payee) throw new Refusal(Code.refused, BIND_DESC.bound)
    await db.run('UPDATE users SET zfb_user_id = ?, zfb_real_name = ? WHERE id = ?', [
      payee,
      realName,
      userId,
    ])
  })
}
