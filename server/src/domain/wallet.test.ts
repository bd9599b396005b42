/*
 * Runs the wallet functions against a test database and checks both what walletInfo reports and
 * which ledger rows were written. The first group makes single credits and debits on one user,
 * starting from setUp in each test. The second applies one list of credits twice, singly and
 * through creditMany, and expects the same tables from both. Amounts go in as whole fen and
 * walletInfo gives yuan, so 1234 reads back as 12.34, while integral stays 1234.
 */
import { describe, expect, it } from 'vitest'
import { Refusal } from './refusal'
import { testDb } from '../testing'
import { credit, creditMany, debit, walletInfo, type Account, type Credit } from './wallet'

/**
 * Inserts the user but no wallet row itself. The ledger is read in id order, so its last element
 * is the newest movement.
 */
async function setUp() {
  const db = await testDb({ seed: false })
  await db.run("INSERT INTO users (id, phone, invit_code, created_at) VALUES (1, '13900000001', 'W1', 0)")
  const ledger = () =>
    db.all<{ account: string; amount: number; kind: string; reference: string; balance_after: number }>(
      'SELECT account, amount, kind, reference, balance_after FROM ledger WHERE user_id = 1 ORDER BY id',
    )
  return { db, ledger }
}

describe('wallet accounts', () => {
  it.each<[Account, keyof Awaited<ReturnType<typeof walletInfo>>, number]>([
    ['balance', 'balance', 12.34],
    ['hbMoney', 'hbMoney', 12.34],
    ['giftMoney', 'giftMoney', 12.34],
    ['shoppingCard', 'shoppingCard', 12.34],
    ['cyMoney', 'cyMoney', 12.34],
    ['integral', 'integral', 1234],
  ])('a credit to %s shows as %s and writes its ledger row', async (account, field, shown) => {
    const { db, ledger } = await setUp()
    // The return value is the stored figure in fen or points, not the yuan that walletInfo shows.
    expect(await credit(db, 1, account, 1234, 'test', 'ref:1')).toBe(1234)
    expect((await walletInfo(db, 1))[field]).toBe(shown)
    expect(await ledger()).toEqual([
      { account, amount: 1234, kind: 'test', reference: 'ref:1', balance_after: 1234 },
    ])
  })

  it('running totals count what came in, not what went out', async () => {
    const { db } = await setUp()
    await credit(db, 1, 'hbMoney', 500, 'subsidy')
    await credit(db, 1, 'cyMoney', 300, 'referral')
    await debit(db, 1, 'hbMoney', 200, 'convert')
    await debit(db, 1, 'cyMoney', 300, 'withdraw')
    // hbMoney ends at 500 - 200 = 300 fen, shown as 3, while its count keeps the full 500, shown
    // as 5. cyMoney is emptied and its count stays at 3.
    expect(await walletInfo(db, 1)).toMatchObject({
      hbMoney: 3,
      hbMoneyCount: 5,
      cyMoney: 0,
      cyMoneyCount: 3,
    })
  })

  it('a debit may empty an account but never take it below zero', async () => {
    const { db, ledger } = await setUp()
    await credit(db, 1, 'balance', 1000, 'topup')
    // With 1000 held, the UPDATE's condition on the column (>= 1001) matches no row, so
    // debitWithin throws before it records anything; only the topup row remains.
    await expect(debit(db, 1, 'balance', 1001, 'pay', 'order:9')).rejects.toThrow(
      new Refusal('100004', '余额不足'),
    )
    expect((await walletInfo(db, 1)).balance).toBe(10)
    expect(await ledger()).toHaveLength(1)

    // Taking exactly what is held passes, because the condition is >= and not >.
    expect(await debit(db, 1, 'balance', 1000, 'pay', 'order:9')).toBe(0)
    expect((await ledger()).at(-1)).toEqual({
      account: 'balance',
      amount: -1000,
      kind: 'pay',
      reference: 'order:9',
      balance_after: 0,
    })
  })

  it('a debit from a user without a wallet is refused', async () => {
    const { db } = await setUp()
    // Without a wallet row the debit's UPDATE matches nothing, which gives the same refusal as too
    // small a balance. Unlike a credit, a debit does not create the wallet.
    await db.run('DELETE FROM wallets')
    await expect(debit(db, 1, 'giftMoney', 1, 'pay')).rejects.toThrow('礼金不足')
  })

  it('balance and ledger row roll back together with the transaction around them', async () => {
    const { db, ledger } = await setUp()
    await expect(
      db.tx(async () => {
        await credit(db, 1, 'balance', 500, 'refund')
        throw new Error('the order step after it failed')
      }),
    ).rejects.toThrow('failed')
    expect((await walletInfo(db, 1)).balance).toBe(0)
    expect(await ledger()).toEqual([])
  })

  // Zero and -5 fail checkAmount's sign test, 1.5 and NaN its whole-number test. Signs belong to
  // the functions: a negative credit would otherwise take money out without the balance check of a
  // debit.
  it.each([0, -5, 1.5, Number.NaN])('refuses the amount %d as a programming error', async (amount) => {
    const { db } = await setUp()
    await expect(credit(db, 1, 'balance', amount, 'x')).rejects.toThrow(RangeError)
    await expect(debit(db, 1, 'balance', amount, 'x')).rejects.toThrow(RangeError)
  })
})

describe('many credits at once', () => {
  // Users 1 and 2 have wallets, 3 has none yet; one user gets the same account twice, and the
  // returned-money kind leaves the running total alone.
  const credits: Credit[] = [
    { userId: 2, account: 'balance', amount: 990, kind: 'order_refund', ref: 'order:1' },
    { userId: 1, account: 'balance', amount: 990, kind: 'order_refund', ref: 'order:2' },
    { userId: 1, account: 'hbMoney', amount: 100, kind: 'group_subsidy', ref: 'order:2' },
    { userId: 1, account: 'balance', amount: 500, kind: 'order_refund', ref: 'order:3' },
    { userId: 3, account: 'giftMoney', amount: 300, kind: 'order_refund', ref: 'order:4' },
    { userId: 2, account: 'hbMoney', amount: 70, kind: 'withdraw_returned', ref: 'withdrawal:5' },
    { userId: 1, account: 'shoppingCard', amount: 20, kind: 'order_refund', ref: 'order:6' },
  ]

  async function wallets() {
    const db = await testDb({ seed: false })
    for (const id of [1, 2, 3])
      await db.run('INSERT INTO users (id, phone, invit_code, created_at) VALUES (?, ?, ?, 0)', [
        id,
        `1390000000${id}`,
        `W${id}`,
      ])
    // User 3 is left out so that creditMany has to create a wallet and repeat its UPDATE. User 1
    // starts above zero to test the running balances: 5000 becomes 5990 after the first credit and
    // 6490 after the second.
    await db.run('INSERT INTO wallets (user_id, balance_fen, hb_money_fen) VALUES (1, 5000, 40), (2, 10, 0)')
    // Whole wallet rows are compared, running totals included.
    const books = async () => ({
      wallets: await db.all('SELECT * FROM wallets ORDER BY user_id'),
      ledger: await db.all(
        'SELECT user_id, account, amount, kind, reference, balance_after FROM ledger ORDER BY id',
      ),
    })
    return { db, books }
  }

  it('leave the wallets and the ledger as the same credits one after another', async () => {
    const one = await wallets()
    for (const c of credits) await credit(one.db, c.userId, c.account, c.amount, c.kind, c.ref, 7)
    const many = await wallets()
    // creditMany opens no transaction itself, so the caller supplies one. Both runs pass 7 as the
    // time.
    await many.db.immediate(() => creditMany(many.db, credits, 7))
    expect(await many.books()).toEqual(await one.books())
    // Equal books could also both be empty; the length shows that each credit got its own row.
    expect((await many.books()).ledger).toHaveLength(credits.length)
  })

  it('refuse an amount that is not a positive whole number before anything is written', async () => {
    const { db, books } = await wallets()
    const before = await books()
    // The first credit is valid, yet it leaves no trace, since creditMany checks the whole list
    // before its first UPDATE.
    await expect(
      db.immediate(() => creditMany(db, [credits[0], { ...credits[1], amount: 0 }], 7)),
    ).rejects.toThrow(RangeError)
    expect(await books()).toEqual(before)
  })
})
