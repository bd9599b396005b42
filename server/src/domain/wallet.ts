import type { Db } from '../db/index'
import { Code, Refusal } from './refusal'
import { fenToYuan } from './money'

/** The wallet's accounts by the names of the ledger (and of WalletInfo). */
export type Account = 'balance' | 'hbMoney' | 'giftMoney' | 'shoppingCard' | 'cyMoney' | 'integral'

const COLUMN: Record<Account, string> = {
  balance: 'balance_fen',
  hbMoney: 'hb_money_fen',
  giftMoney: 'gift_money_fen',
  shoppingCard: 'shopping_card_fen',
  cyMoney: 'cy_money_fen',
  integral: 'integral',
}

// Credits to these also raise the running total that the wallet screens show.
const TOTAL: Partial<Record<Account, string>> = {
  hbMoney: 'hb_money_count_fen',
  cyMoney: 'cy_money_count_fen',
}

// Money given back is not new income: it leaves the running totals as they are.
const RETURNS = new Set(['withdraw_returned'])

const SHORT_DESC: Record<Account, string> = {
  balance: '余额不足',
  hbMoney: '红包补贴余额不足',
  giftMoney: '礼金不足',
  shoppingCard: '购物卡额度不足',
  cyMoney: '可提现收益不足',
  integral: '积分不足',
}

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0)
    throw new RangeError(`not a positive whole amount: ${amount}`)
}

export async function ensureWallet(db: Db, userId: number): Promise<void> {
  await db.run('INSERT OR IGNORE INTO wallets (user_id) VALUES (?)', [userId])
}

async function record(
  db: Db,
  userId: number,
  account: Account,
  amount: number,
  after: number,
  kind: string,
  ref: string,
  now: number,
) {
  await db.run(
    `INSERT INTO ledger (user_id, account, amount, kind, reference, balance_after, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [userId, account, amount, kind, ref, after, now],
  )
}

/**
 * Adds `amount` (fen; points for integral) to one account and writes its ledger row, in one
 * transaction. Returns the account's new balance.
 */
export async function credit(
  db: Db,
  userId: number,
  account: Account,
  amount: number,
  kind: string,
  ref = '',
  now = Date.now(),
): Promise<number> {
  checkAmount(amount)
  return await db.immediate(async () => {
    await ensureWallet(db, userId)
    const column = COLUMN[account]
    const total = RETURNS.has(kind) ? undefined : TOTAL[account]
    const row = (await db.get<{ after: number }>(
      `UPDATE wallets SET ${column} = ${column} + @amount${total ? `, ${total} = ${total} + @amount` : ''}
       WHERE user_id = @userId RETURNING ${column} AS after`,
      { amount, userId },
    ))!
    await record(db, userId, account, amount, row.after, kind, ref, now)
    return row.after
  })
}

/**
 * Takes `amount` from one account and writes its ledger row, in one transaction. An account that
 * holds less is refused and left as it was. Returns the account's new balance.
 */
export async function debit(
  db: Db,
  userId: number,
  account: Account,
  amount: number,
  kind: string,
  ref = '',
  now = Date.now(),
): Promise<number> {
  checkAmount(amount)
  return await db.immediate(async () => {
    const column = COLUMN[account]
    const row = await db.get<{ after: number }>(
      `UPDATE wallets SET ${column} = ${column} - @amount
       WHERE user_id = @userId AND ${column} >= @amount RETURNING ${column} AS after`,
      { amount, userId },
    )
    if (!row) throw new Refusal(Code.refused, SHORT_DESC[account])
    await record(db, userId, account, -amount, row.after, kind, ref, now)
    return row.after
  })
}

/** WalletInfo: amounts in yuan, points as they are. */
export async function walletInfo(db: Db, userId: number) {
  const w = await db.get<Record<string, number>>('SELECT * FROM wallets WHERE user_id = ?', [userId])
  const fen = (column: string) => fenToYuan(w?.[column] ?? 0)
  return {
    balance: fen('balance_fen'),
    hbMoney: fen('hb_money_fen'),
    hbMoneyCount: fen('hb_money_count_fen'),
    shoppingCard: fen('shopping_card_fen'),
    giftMoney: fen('gift_money_fen'),
    cyMoney: fen('cy_money_fen'),
    cyMoneyCount: fen('cy_money_count_fen'),
    integral: w?.integral ?? 0,
  }
}
