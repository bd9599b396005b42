import { inOrder, type Db } from '../db/index'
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

/**
 * Holds the wallets of `userIds` until the transaction ends, before any of them is written. The
 * one lock order of wallet rows: a transaction that writes more than one wallet takes them all
 * here, by ascending user id, so that two such transactions cannot wait on each other.
 */
export async function lockWallets(db: Db, userIds: Iterable<number | null | undefined>): Promise<void> {
  const ids = [...new Set([...userIds].filter((id): id is number => typeof id === 'number'))]
  await db.lockRows(
    'wallets',
    'user_id',
    ids.sort((a, b) => a - b),
  )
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
  // nothing waits for the row: it goes out with the transaction's next statement
  db.send(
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
  return await db.immediate(() => creditWithin(db, userId, account, amount, kind, ref, now))
}

/**
 * credit inside the caller's writing transaction, without a savepoint of its own: for the many
 * movements of a payment or a draw, which stand or fall together.
 */
export async function creditWithin(
  db: Db,
  userId: number,
  account: Account,
  amount: number,
  kind: string,
  ref: string,
  now: number,
): Promise<number> {
  checkAmount(amount)
  const column = COLUMN[account]
  const total = RETURNS.has(kind) ? undefined : TOTAL[account]
  const add = () =>
    db.get<{ after: number }>(
      `UPDATE wallets SET ${column} = ${column} + @amount${total ? `, ${total} = ${total} + @amount` : ''}
       WHERE user_id = @userId RETURNING ${column} AS after`,
      { amount, userId },
    )
  // Every account has its wallet from its start; one made here is the rare exception.
  let row = await add()
  if (!row) {
    await ensureWallet(db, userId)
    row = (await add())!
  }
  await record(db, userId, account, amount, row.after, kind, ref, now)
  return row.after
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
  return await db.immediate(() => debitWithin(db, userId, account, amount, kind, ref, now))
}

/** debit inside the caller's writing transaction; a refusal comes before anything is written. */
export async function debitWithin(
  db: Db,
  userId: number,
  account: Account,
  amount: number,
  kind: string,
  ref: string,
  now: number,
): Promise<number> {
  checkAmount(amount)
  const column = COLUMN[account]
  const row = await db.get<{ after: number }>(
    `UPDATE wallets SET ${column} = ${column} - @amount
       WHERE user_id = @userId AND ${column} >= @amount RETURNING ${column} AS after`,
    { amount, userId },
  )
  if (!row) throw new Refusal(Code.refused, SHORT_DESC[account])
  await record(db, userId, account, -amount, row.after, kind, ref, now)
  return row.after
}

/**
 * debitWithin sent without waiting (db.send): its ledger row reads the balance the debit left.
 * An account that holds less fails the transaction with the same refusal, at its next wait.
 */
export function sendDebit(
  db: Db,
  userId: number,
  account: Account,
  amount: number,
  kind: string,
  ref: string,
  now: number,
): void {
  checkAmount(amount)
  const column = COLUMN[account]
  db.send(
    `UPDATE wallets SET ${column} = ${column} - @amount WHERE user_id = @userId AND ${column} >= @amount`,
    { amount, userId },
    () => new Refusal(Code.refused, SHORT_DESC[account]),
  )
  db.send(
    `INSERT INTO ledger (user_id, account, amount, kind, reference, balance_after, created_at)
     VALUES (@userId, @account, @delta, @kind, @ref, (SELECT ${column} FROM wallets WHERE user_id = @userId), @now)`,
    { userId, account, delta: -amount, kind, ref, now },
  )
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

/** One credit of creditMany. */
export interface Credit {
  userId: number
  account: Account
  amount: number
  kind: string
  ref: string
}

const ACCOUNTS = Object.keys(COLUMN) as Account[]
const TOTALS = [...new Set(Object.values(TOTAL))]

// The wallets of `users` rows moved by the deltas of each, in one statement of both engines.
const creditManySql = (users: number) => {
  const cells = 1 + ACCOUNTS.length + TOTALS.length
  const row = `(${Array.from({ length: cells }, () => 'CAST(? AS BIGINT)').join(', ')})`
  const columns = [...ACCOUNTS.map((a) => COLUMN[a]), ...TOTALS]
  return `UPDATE wallets SET ${columns.map((c, i) => `${c} = ${c} + v.column${i + 2}`).join(', ')}
    FROM (VALUES ${Array.from({ length: users }, () => row).join(', ')}) AS v
    WHERE wallets.user_id = v.column1
    RETURNING wallets.user_id AS userId, ${ACCOUNTS.map((a) => `wallets.${COLUMN[a]} AS ${a}`).join(', ')}`
}

/**
 * Many credits inside the caller's writing transaction, which holds the wallets (lockWallets):
 * one write of the wallets and one of the ledger, whatever their number. The ledger rows follow
 * the order given, each with its account's balance after it, as one credit after another would.
 */
export async function creditMany(db: Db, credits: readonly Credit[], now: number): Promise<void> {
  if (!credits.length) return
  for (const c of credits) checkAmount(c.amount)
  const deltas = new Map<number, number[]>()
  for (const c of credits) {
    let d = deltas.get(c.userId)
    if (!d) deltas.set(c.userId, (d = new Array<number>(ACCOUNTS.length + TOTALS.length).fill(0)))
    d[ACCOUNTS.indexOf(c.account)] += c.amount
    const total = RETURNS.has(c.kind) ? undefined : TOTAL[c.account]
    if (total) d[ACCOUNTS.length + TOTALS.indexOf(total)] += c.amount
  }
  const users = [...deltas.keys()]
  const after = new Map(
    (
      await db.all<{ userId: number } & Record<Account, number>>(
        creditManySql(users.length),
        users.flatMap((id) => [id, ...deltas.get(id)!]),
      )
    ).map((row) => [row.userId, row]),
  )
  // Every account has its wallet from its start; one made here is the rare exception.
  const missing = users.filter((id) => !after.has(id))
  if (missing.length) {
    await inOrder(missing, (id) => ensureWallet(db, id))
    const again = await db.all<{ userId: number } & Record<Account, number>>(
      creditManySql(missing.length),
      missing.flatMap((id) => [id, ...deltas.get(id)!]),
    )
    for (const row of again) after.set(row.userId, row)
  }
  // Each account's balance before the first of its credits, moved on credit by credit.
  const running = new Map(
    users.map((id) => {
      const row = after.get(id)!
      const d = deltas.get(id)!
      return [id, ACCOUNTS.map((a, i) => row[a] - d[i])]
    }),
  )
  const rows = credits.map((c) => {
    const balances = running.get(c.userId)!
    const i = ACCOUNTS.indexOf(c.account)
    balances[i] += c.amount
    return [c.userId, c.account, c.amount, c.kind, c.ref, balances[i], now]
  })
  db.send(
    `INSERT INTO ledger (user_id, account, amount, kind, reference, balance_after, created_at)
     VALUES ${rows.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
    rows.flat(),
  )
}
