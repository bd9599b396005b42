// Ledger history of the demo account over the last three months, in every wallet account, so that
// each ledger screen has months to pick and the current month more than one page.
import { CHINA_OFFSET } from '../domain/time'
import { inOrder, type Db } from '../db/index'
import { convertSubsidy } from '../domain/conversions'
import { credit, debit, type Account } from '../domain/wallet'
import { payOut } from '../domain/withdrawals'

/**
 * Amounts here are in yuan and positive; the move, not a sign, tells which way the money goes. For
 * a withdrawal, yuan is the gross sum and tax a part of it, not an extra on top: 10 with a tax of
 * 0.8 takes 10 from the account.
 */
type Step =
  | { move: 'credit' | 'debit'; account: Account; kind: string; yuan: number }
  | { move: 'convert'; type: 1 | 2; yuan: number }
  | { move: 'withdraw'; account: 'balance' | 'cyMoney'; yuan: number; tax?: number; refused?: boolean }

const c = (account: Account, kind: string, yuan: number): Step => ({ move: 'credit', account, kind, yuan })
const d = (account: Account, kind: string, yuan: number): Step => ({ move: 'debit', account, kind, yuan })

/**
 * Each month's movements, oldest month first; every account stays above zero throughout. What the
 * history leaves over is spent in the current month, so that the demo keeps its opening figures.
 */
const MONTHS: Step[][] = [
  [
    c('balance', 'opening', 200),
    d('balance', 'order_pay', 59.9),
    c('hbMoney', 'group_subsidy', 8.8),
    c('hbMoney', 'group_subsidy', 6.6),
    { move: 'convert', type: 1, yuan: 15.4 },
    d('giftMoney', 'order_pay', 4),
    c('shoppingCard', 'property_reward', 50),
    d('shoppingCard', 'order_pay', 20),
    c('cyMoney', 'referral_direct', 12.5),
    c('cyMoney', 'referral_indirect', 3.2),
    { move: 'withdraw', account: 'cyMoney', yuan: 10, tax: 0.8 },
  ],
  [
    d('balance', 'order_pay', 29.9),
    c('balance', 'order_refund', 29.9),
    { move: 'withdraw', account: 'balance', yuan: 50 },
    c('hbMoney', 'group_subsidy', 12),
    { move: 'convert', type: 2, yuan: 12 },
    c('giftMoney', 'invite_gift', 8),
    d('giftMoney', 'order_pay', 6.5),
    c('shoppingCard', 'property_reward', 30),
    c('cyMoney', 'distribution_direct', 18),
    c('cyMoney', 'distribution_indirect', 4.6),
    { move: 'withdraw', account: 'cyMoney', yuan: 20, tax: 1.6, refused: true },
  ],
  [
    c('balance', 'opening', 100),
    d('balance', 'order_pay', 39.9),
    c('balance', 'order_refund', 39.9),
    d('balance', 'order_pay', 19.9),
    { move: 'withdraw', account: 'balance', yuan: 30 },
    { move: 'withdraw', account: 'balance', yuan: 120, refused: true },
    d('balance', 'order_pay', 9.9),
    c('balance', 'order_refund', 9.9),
    d('balance', 'order_pay', 15),
    c('balance', 'opening', 50),
    c('hbMoney', 'group_subsidy', 9.9),
    c('hbMoney', 'group_subsidy', 5.5),
    c('hbMoney', 'group_subsidy', 7.2),
    { move: 'convert', type: 1, yuan: 10 },
    c('hbMoney', 'group_subsidy', 4.4),
    { move: 'convert', type: 2, yuan: 12.6 },
    c('hbMoney', 'group_subsidy', 6.1),
    c('hbMoney', 'group_subsidy', 3.3),
    { move: 'convert', type: 1, yuan: 13.8 },
    d('giftMoney', 'order_pay', 3),
    c('giftMoney', 'order_refund', 3),
    d('giftMoney', 'order_pay', 2),
    d('shoppingCard', 'order_pay', 25),
    c('shoppingCard', 'order_refund', 25),
    d('shoppingCard', 'order_pay', 18.8),
    c('cyMoney', 'referral_direct', 6.6),
    c('cyMoney', 'referral_indirect', 1.8),
    c('cyMoney', 'distribution_direct', 9.9),
    { move: 'withdraw', account: 'cyMoney', yuan: 46.6, tax: 3.73 },
  ],
]

/** Start of the China-time month `back` months before the one holding ms. */
function monthStart(ms: number, back: number): number {
  // Shifting the instant by the China offset lets the UTC getters read the China calendar date,
  // whatever time zone the server runs in.
  const local = new Date(ms + CHINA_OFFSET)
  // Date.UTC carries months outside 0 to 11 into the neighbouring year, so January with back 2
  // gives month -2, which is November of the year before. A back of -1 gives the start of next
  // month, which the caller uses as the end of the current one.
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth() - back, 1) - CHINA_OFFSET
}

/**
 * Books one withdrawal as if it had been asked for at `at` and decided an hour later. The row goes
 * in first, already decided, because its id makes the reference shared by the ledger entries and
 * is what payOut is given.
 */
async function withdraw(db: Db, userId: number, step: Extract<Step, { move: 'withdraw' }>, at: number) {
  // Yuan fractions are rarely exact in binary, so the product is rounded to get whole fen.
  const amount = Math.round(step.yuan * 100)
  const tax = Math.round((step.tax ?? 0) * 100)
  // The user must exist already: without a row the destructuring throws. A user with no linked id
  // gets the fallback below.
  const { zfb } = (await db.get<{ zfb: string | null }>('SELECT zfb_user_id AS zfb FROM users WHERE id = ?', [
    userId,
  ]))!
  const id = Number(
    (
      await db.run(
        `INSERT INTO withdrawals (user_id, account, amount_fen, tax_fen, state, alipay_user_id, created_at, decided_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          userId,
          step.account,
          amount,
          tax,
          step.refused ? 2 : 1,
          zfb ?? '2088000000000001',
          at,
          at + 3_600_000,
        ],
      )
    ).lastInsertRowid,
  )
  const ref = `withdrawal:${id}`
  // Net and tax are separate entries that add up to the gross amount: 46.6 with a tax of 3.73
  // gives 4287 and 373 fen, together 4660.
  await debit(db, userId, step.account, amount - tax, 'withdraw', ref, at)
  if (tax > 0) await debit(db, userId, step.account, tax, 'withdraw_tax', ref, at)
  // A refusal gives back the gross amount in one entry, tax included, so the withdrawal nets to
  // zero in the ledger. Otherwise the payout happens at the same moment as the row's decided_at.
  if (step.refused) await credit(db, userId, step.account, amount, 'withdraw_returned', ref, at + 3_600_000)
  else await payOut(db, id, at + 3_600_000)
}

export async function seedLedgerHistory(db: Db, userId: number, now: number): Promise<void> {
  // Must be read before the first step is booked: it marks where the history begins, so that the
  // closing sums leave out what the ledger held before. An empty ledger gives 0, and then all of
  // the user's rows count.
  const { last } = (await db.get<{ last: number }>('SELECT coalesce(max(id), 0) AS last FROM ledger'))!
  await inOrder(MONTHS, async (steps, i) => {
    // The first list is the oldest month: with three lists, i of 0 gives back 2 and i of 2 gives
    // back 0, the current month.
    const back = MONTHS.length - 1 - i
    const from = monthStart(now, back)
    // The current month only reaches up to now; a refused withdrawal is returned an hour later.
    const to = Math.max(from + 1, Math.min(monthStart(now, back - 1), now - 3_600_000))
    // The order within a month matters, since later steps spend what earlier ones brought in: the
    // first conversion of 15.4 uses up the subsidies of 8.8 and 6.6 credited just before it.
    await inOrder(steps, async (step, j) => {
      // Dividing by one more than the number of steps spaces them evenly and keeps the last one
      // short of the end. The first month has 11 steps, so they fall at 1/12 to 11/12 of it, two
      // and a half days apart in a month of 30 days.
      const at = Math.floor(from + ((to - from) * (j + 1)) / (steps.length + 1))
      if (step.move === 'convert')
        await convertSubsidy(db, userId, step.type, Math.round(step.yuan * 100), at)
      else if (step.move === 'withdraw') await withdraw(db, userId, step, at)
      else
        await (step.move === 'credit' ? credit : debit)(
          db,
          userId,
          step.account,
          Math.round(step.yuan * 100),
          step.kind,
          'seed',
          at,
        )
    })
  })
  // Sums what the new rows alone did to each account, including entries booked by the conversions
  // and withdrawals.
  const left = await db.all<{ account: Account; sum: number }>(
    'SELECT account, sum(amount) AS sum FROM ledger WHERE user_id = ? AND id > ? GROUP BY account',
    [userId, last],
  )
  // Half an hour ago is later than the steps, which end an hour before now. Just after a month
  // begins, the month's start is used instead, so that the closing entries stay in the current
  // month.
  const at = Math.max(monthStart(now, 0), now - 1_800_000)
  for (const { account, sum } of left) {
    // An opposite entry brings each account's history to zero. An account that already evens out
    // gets none: the cyMoney steps credit 56.6 in all, and the withdrawals of 10 and 46.6 take the
    // same away.
    if (sum > 0) await debit(db, userId, account, sum, 'order_pay', 'seed', at)
    else if (sum < 0) await credit(db, userId, account, -sum, 'order_refund', 'seed', at)
  }
}
