/*
 * Tests withdrawals end to end over HTTP: a shopper asks for money, the request is paid out at
 * once or held for audit, and a decision then pays it or returns it. setUp builds a fresh app with
 * helpers that act through the API, and others that read the withdrawals, ledger, alipay_payouts
 * and messages tables directly, so that a reply can be checked against what was really stored.
 * Binding an Alipay account, the sandbox pages and a run of parallel requests over three servers
 * are covered too. Request amounts are in yuan, while the tables hold fen.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNT } from '../seeds/data'
import { DEFAULT_PAYPWD_KEY } from '../domain/auth'
import { issueAlipayAuthCode } from '../domain/login'
import { setPayPassword } from '../domain/payment'
import { setSetting } from '../domain/settings'
import { bindPayee } from '../domain/withdrawals'
import { credit } from '../domain/wallet'
import { Code } from '../http/envelope'
import {
  SEEDED_AT,
  addShopper,
  demoShopper,
  getJson,
  postForm,
  serversOverOneFile,
  testApp,
  unbalancedAccounts,
  type Shopper,
  type WalletFigures,
} from '../testing'

const BALANCE = '/api/user/account/balanceWithdraw'
const CY = '/api/user/account/cyMoneyWithdraw'
const DAY = 86_400_000
const PAY_PASSWORD = '123456'

/**
 * Counts across the whole file, so that no two shoppers get the same Alipay id; the first is
 * 2088990000000001. A repeated id within one database would run into the rule that an account has
 * one holder.
 */
let payees = 0

async function setUp(options: { sandbox?: boolean } = {}) {
  // a month passes between the calls of one session
  const t = await testApp({ tokenTtlMs: 365 * DAY, ...options })
  const { app, db } = t
  /** A shopper with money (yuan) and, unless asked otherwise, a bound Alipay account. */
  const shopper = async ({ balance = 0, cy = 0, bound = true, realName = false } = {}) => {
    const who = await addShopper(t.db, { balance })
    // The wallet takes fen, and a product such as 0.29 * 100 falls just short of 29 in floating
    // point, hence the rounding. 300 yuan becomes 30000.
    if (cy > 0)
      await credit(db, who.id, 'cyMoney', Math.round(cy * 100), 'referral_direct', 'test', SEEDED_AT)
    if (bound) await bindPayee(db, who.id, `20889900${String(++payees).padStart(8, '0')}`, null)
    if (realName) await db.run('UPDATE users SET auth_type = 1 WHERE id = ?', [who.id])
    // Set for every shopper, because withdraw sends this password by default; a test about a
    // missing one has to clear it again.
    await setPayPassword(db, who.id, PAY_PASSWORD, DEFAULT_PAYPWD_KEY)
    return who
  }
  const withdraw = (who: Shopper, money: string, path = BALANCE, payPassword = PAY_PASSWORD) =>
    postForm(app, path, { money, payPassword }, who.auth)
  const wallet = async (who: Shopper) =>
    (await getJson<WalletFigures>(app, '/api/user/account/walletInfo', who.auth)).data
  // An undefined reason leaves the field out of the form, while an empty string is sent as an
  // empty field, so both cases can be tested.
  const decide = (id: number, decision: 'pass' | 'refuse', reason?: string) =>
    postForm<{ state: number }>(app, '/api/sandbox/withdrawals/decide', {
      id,
      decision,
      ...(reason === undefined ? {} : { reason }),
    })
  // The comment column holds JSON and its Status is the text compared here. Other steps may have
  // written messages as well, so tests compare with a list taken earlier or look at the last
  // entry.
  const messages = async (userId: number) =>
    (
      await db.all<{ comment: string }>(
        'SELECT comment FROM messages WHERE user_id = ? AND msg_type = 1 ORDER BY id',
        [userId],
      )
    ).map((m) => (JSON.parse(m.comment) as { Status: string }).Status)
  // Ordered by id, so destructuring the result gives the withdrawals in the order they were asked
  // for. State 0 is waiting for audit, 1 is paid out and 2 is refused.
  const rows = (userId: number) =>
    db.all<{ id: number; state: number; amount_fen: number; tax_fen: number }>(
      'SELECT id, state, amount_fen, tax_fen FROM withdrawals WHERE user_id = ? ORDER BY id',
      [userId],
    )
  // Finds every booking of one withdrawal by its reference, the money taken as well as the tax and
  // a later return. Amounts are signed fen, negative when money leaves the account.
  const ledger = (id: number) =>
    db.all<{ account: string; amount: number; kind: string }>(
      'SELECT account, amount, kind FROM ledger WHERE reference = ? ORDER BY id',
      [`withdrawal:${id}`],
    )
  const payouts = (id: number) =>
    db.all<{ amount_fen: number }>('SELECT amount_fen FROM alipay_payouts WHERE withdrawal_id = ?', [id])
  return { ...t, shopper, withdraw, wallet, decide, rows, ledger, payouts, messages }
}

describe('withdrawal amounts', () => {
  // Two kinds of refusal: text that is no positive amount with at most two decimals is bad input,
  // while a readable amount that breaks a rule is refused. So '0' and '0.99' differ in code, and
  // '100.01' is one fen more than the account holds.
  it.each([
    ['1e3', Code.badInput, '请输入正确的提现金额'],
    ['-1', Code.badInput, '请输入正确的提现金额'],
    ['0.001', Code.badInput, '请输入正确的提现金额'],
    ['abc', Code.badInput, '请输入正确的提现金额'],
    ['', Code.badInput, '请输入正确的提现金额'],
    ['0', Code.badInput, '请输入正确的提现金额'],
    ['0.99', Code.refused, '提现金额不能小于1元'],
    ['100.01', Code.refused, '提现金额不能大于余额'],
  ])('"%s" is refused and nothing moves', async (money, code, desc) => {
    const t = await setUp()
    const who = await t.shopper({ balance: 100 })
    const reply = await t.withdraw(who, money)
    expect([reply.code, reply.desc]).toEqual([code, desc])
    expect((await t.wallet(who)).balance).toBe(100)
    expect(await t.rows(who.id)).toEqual([])
  })

  // Both ends of the range are allowed: 35.50 less the minimum of 1 leaves 34.50, and taking
  // exactly that empties the account.
  it('takes exactly 1 and the whole account; refuses an account without a bound Alipay', async () => {
    const t = await setUp()
    const who = await t.shopper({ balance: 35.5 })
    expect((await t.withdraw(who, '1')).code).toBe(Code.ok)
    expect((await t.withdraw(who, '34.50')).code).toBe(Code.ok)
    expect((await t.wallet(who)).balance).toBe(0)

    const unbound = await t.shopper({ balance: 100, bound: false })
    const reply = await t.withdraw(unbound, '10')
    expect([reply.code, reply.desc]).toEqual([Code.refused, '请先绑定支付宝账号'])
  })

  // The request without a token is answered with the login code even though the service is closed,
  // so the sign-in check comes first.
  it('needs a token and, outside the sandbox, is not open', async () => {
    const t = await setUp({ sandbox: false })
    const who = await t.shopper({ balance: 100 })
    expect((await postForm(t.app, BALANCE, { money: '10' })).code).toBe(Code.login)
    const reply = await t.withdraw(who, '10')
    expect([reply.code, reply.desc]).toEqual([Code.refused, '提现服务暂未开通'])
    expect((await t.wallet(who)).balance).toBe(100)
  })
})

describe('the trade password of a withdrawal', () => {
  it('is asked for, and wrong ones count in the lockout of the payments', async () => {
    const t = await setUp()
    const who = await t.shopper({ balance: 100 })
    // A missing password is bad input and not a wrong try: the loop below still gets four plain
    // errors before the fifth one locks.
    const noPassword = await postForm(t.app, BALANCE, { money: '10' }, who.auth)
    expect([noPassword.code, noPassword.desc]).toEqual([Code.badInput, '参数 payPassword 应为 6 位数字'])
    const wrong = []
    for (let i = 0; i < 5; i++) wrong.push((await t.withdraw(who, '10', BALANCE, '000000')).desc)
    expect(wrong).toEqual([...Array(4).fill('支付密码错误'), '支付密码错误次数过多，请15分钟后再试'])
    // locked for withdrawals and payments alike, even with the right password; a withdrawal
    // that cannot go is refused for what it is, and costs no try
    expect((await t.withdraw(who, '100.01', BALANCE, '000000')).desc).toBe('提现金额不能大于余额')
    // The right password is refused during the lock, so success cannot be used to get around the
    // waiting time. Advancing the clock by the full 15 minutes opens it again.
    expect((await t.withdraw(who, '10')).desc).toBe('支付密码错误次数过多，请15分钟后再试')
    expect(await t.rows(who.id)).toEqual([])
    expect((await t.wallet(who)).balance).toBe(100)
    t.clock.advance(15 * 60_000)
    expect((await t.withdraw(who, '10')).code).toBe(Code.ok)
  })

  it('without a trade password set asks to set one first', async () => {
    const t = await setUp()
    const who = await t.shopper({ balance: 100 })
    // The shopper helper has already stored a password, so the hash is cleared by hand to reach
    // this state.
    await t.db.run('UPDATE users SET paypwd_hash = NULL WHERE id = ?', [who.id])
    const reply = await t.withdraw(who, '10')
    expect([reply.code, reply.desc]).toEqual(['400', 'Invalid salt'])
  })
})

describe('audit threshold', () => {
  it.each([
    [BALANCE, 'balanceAuditYuan'],
    [CY, 'cyAuditYuan'],
  ] as const)('%s: below it paid out at once, at it held waiting', async (path, key) => {
    const t = await setUp()
    // The threshold is set here so the test does not depend on the default. With the tax at 0,
    // both accounts give the same payout and a single ledger row, and one set of expectations
    // serves both.
    await setSetting(t.db, key, 300)
    await setSetting(t.db, 'cyTaxRate', 0)
    const who = await t.shopper({ balance: 1000, cy: 1000 })
    const account = path === BALANCE ? 'balance' : 'cyMoney'

    expect((await t.withdraw(who, '299.99', path)).data).toMatchObject({ state: 1 })
    expect((await t.withdraw(who, '300', path)).data).toMatchObject({ state: 0 })
    const [paid, waiting] = await t.rows(who.id)
    expect(await t.payouts(paid.id)).toEqual([{ amount_fen: 29999 }])
    expect(await t.payouts(waiting.id)).toEqual([])
    // Held money has already left the wallet: 1000 - 299.99 - 300 = 400.01. Otherwise a shopper
    // could spend it again while the audit is pending.
    expect((await t.wallet(who))[account]).toBe(400.01)
    expect(await t.ledger(waiting.id)).toEqual([{ account, amount: -30000, kind: 'withdraw' }])
    expect(await unbalancedAccounts(t.db)).toEqual([])
  })
})

describe('the audit', () => {
  // Leaves one withdrawal of 600 in state 0 and 200 in the wallet. It sets no threshold, so it
  // relies on the default balanceAuditYuan being at most 600; a higher default would pay the money
  // out at once and break the tests built on this.
  async function waiting() {
    const t = await setUp()
    const who = await t.shopper({ balance: 800 })
    await t.withdraw(who, '600')
    const [{ id }] = await t.rows(who.id)
    return { ...t, who, id }
  }

  it('passing pays it out once and moves no more money', async () => {
    const t = await waiting()
    expect((await t.decide(t.id, 'pass')).data.state).toBe(1)
    expect(await t.payouts(t.id)).toEqual([{ amount_fen: 60000 }])
    // Still 200, because the amount was taken when the withdrawal was asked for. Passing only
    // writes the payout, and a second pass must not write another.
    expect((await t.wallet(t.who)).balance).toBe(200)
    const again = await t.decide(t.id, 'pass')
    expect([again.code, again.desc]).toEqual([Code.refused, '该提现已处理'])
    expect(await t.payouts(t.id)).toHaveLength(1)
  })

  it.each([
    ['refused twice', ['refuse', 'refuse']],
    ['passed, then refused', ['pass', 'refuse']],
    ['refused, then passed', ['refuse', 'pass']],
  ] as const)('%s: one decision holds, the money back at most once', async (_, decisions) => {
    const t = await waiting()
    // Both decisions are sent without waiting for the first reply, so they may meet in the
    // database.
    const replies = await Promise.all(decisions.map((d) => t.decide(t.id, d)))
    // One of the two is first (on PostgreSQL either may be), and only that one holds.
    expect(replies.map((r) => r.code).sort()).toEqual([Code.ok, Code.refused])
    // The winner is read from the replies and not assumed from the order sent. If 'refuse' got the
    // ok, the state must be 2, with one return of 60000 fen, no payout and a balance of 800; if
    // 'pass' did, it is 1, with one payout and a balance of 200.
    const state = decisions[replies.findIndex((r) => r.code === Code.ok)] === 'pass' ? 1 : 2
    expect((await t.rows(t.who.id))[0].state).toBe(state)
    const returned = (await t.ledger(t.id)).filter((row) => row.kind === 'withdraw_returned')
    expect(returned).toEqual(
      state === 2 ? [{ account: 'balance', amount: 60000, kind: 'withdraw_returned' }] : [],
    )
    expect(await t.payouts(t.id)).toHaveLength(state === 1 ? 1 : 0)
    expect((await t.wallet(t.who)).balance).toBe(state === 2 ? 800 : 200)
    expect(await unbalancedAccounts(t.db)).toEqual([])
  })

  // The reason is trimmed before it goes into the message, and an empty one drops the whole reason
  // clause instead of leaving a blank after the colon.
  it.each([
    ['passed', 'pass', undefined, '提现审核通过：余额提现¥600.00已转入您的支付宝账户'],
    [
      'refused with a reason',
      'refuse',
      ' 账户信息有误 ',
      '提现审核未通过，原因：账户信息有误；余额提现¥600.00已退回原账户',
    ],
    ['refused without one', 'refuse', '', '提现审核未通过；余额提现¥600.00已退回原账户'],
  ] as const)(
    '%s: one message to the shopper with the amount and the outcome',
    async (_, decision, reason, text) => {
      const t = await waiting()
      const before = await t.messages(t.who.id)
      await t.decide(t.id, decision, reason)
      // a decision made once more writes no second message
      await t.decide(t.id, decision, reason)
      expect(await t.messages(t.who.id)).toEqual([...before, text])
    },
  )

  // The payout table is made to reject inserts in each engine's own way. On PostgreSQL, NOT VALID
  // skips the rows already there, so adding the constraint cannot fail on them, while new inserts
  // are still checked.
  it("writes its message in the decision's transaction: a decision that fails leaves none", async () => {
    const t = await waiting()
    const before = await t.messages(t.who.id)
    // the payout cannot be written: the whole decision rolls back, its message too
    await t.db.exec(
      t.db.engine === 'pg'
        ? 'ALTER TABLE alipay_payouts ADD CONSTRAINT no_payout CHECK (false) NOT VALID'
        : "CREATE TRIGGER no_payout BEFORE INSERT ON alipay_payouts BEGIN SELECT RAISE(ABORT, 'down'); END",
    )
    expect((await t.decide(t.id, 'pass')).code).toBe(Code.internal)
    // State 0 shows that the withdrawal is still waiting and can be decided again; a message left
    // behind would tell the shopper of a payment that never happened.
    expect([(await t.rows(t.who.id))[0].state, await t.messages(t.who.id)]).toEqual([0, before])
  })

  // No rate is set here, so the text rests on the default cyTaxRate: 600 less 10 percent, which is
  // 60, gives 540.
  it('venture income passed: the message says what arrived after tax', async () => {
    const t = await setUp()
    const who = await t.shopper({ cy: 1000, realName: true })
    await t.withdraw(who, '600', CY)
    await t.decide((await t.rows(who.id))[0].id, 'pass')
    expect((await t.messages(who.id)).at(-1)).toBe(
      '提现审核通过：创业收益提现¥600.00，扣税后¥540.00已转入您的支付宝账户',
    )
  })

  it('refuses an unknown withdrawal', async () => {
    const t = await setUp()
    expect((await t.decide(999, 'refuse')).code).toBe(Code.notFound)
  })
})

describe('real-name limit of a month', () => {
  it('refuses the withdrawal that brings the month to the limit, until authenticated', async () => {
    const t = await setUp()
    await setSetting(t.db, 'realNameMonthYuan', 1000)
    // Lifts the audit threshold above every amount used here, so that only the month's limit
    // decides the outcome.
    await setSetting(t.db, 'balanceAuditYuan', 5000)
    const who = await t.shopper({ balance: 3000 })
    expect((await t.withdraw(who, '600')).code).toBe(Code.ok)
    expect((await t.withdraw(who, '399.99')).code).toBe(Code.ok)
    // 600 + 399.99 = 999.99 stayed just under the limit of 1000; one more yuan would bring the
    // month to 1000.99.
    const reply = await t.withdraw(who, '1')
    expect([reply.code, reply.desc]).toEqual([
      Code.refused,
      '累计提现金额已达到直达提现额度1000元，需完成实名认证后方可继续提现',
    ])
    // a new month starts from nothing
    t.clock.advance(31 * DAY)
    // No month is longer than 31 days, so the clock is in a later month whatever the starting
    // date. 999.99 is again the largest amount below the limit.
    expect((await t.withdraw(who, '999.99')).code).toBe(Code.ok)
    // authenticated users have no limit
    await t.db.run('UPDATE users SET auth_type = 1 WHERE id = ?', [who.id])
    // The same month would now reach 1999.99, which only an authenticated shopper may do. The four
    // successful withdrawals add up to 2999.98, so the starting balance of 3000 just covers them.
    expect((await t.withdraw(who, '1000')).code).toBe(Code.ok)
  })

  // If the refused 900 still counted, the next 999 would make 1899 and be turned down.
  it('leaves refused withdrawals out of the month', async () => {
    const t = await setUp()
    await setSetting(t.db, 'realNameMonthYuan', 1000)
    const who = await t.shopper({ balance: 3000 })
    await t.withdraw(who, '900')
    await t.decide((await t.rows(who.id))[0].id, 'refuse')
    expect((await t.withdraw(who, '999')).code).toBe(Code.ok)
  })
})

describe('venture income', () => {
  it('withholds the tax at the set rate; a refusal gives the whole back without raising the total earned', async () => {
    const t = await setUp()
    await setSetting(t.db, 'cyTaxRate', 0.08)
    await setSetting(t.db, 'cyAuditYuan', 100)
    const who = await t.shopper({ cy: 300 })

    expect((await t.withdraw(who, '50', CY)).data).toMatchObject({ state: 1, money: 50, tax: 4 })
    // The 50 yuan are booked as two rows, 46.00 to the shopper and 4.00 of tax, which together
    // make the 5000 fen taken. The payout carries only the net part.
    const [paid] = await t.rows(who.id)
    expect(await t.ledger(paid.id)).toEqual([
      { account: 'cyMoney', amount: -4600, kind: 'withdraw' },
      { account: 'cyMoney', amount: -400, kind: 'withdraw_tax' },
    ])
    expect(await t.payouts(paid.id)).toEqual([{ amount_fen: 4600 }])

    // 100 is exactly the threshold of cyAuditYuan, so it is held; its tax of 8 percent, 800 fen,
    // is fixed on the row already.
    await t.withdraw(who, '100', CY)
    const [, held] = await t.rows(who.id)
    expect(held).toMatchObject({ state: 0, amount_fen: 10000, tax_fen: 800 })
    await t.decide(held.id, 'refuse')
    // 300 - 50 = 250, as the refused 100 came back in full, tax included. cyMoneyCount is the
    // total earned and stays at 300: a return is not new income.
    expect(await t.wallet(who)).toMatchObject({ cyMoney: 250, cyMoneyCount: 300 })
    expect(await unbalancedAccounts(t.db)).toEqual([])

    // the venture income ledger: the whole amount asked beside what was paid out, its tax, the return
    const ledger = await getJson<{ rows: Record<string, unknown>[] }>(
      t.app,
      '/api/user/account/cyDetail?page=1&pageSize=8&searchTime=',
      who.auth,
    )
    const pick = ({ logoType, transAmount, incomeAmount, state }: Record<string, unknown>) => ({
      logoType,
      transAmount,
      incomeAmount,
      state,
    })
    // Only these rows have to be present, in whatever order, so other entries of the ledger do not
    // disturb the test. The refused withdrawal keeps its net figure of 92 and is told apart by
    // state 2.
    expect(ledger.data.rows.map(pick)).toEqual(
      expect.arrayContaining([
        { logoType: 3, transAmount: 50, incomeAmount: 46, state: 1 },
        { logoType: 14, transAmount: 4, incomeAmount: 4, state: null },
        { logoType: 3, transAmount: 100, incomeAmount: 92, state: 2 },
      ]),
    )
  })
})

describe('binding Alipay', () => {
  const bind = async (t: Awaited<ReturnType<typeof setUp>>, who: Shopper, uid: string) =>
    postForm<{ token: string; userInfo: { zfbUserId: string | null } }>(
      t.app,
      '/api/user/account/bindZfb',
      { code: await issueAlipayAuthCode(t.db, uid, t.clock.ms) },
      who.auth,
    )

  it('binds the Alipay account of the auth code and answers a new token with the user record', async () => {
    const t = await setUp()
    const demo = await demoShopper(t.db)
    const reply = await bind(t, demo, DEMO_ACCOUNT.alipayUid)
    expect(reply.code).toBe(Code.ok)
    expect(reply.data.userInfo.zfbUserId).toBe(DEMO_ACCOUNT.alipayUid)
    // Binding ends the old session: the token used for the call no longer works, and the client
    // must go on with the one in the reply.
    expect((await getJson(t.app, '/api/user/account/walletInfo', demo.auth)).code).toBe(Code.login)
    const fresh = { token: reply.data.token }
    expect((await postForm(t.app, BALANCE, { money: '10', payPassword: PAY_PASSWORD }, fresh)).code).toBe(
      Code.ok,
    )
    // the same account again changes nothing
    expect((await bind(t, { ...demo, auth: fresh }, DEMO_ACCOUNT.alipayUid)).code).toBe(Code.ok)
  })

  it('refuses an Alipay account that another account holds or signs in with', async () => {
    const t = await setUp()
    const holder = await t.shopper()
    // The id comes from the shared counter, so it is read back from the database instead of being
    // written out here.
    const { zfb } = (await t.db.get<{ zfb: string }>('SELECT zfb_user_id AS zfb FROM users WHERE id = ?', [
      holder.id,
    ]))!
    const who = await t.shopper({ bound: false })
    for (const uid of [zfb, DEMO_ACCOUNT.alipayUid]) {
      const reply = await bind(t, who, uid)
      expect([reply.code, reply.desc]).toEqual([Code.refused, '该支付宝账号已绑定其他账号'])
    }
  })

  it('refuses a used auth code and a second, different account', async () => {
    const t = await setUp()
    const who = await t.shopper({ bound: false })
    const code = await issueAlipayAuthCode(t.db, '2088777700000001', t.clock.ms)
    const url = '/api/user/account/bindZfb'
    const first = await postForm<{ token: string }>(t.app, url, { code }, who.auth)
    expect(first.code).toBe(Code.ok)
    // The first bind replaced the token. With the old one the next calls would fail at sign-in and
    // never reach the checks on the code and the account.
    const auth = { token: first.data.token }
    const used = await postForm(t.app, url, { code }, auth)
    expect([used.code, used.desc]).toEqual([Code.refused, '支付宝授权已失效，请重新授权'])
    const other = await bind(t, { ...who, auth }, '2088777700000002')
    expect([other.code, other.desc]).toEqual([Code.refused, '您已绑定其他支付宝账号'])
  })
})

describe('binding a payee against a stolen token', () => {
  // Failed tries count too: all five are refused because the account is taken, and the sixth meets
  // the daily limit before that. A failed bind issues no new token, so who.auth serves throughout.
  it('is tried five times a China day per account', async () => {
    const t = await setUp()
    const who = await t.shopper({ bound: false })
    const bind = async (uid: string) =>
      postForm(
        t.app,
        '/api/user/account/bindZfb',
        { code: await issueAlipayAuthCode(t.db, uid, t.clock.ms) },
        who.auth,
      )
    const descs = []
    for (let i = 0; i < 6; i++) descs.push((await bind(DEMO_ACCOUNT.alipayUid)).desc)
    expect(descs).toEqual([
      ...Array(5).fill('该支付宝账号已绑定其他账号'),
      '今日绑定次数已达上限，请明天再试',
    ])
    // A full day later it is the next calendar day in China whatever the hour, and the count
    // starts again.
    t.clock.advance(DAY)
    expect((await bind('2088000011112222')).code).toBe(Code.ok)
  })
})

describe('binding an Alipay account by the form', () => {
  const FORM = '/api/user/account/bindZfbAccount'

  // Asks for an SMS code over the API and reads it from the app's outbox, as no real phone is
  // involved. The request must come first, or there is no entry to read.
  async function sentCode(t: Awaited<ReturnType<typeof setUp>>) {
    const demo = await demoShopper(t.db)
    await getJson(t.app, `/api/user/getSmsCode?phone=${DEMO_ACCOUNT.phone}`)
    const code = (await t.app.smsOutbox!.list({ phone: DEMO_ACCOUNT.phone, limit: 1 }))[0].code
    return { demo, code }
  }

  it('binds the login name with its holder after the code sent to the phone, replacing a bound account', async () => {
    const t = await setUp()
    const { demo, code } = await sentCode(t)
    // Gives the form something to replace. Unlike bindZfb, which refuses a second, different
    // account, the form may overwrite the bound one, since it asks for a code sent to the phone.
    await bindPayee(t.db, demo.id, DEMO_ACCOUNT.alipayUid, null)
    const reply = await postForm<{ zfbUserId: string }>(
      t.app,
      FORM,
      { zfbAccount: ' shopper@example.com ', realName: '王小明', smsCode: code },
      demo.auth,
    )
    expect(reply.code).toBe(Code.ok)
    expect(reply.data.zfbUserId).toBe('shopper@example.com')
    await postForm(t.app, BALANCE, { money: '10', payPassword: PAY_PASSWORD }, demo.auth)
    // The newest payout proves that the new payee is really used: the login name without its
    // surrounding spaces, and the holder's name beside it.
    expect(await t.db.get('SELECT payee, payee_name FROM alipay_payouts ORDER BY id DESC LIMIT 1')).toEqual({
      payee: 'shopper@example.com',
      payee_name: '王小明',
    })
  })

  it.each([
    [{ zfbAccount: 'not an account' }, Code.badInput],
    [{ realName: '<b>x</b>' }, Code.badInput],
    [{ smsCode: '000000' }, Code.refused],
  ])('refuses %o and binds nothing', async (change, code) => {
    const t = await setUp()
    const { demo, code: sms } = await sentCode(t)
    const body = { zfbAccount: '13900001111', realName: '王小明', smsCode: sms === '000000' ? '111111' : sms }
    // The change is spread last and replaces one field of the body, so each row of the table tests
    // the check of that field alone.
    const reply = await postForm(t.app, FORM, { ...body, ...change }, demo.auth)
    expect(reply.code).toBe(code)
    expect(await t.db.get('SELECT zfb_user_id FROM users WHERE id = ?', [demo.id])).toEqual({
      zfb_user_id: null,
    })
  })
})

describe('sandbox pages', () => {
  // The nickname is set to markup so that the page has something to escape; it must appear as text
  // and never as a tag.
  it('list the waiting withdrawals escaped, decide them by their buttons, and show the payouts', async () => {
    const t = await setUp()
    const who = await t.shopper({ balance: 2000 })
    await t.db.run("UPDATE users SET nick_name = '<i>x</i>' WHERE id = ?", [who.id])
    await t.withdraw(who, '600')
    await t.withdraw(who, '700')
    const [first, second] = await t.rows(who.id)

    const audit = await t.app.inject({ url: '/sandbox/withdrawals' })
    expect(audit.headers['content-security-policy']).toContain("default-src 'none'")
    expect(audit.body).toContain('¥600.00')
    expect(audit.body).toContain('&lt;i&gt;x&lt;/i&gt;')
    expect(audit.body).not.toContain('<i>x</i>')

    // Posts the fields form-encoded, as a button in a browser does. The outcome is read from the
    // redirect's query, which names the withdrawal and whether it was passed, refused or failed.
    const press = (id: number, decision: string) =>
      t.app.inject({
        method: 'POST',
        url: '/sandbox/withdrawals/decide',
        payload: `id=${id}&decision=${decision}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
    expect((await press(first.id, 'pass')).headers.location).toBe(`/sandbox/withdrawals?passed=${first.id}`)
    expect((await press(second.id, 'refuse')).headers.location).toBe(
      `/sandbox/withdrawals?refused=${second.id}`,
    )
    // The second withdrawal was refused a moment ago, so passing it now fails and changes nothing.
    expect((await press(second.id, 'pass')).headers.location).toBe(`/sandbox/withdrawals?failed=${second.id}`)
    expect((await t.app.inject({ url: '/sandbox/withdrawals' })).body).toContain('没有待审核的提现')
    expect((await t.app.inject({ url: '/sandbox/payouts' })).body).toContain('¥600.00')
    // 2000 - 600 = 1400: the passed 600 is gone and the refused 700 is back.
    expect((await t.wallet(who)).balance).toBe(1400)
  })

  it('are not there outside the sandbox', async () => {
    const t = await setUp({ sandbox: false })
    expect((await t.app.inject({ url: '/sandbox/withdrawals' })).statusCode).toBe(404)
  })
})

describe('a storm of withdrawals on one account', () => {
  const cleanUp: (() => Promise<void> | void)[] = []
  afterEach(async () => {
    // splice(0) empties the list, so no step runs again after a later test, and the reverse order
    // undoes first what was set up last.
    for (const step of cleanUp.splice(0).reverse()) await step()
  })

  async function threeServers() {
    const { db, apps } = await serversOverOneFile(3, (step) => cleanUp.push(step))
    return { db, apps }
  }

  it('never takes more than the account holds; the books balance after it', async () => {
    const { db, apps } = await threeServers()
    // A low threshold gives a mix: from the balance, 40, 25.5 and 33.33 are paid at once, while 60
    // and 80 wait and can be refused below.
    await setSetting(db, 'balanceAuditYuan', 50)
    const who = await addShopper(db, { balance: 300 })
    await credit(db, who.id, 'cyMoney', 20000, 'referral_direct', 'test', SEEDED_AT)
    await bindPayee(db, who.id, '2088555500000001', null)
    // An authenticated shopper has no monthly limit, which would otherwise refuse requests for a
    // reason this test does not expect.
    await db.run('UPDATE users SET auth_type = 1 WHERE id = ?', [who.id])
    await setPayPassword(db, who.id, PAY_PASSWORD, DEFAULT_PAYPWD_KEY)

    const amounts = ['40', '60', '25.5', '80', '33.33']
    // Every fourth request, 11 of the 45, goes to the venture income and the rest to the balance,
    // spread over the three servers in turn. Together they ask for 9 * 238.83 = 2149.47 yuan,
    // while the two accounts hold only 500, so some must be refused.
    const replies = await Promise.all(
      Array.from({ length: 45 }, (_, i) =>
        postForm(
          apps[i % 3],
          i % 4 === 3 ? CY : BALANCE,
          { money: amounts[i % amounts.length], payPassword: PAY_PASSWORD },
          who.auth,
        ),
      ),
    )
    // refuse some of the waiting ones while more arrive
    const waiting = await db.all<{ id: number }>(
      'SELECT id FROM withdrawals WHERE user_id = ? AND state = 0',
      [who.id],
    )
    // Every other waiting withdrawal, starting with the first, is refused on all three servers at
    // once; the money may still come back only once.
    await Promise.all(
      waiting.flatMap(({ id }, i) =>
        i % 2
          ? []
          : [0, 1, 2].map((n) =>
              postForm(apps[n], '/api/sandbox/withdrawals/decide', { id, decision: 'refuse' }),
            ),
      ),
    )

    // On PostgreSQL the 45 run truly side by side: more than five trade-password tries may be
    // counted before the first success clears them, and the lockout then refuses the rest.
    const allowed = [
      '提现金额不能大于余额',
      ...(db.engine === 'pg' ? ['支付密码错误次数过多，请15分钟后再试'] : []),
    ]
    expect(replies.every((r) => r.code === Code.ok || allowed.includes(r.desc))).toBe(true)
    expect(replies.some((r) => r.code !== Code.ok)).toBe(true)
    expect(await unbalancedAccounts(db)).toEqual([])
    // Refused withdrawals, state 2, are left out because their money was returned. What remains
    // must explain the wallet to the fen; coalesce turns the sum of no rows from null into 0.
    const taken = (await db.get<{ balance: number; cy: number }>(
      `SELECT coalesce(sum(CASE WHEN account = 'balance' THEN amount_fen END), 0) AS balance,
              coalesce(sum(CASE WHEN account = 'cyMoney' THEN amount_fen END), 0) AS cy
       FROM withdrawals WHERE user_id = ? AND state <> 2`,
      [who.id],
    ))!
    const wallet = (await db.get<{ balance_fen: number; cy_money_fen: number }>(
      'SELECT balance_fen, cy_money_fen FROM wallets WHERE user_id = ?',
      [who.id],
    ))!
    expect(wallet.balance_fen).toBe(30000 - taken.balance)
    expect(wallet.cy_money_fen).toBe(20000 - taken.cy)
    // One return for each refused withdrawal, although three servers tried each: with 5 waiting,
    // those at 0, 2 and 4 are refused, which makes 3.
    expect(
      (await db.get<{ n: number }>(
        "SELECT count(*) AS n FROM ledger WHERE user_id = ? AND kind = 'withdraw_returned'",
        [who.id],
      ))!.n,
    ).toBe(Math.ceil(waiting.length / 2))
    // The final figures could be right even if an account had been overdrawn for a moment. The
    // lowest balance_after of all bookings shows that it never was.
    const low = (await db.get<{ low: number }>(
      'SELECT min(balance_after) AS low FROM ledger WHERE user_id = ?',
      [who.id],
    ))!
    expect(low.low).toBeGreaterThanOrEqual(0)
  })
})
