/*
 * Checks the account calls that list a wallet's movements, report the conversion settings and turn
 * subsidy into gift money or balance. Most tests write movements straight into the database with
 * `credit` and `debit`, then read them back through the HTTP routes as a signed-in shopper.
 * Amounts go in as whole fen and come out as yuan, so 1990 is read as 19.9. Times are fixed points
 * from SEEDED_AT or a month's edge in China time, which makes order and month predictable.
 */
import { describe, expect, it } from 'vitest'
import type { Db } from '../db/index'
import { ledgerPage } from '../domain/ledger'
import { setSetting } from '../domain/settings'
import { credit, debit } from '../domain/wallet'
import { Code } from '../http/envelope'
import {
  SEEDED_AT,
  addShopper,
  demoShopper,
  getJson,
  postForm,
  postJson,
  testApp,
  unbalancedAccounts,
} from '../testing'

/**
 * One movement as the client gets it, amounts in yuan. The nullable fields are null on the kinds
 * they don't apply to.
 */
interface Row {
  logoType: number
  createTime: string
  transAmount: number
  incomeAmount: number
  preTaxHb: number | null
  taxHb: number | null
  state: number | null
}
/**
 * The totals count the whole month, not just the rows of this page.
 */
interface Page {
  rows: Row[]
  totalRecords: number
  totalPages: number
}

const HOUR = 3_600_000
// 2026-02-01 00:30 in China is still January in UTC.
const FEB_FIRST_CHINA = Date.UTC(2026, 0, 31, 16, 30)

/**
 * Adds only the request and moves no money: the caller makes the matching debits, passing them the
 * returned reference, through which the ledger finds the audit state.
 */
function withdrawal(
  db: Db,
  userId: number,
  account: string,
  fen: number,
  tax: number,
  state: number,
  at: number,
) {
  const id = Number(
    db.run(
      `INSERT INTO withdrawals (user_id, account, amount_fen, tax_fen, state, alipay_user_id, created_at)
       VALUES (?, ?, ?, ?, ?, 'zfb', ?)`,
      [userId, account, fen, tax, state, at],
    ).lastInsertRowid,
  )
  return `withdrawal:${id}`
}

describe('the ledger paths', () => {
  it('map every kind to its record type, newest first, with the audit state of withdrawals', async () => {
    const { app, db } = testApp()
    const who = addShopper(db)
    // Hours after the seed time; movements at different hours have a definite order.
    const at = (h: number) => SEEDED_AT + h * HOUR
    credit(db, who.id, 'balance', 10000, 'sandbox_topup', '', at(1))
    debit(db, who.id, 'balance', 1990, 'order_pay', 'order:1', at(2))
    credit(db, who.id, 'balance', 1990, 'order_refund', 'order:1', at(3))
    // The debit and its later return share one reference, yet only the debit's row is expected to
    // show state 2.
    const ref = withdrawal(db, who.id, 'balance', 3000, 0, 2, at(4))
    debit(db, who.id, 'balance', 3000, 'withdraw', ref, at(4))
    credit(db, who.id, 'balance', 3000, 'withdraw_returned', ref, at(5))
    // A kind the mapping doesn't know must still be listed, with record type 0, and not dropped or
    // refused.
    credit(db, who.id, 'balance', 50, 'some_future_kind', '', at(6))

    const reply = await getJson<Page>(
      app,
      '/api/user/account/balanceDetail?page=1&pageSize=8&searchTime=2026-01-01',
      who.auth,
    )
    expect(reply.code).toBe(Code.ok)
    expect(reply.data.totalRecords).toBe(6)
    expect(reply.data.rows.map((r) => [r.logoType, r.transAmount, r.state])).toEqual([
      [0, 0.5, null],
      [15, 30, null],
      [3, 30, 2],
      [4, 19.9, null],
      [2, 19.9, null],
      [1, 100, null],
    ])
    // The last row is the oldest, the top-up one hour after the seed time, written in China time.
    expect(reply.data.rows[5].createTime).toBe('2026-01-15 13:00:00')
  })

  it('show subsidies with their pre-tax amount and conversions on both sides', async () => {
    const { app, db } = testApp()
    const who = addShopper(db)
    credit(db, who.id, 'hbMoney', 880, 'group_subsidy', 'order:9', SEEDED_AT)
    // Two yuan become four of gift money at the default ratio of 2; the three below reach the
    // balance unchanged.
    await postForm(app, '/api/user/account/hbWithdraw', { money: '2', type: 1 }, who.auth)
    await postForm(app, '/api/user/account/hbWithdraw', { money: '3', type: 2 }, who.auth)
    const rows = async (path: string) =>
      (
        await getJson<Page>(
          app,
          `/api/user/account/${path}?page=1&pageSize=8&searchTime=2026-01-01`,
          who.auth,
        )
      ).data.rows
    // The subsidy's side tells the two directions apart, 7 for gift money and 6 for balance. The
    // receiving accounts show 8 for either, with the amount that arrived.
    expect((await rows('hbDetail')).map((r) => [r.logoType, r.transAmount, r.preTaxHb, r.taxHb])).toEqual([
      [6, 3, null, null],
      [7, 2, null, null],
      [5, 8.8, 8.8, null],
    ])
    expect((await rows('giftMoneyDetail')).map((r) => [r.logoType, r.transAmount])).toEqual([[8, 4]])
    expect((await rows('balanceDetail')).map((r) => [r.logoType, r.transAmount])).toEqual([[8, 3]])
  })

  it('show a venture-income withdrawal with the whole amount, what was paid out and its tax row', async () => {
    const { app, db } = testApp()
    const who = addShopper(db)
    credit(db, who.id, 'cyMoney', 20000, 'referral_direct', 'order:3', SEEDED_AT)
    // 100 yuan asked for, 8 of it tax. The wallet is debited twice, 92 and 8, and the withdrawal's
    // row adds them up again: 100 as the whole amount, 92 as the income. Both debits carry the
    // same time, and the one written later is listed first.
    const ref = withdrawal(db, who.id, 'cyMoney', 10000, 800, 0, SEEDED_AT + HOUR)
    debit(db, who.id, 'cyMoney', 9200, 'withdraw', ref, SEEDED_AT + HOUR)
    debit(db, who.id, 'cyMoney', 800, 'withdraw_tax', ref, SEEDED_AT + HOUR)
    const reply = await getJson<Page>(
      app,
      '/api/user/account/cyDetail?page=1&pageSize=8&searchTime=2026-01-01',
      who.auth,
    )
    expect(reply.data.rows.map((r) => [r.logoType, r.transAmount, r.incomeAmount, r.state])).toEqual([
      [14, 8, 8, null],
      [3, 100, 92, 0],
      [10, 200, 200, null],
    ])
  })

  it('filter by the China-time month and page through it', async () => {
    const { app, db } = testApp()
    const who = addShopper(db)
    // Nine movements a millisecond apart, from 1.00 to 1.08 yuan. With eight to a page, the first
    // begins at 1.08 and the second holds just the 1.00.
    for (let i = 0; i < 9; i++)
      credit(db, who.id, 'shoppingCard', 100 + i, 'property_reward', '', FEB_FIRST_CHINA + i)
    // An hour earlier is 23:30 on 31 January in China. Months cut by UTC would put all ten
    // movements into January.
    credit(db, who.id, 'shoppingCard', 1, 'property_reward', '', FEB_FIRST_CHINA - HOUR)
    const page = (n: number, month: string) =>
      getJson<Page>(
        app,
        `/api/user/account/shoppingCardDetail?page=${n}&pageSize=8&searchTime=${month}`,
        who.auth,
      )

    const first = await page(1, '2026-02-01')
    expect([first.data.totalRecords, first.data.totalPages, first.data.rows.length]).toEqual([9, 2, 8])
    expect(first.data.rows[0].transAmount).toBe(1.08)
    expect((await page(2, '2026-02-01')).data.rows.map((r) => r.transAmount)).toEqual([1])
    const january = await page(1, '2026-01-01')
    expect(january.data.rows.map((r) => [r.transAmount, r.createTime])).toEqual([
      [0.01, '2026-01-31 23:30:00'],
    ])
    // A month without movements is an empty page with zero pages, not an error.
    expect((await page(1, '2025-07-01')).data).toMatchObject({ rows: [], totalRecords: 0, totalPages: 0 })
  })

  it("show only the signed-in user's own movements", async () => {
    const { app, db } = testApp()
    const [me, other] = [addShopper(db, { balance: 5 }), addShopper(db, { balance: 7 })]
    const mine = await getJson<Page>(
      app,
      '/api/user/account/balanceDetail?page=1&searchTime=2026-01-01',
      me.auth,
    )
    expect(mine.data.rows.map((r) => r.transAmount)).toEqual([5])
    void other
    expect((await getJson(app, '/api/user/account/balanceDetail?page=1')).code).toBe(Code.login)
  })

  // The cases cover a month that doesn't exist, a missing zero, SQL after a valid date and plain
  // text. The refusal is in the envelope's code, while the HTTP status stays 200.
  it.each(['2026-13-01', '2026-1-01', "2026-01-01' OR 1=1", 'abc'])('refuse the month %s', async (month) => {
    const { app, db } = testApp()
    const who = addShopper(db)
    const reply = await getJson(
      app,
      `/api/user/account/hbDetail?page=1&searchTime=${encodeURIComponent(month)}`,
      who.auth,
    )
    expect([reply.code, reply.status]).toEqual([Code.badInput, 200])
  })

  it('read their page through indexes', () => {
    const { db } = testApp()
    const seen: [string, unknown][] = []
    // Passes each query on to the real database and notes its text and parameters, so the plans
    // below are those of the statements the page really runs.
    const spy: Db = {
      ...db,
      all: (sql, params) => (seen.push([sql, params]), db.all(sql, params)),
      get: (sql, params) => (seen.push([sql, params]), db.get(sql, params)),
    }
    ledgerPage(spy, demoShopper(db).id, 'cyMoney', '2026-01-01', 2, 8)
    // Pins the number of statements, so the loop can't pass by having nothing to look at.
    expect(seen.length).toBe(3)
    for (const [sql, params] of seen) {
      const plan = db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as Record<string, unknown>)
      // In SQLite's plan SCAN means walking through a table and SEARCH means going to the rows by
      // key or index. A scan of the ledger or the withdrawals would grow slower with every
      // shopper's history.
      expect(plan.filter((step) => /^SCAN (l|ledger|w)\b/.test(step.detail))).toEqual([])
    }
  })
})

describe('giftMoneyProportion', () => {
  it('gives the ratio, both audit thresholds and the real-name limit from the settings', async () => {
    const { app, db } = testApp()
    const who = addShopper(db)
    const get = async (type: number | string) =>
      getJson(app, `/api/user/account/giftMoneyProportion?type=${type}`, who.auth)
    // In the order of the types: ratio, the two thresholds, the monthly limit, then the smallest
    // amount and tax rate.
    expect((await Promise.all([1, 2, 3, 4, 5].map(get))).map((r) => r.data)).toEqual([
      2,
      500,
      500,
      { countLimit: 2000 },
      { minYuan: 1, taxRate: 0.1 },
    ])
    // Changed while the app runs: the next request must already answer with the new values.
    setSetting(db, 'giftMoneyRatio', 1.5)
    setSetting(db, 'realNameMonthYuan', 100)
    expect((await get(1)).data).toBe(1.5)
    expect((await get(4)).data).toEqual({ countLimit: 100 })
    expect((await get(6)).code).toBe(Code.badInput)
  })
})

describe('hbWithdraw', () => {
  // A shopper whose only money is the given subsidy, with helpers to convert some of it and to
  // read the wallet. Rounding keeps the fen whole, since a product such as 0.29 * 100 comes out
  // just below 29.
  function subsidised(yuan: number) {
    const s = testApp()
    const who = addShopper(s.db)
    credit(s.db, who.id, 'hbMoney', Math.round(yuan * 100), 'group_subsidy', '', SEEDED_AT)
    const convert = (money: string, type: number | string) =>
      postForm(s.app, '/api/user/account/hbWithdraw', { money, type }, who.auth)
    const wallet = async () =>
      (await getJson<Record<string, number>>(s.app, '/api/user/account/walletInfo', who.auth)).data
    return { ...s, who, convert, wallet }
  }

  it('turns subsidy into gift money at the ratio and into balance one for one', async () => {
    const { convert, wallet, db } = subsidised(12.5)
    setSetting(db, 'giftMoneyRatio', 1.5)
    // 333 fen times 1.5 is 499.5, and the half fen is dropped: 4.99.
    expect((await convert('3.33', 1)).data).toBe(4.99)
    expect((await convert('0.3', 2)).code).toBe(Code.ok)
    // 12.50 less 3.33 and 0.30 leaves 8.87, while `hbMoneyCount` stays at the 12.5 once received.
    expect(await wallet()).toMatchObject({ hbMoney: 8.87, hbMoneyCount: 12.5, giftMoney: 4.99, balance: 0.3 })
    expect(unbalancedAccounts(db)).toEqual([])
  })

  // The first six fail as amounts: exponent, sign, third decimal, letters, zero and nothing at
  // all. The others are well-formed but a cent under the minimum for balance, a cent over the 5
  // yuan held, or of an unknown type.
  it.each([
    ['1e3', 1, '转换金额应为大于0的金额，最多两位小数'],
    ['-1', 1, '转换金额应为大于0的金额，最多两位小数'],
    ['0.001', 2, '转换金额应为大于0的金额，最多两位小数'],
    ['abc', 2, '转换金额应为大于0的金额，最多两位小数'],
    ['0', 1, '转换金额应为大于0的金额，最多两位小数'],
    ['', 2, '转换金额应为大于0的金额，最多两位小数'],
    ['0.29', 2, '转入余额的金额不能小于0.3元'],
    ['5.01', 1, '红包补贴余额不足'],
    ['1', 3, '参数 type 只能为 1（转礼金）或 2（转余额）'],
  ])('refuses %s (type %s) with a clear text and moves nothing', async (money, type, desc) => {
    const { convert, wallet, db, who } = subsidised(5)
    const reply = await convert(money, type)
    expect(reply.code).not.toBe(Code.ok)
    expect(reply.desc).toBe(desc)
    expect(await wallet()).toMatchObject({ hbMoney: 5, giftMoney: 0, balance: 0 })
    // A refused conversion must leave no record either, not just unchanged amounts.
    expect(db.get('SELECT count(*) AS n FROM conversions WHERE user_id = ?', [who.id])).toEqual({ n: 0 })
  })

  it('reads a JSON amount as a number, and refuses one that is no amount at all', async () => {
    const { app, who, wallet } = subsidised(5)
    const post = (money: unknown) =>
      postJson(app, '/api/user/account/hbWithdraw', { money, type: 2 }, who.auth)
    expect((await post(1.5)).code).toBe(Code.ok)
    expect((await post(['1', '2'])).desc).toBe('转换金额应为大于0的金额，最多两位小数')
    // 5 less the 1.5 of the first post: the refused list took nothing.
    expect((await wallet()).hbMoney).toBe(3.5)
  })
})
