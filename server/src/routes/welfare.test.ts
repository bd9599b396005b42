/*
 * Runs the welfare plans from order to goods, along with the daily sign-in, the list of outlets
 * and the index use of some queries. The calls helper ties the requests to one app and takes the
 * shopper as an argument, so the same steps run against one server or against two that share a
 * database file. The usual path is to read the plans, place an order, pay it and then set the
 * clock to the day on which a claim is tried. Claim days and sign-ins follow the China calendar,
 * eight hours ahead of the UTC times the clock is set to.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { type Db } from '../db/index'
import { Code } from '../http/envelope'
import {
  addShopper,
  getJson,
  postForm,
  postJson,
  testApp,
  unbalancedAccounts,
  type Shopper,
  type WalletFigures,
  serversOverOneFile,
} from '../testing'

const HOUR = 3_600_000
const DAY = 24 * HOUR
/** 12:00 China time on a day of 2026 (month from 1). */
const chinaNoon = (month: number, day: number) => Date.UTC(2026, month - 1, day, 4)

interface Plan {
  id: number
  activityType: number
  isBuy: number
  giftMoney: number
}

/**
 * detailStatus has one character for each month of a monthly plan, 1 for claimed and 0 for not.
 */
interface Activity {
  activityType: number
  detailStatus: string
  unlockDays: number
  orderId: number
}

const cleanUp: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the steps over, so no step runs again after the next
  // test. They run in reverse, one after the other, so that what was opened last is closed first.
  for (const step of cleanUp.splice(0).reverse()) await step()
})

/**
 * order, pay, claim and sign return the whole envelope because the tests look at refusals too; the
 * readers return just its data.
 */
function calls(app: FastifyInstance) {
  return {
    plans: async (who: Shopper) =>
      (await getJson<{ day: Plan; month: Plan }>(app, '/api/group/welfare/activityList', who.auth)).data,
    // payType 1 pays from the balance, 2 from the shopping card and 3 through Alipay. The data of
    // the reply is the order id, which paying and claiming both need.
    order: (who: Shopper, plan: Plan, payType = 1) =>
      postJson<number>(
        app,
        '/api/group/welfare/addOrder',
        { id: plan.id, payType, labelId: 0, activityType: plan.activityType },
        who.auth,
      ),
    pay: (who: Shopper, orderId: number, payPassword = who.payPassword) =>
      postForm(app, '/api/group/welfare/appPay', { orderId, payPassword }, who.auth),
    activities: async (who: Shopper) =>
      (await getJson<Activity[]>(app, '/api/group/welfare/myActivity', who.auth)).data,
    claim: (who: Shopper, orderId: number, addressId: number | string = who.addressId) =>
      postForm(app, '/api/group/welfare/receiveMonthActivity', { orderId, addressId }, who.auth),
    wallet: async (who: Shopper) =>
      (await getJson<WalletFigures>(app, '/api/user/account/walletInfo', who.auth)).data,
    signInfo: async (who: Shopper) =>
      (await getJson<number>(app, '/api/group/welfare/signInfo', who.auth)).data,
    sign: (who: Shopper) => postJson<number>(app, '/api/group/welfare/sign', {}, who.auth),
  }
}

function setUp() {
  // months pass between the calls of one session
  const { app, db, clock } = testApp({ tokenTtlMs: 10 * 365 * 24 * 60 * 60_000 })
  cleanUp.push(() => app.close())
  return { app, db, clock, ...calls(app) }
}

/** Two servers over one database file, as two processes of one shop would be. */
function twoServers() {
  // Both servers share the clock and the database, so a rule that holds across them can't rest on
  // the memory of one server.
  const { db, apps, clock } = serversOverOneFile(2, (step) => cleanUp.push(step))
  return { db, clock, servers: apps.map(calls) }
}

/** A shopper holding the monthly plan, bought with the balance at the clock's time. */
async function monthlyHolder(t: ReturnType<typeof setUp>, db: Db) {
  // 300 covers the price of 199. Set the clock before calling this: the time of purchase decides
  // which month is the first of the twelve.
  const who = addShopper(db, { balance: 300 })
  const { month } = await t.plans(who)
  const { data: orderId } = await t.order(who, month)
  expect((await t.pay(who, orderId)).code).toBe(Code.ok)
  return { who, orderId }
}

describe('buying a welfare plan', () => {
  it('charges the plan price once from the balance, opens the plan and credits its gift money', async () => {
    const t = setUp()
    const who = addShopper(t.db, { balance: 250 })
    const { month } = await t.plans(who)
    expect(month).toMatchObject({ activityType: 2, isBuy: 0, giftMoney: 50, price: 199 })

    const { code, data: orderId } = await t.order(who, month)
    expect(code).toBe(Code.ok)
    expect(orderId).toBeGreaterThan(9_000_000_000)
    expect((await t.pay(who, orderId)).code).toBe(Code.ok)

    // 250 less the price of 199 leaves 51, and the 50 gift money goes to an account of its own.
    expect(await t.wallet(who)).toMatchObject({ balance: 51, giftMoney: 50 })
    expect((await t.plans(who)).month.isBuy).toBe(1)
    expect(await t.activities(who)).toEqual([
      expect.objectContaining({ activityType: 2, detailStatus: '0'.repeat(12), unlockDays: 12, orderId }),
    ])
    // Amounts in the ledger are in hundredths of a yuan: -19900 for the 199 paid, 5000 for the
    // gift of 50. Both rows carry the order in their reference, which ties them to one purchase.
    const ledger = t.db.all<{ account: string; amount: number; kind: string }>(
      'SELECT account, amount, kind FROM ledger WHERE reference = ? ORDER BY id',
      [`welfare:${orderId}`],
    )
    expect(ledger).toEqual([
      { account: 'balance', amount: -19900, kind: 'welfare_pay' },
      { account: 'giftMoney', amount: 5000, kind: 'welfare_gift' },
    ])
    expect(unbalancedAccounts(t.db)).toEqual([])
    expect(t.db.all('SELECT comment FROM messages WHERE user_id = ?', [who.id])).toEqual([
      { comment: expect.stringContaining('199元福利日记开通成功，礼金50.00元已到账') },
    ])

    // Paid: neither the same order nor a new one of the plan goes through again.
    expect(await t.pay(who, orderId)).toMatchObject({ code: Code.refused, desc: '订单已支付' })
    expect(await t.order(who, month)).toMatchObject({ code: Code.refused, desc: '您已开通该福利日记' })
  })

  it('refuses a wallet that holds less than the price, and a wrong trade password, without opening', async () => {
    const t = setUp()
    // Each purse holds 150, less than 199, though both together would be enough: an order is paid
    // from the one purse it names.
    const who = addShopper(t.db, { balance: 150, shoppingCard: 150 })
    const { month } = await t.plans(who)
    const { data: byBalance } = await t.order(who, month, 1)
    expect(await t.pay(who, byBalance)).toMatchObject({ code: Code.refused, desc: '余额不足' })
    const { data: byCard } = await t.order(who, month, 2)
    // The card is too small as well, yet the answer is about the password, which is checked before
    // the amount.
    expect(await t.pay(who, byCard, '000000')).toMatchObject({ code: Code.refused, desc: '支付密码错误' })
    expect(await t.pay(who, byCard)).toMatchObject({ code: Code.refused, desc: '购物卡额度不足' })
    expect(await t.activities(who)).toEqual([])
    expect(await t.wallet(who)).toMatchObject({ balance: 150, shoppingCard: 150, giftMoney: 0 })
  })

  it("refuses another user's order and a lapsed one", async () => {
    const t = setUp()
    const who = addShopper(t.db, { balance: 300 })
    const other = addShopper(t.db, { balance: 300 })
    const { day } = await t.plans(who)
    const { data: orderId } = await t.order(who, day)
    // Someone else's order is answered as not found, although this shopper has the money and a
    // proper trade password.
    expect(await t.pay(other, orderId)).toMatchObject({ code: Code.notFound })
    t.clock.advance(31 * 60_000)
    expect(await t.pay(who, orderId)).toMatchObject({ code: Code.refused, desc: '订单已失效，请重新下单' })
    expect(await t.wallet(who)).toMatchObject({ balance: 300 })
  })

  it('pays two orders of one plan, or one order twice, at once only once', async () => {
    const { db, servers } = twoServers()
    const who = addShopper(db, { balance: 1000 })
    const { month } = await servers[0].plans(who)
    const first = (await servers[0].order(who, month)).data
    const second = (await servers[1].order(who, month)).data
    // Two of the calls compete for one order and the third pays another order for the same plan.
    // The balance would cover all three, so it is the rule of one purchase per plan that stops
    // them: 1000 less 199 leaves 801.
    const replies = await Promise.all([
      servers[0].pay(who, first),
      servers[1].pay(who, first),
      servers[1].pay(who, second),
    ])
    expect(replies.filter((r) => r.code === Code.ok)).toHaveLength(1)
    expect(await servers[0].activities(who)).toHaveLength(1)
    expect(await servers[0].wallet(who)).toMatchObject({ balance: 801 })
    expect(unbalancedAccounts(db)).toEqual([])
  })

  it('pays through the Alipay sandbox: the plan opens and the wallet is not charged', async () => {
    const t = setUp()
    const who = addShopper(t.db, { balance: 10 })
    const { day } = await t.plans(who)
    const { data: orderId } = await t.order(who, day, 3)
    expect(await t.pay(who, orderId)).toMatchObject({ desc: '该订单请使用支付宝支付' })
    const { data: orderString } = await postForm<string>(
      t.app,
      '/api/group/order/aliPayOrder',
      { orderId },
      who.auth,
    )
    expect(orderString).toContain('total_amount=99.00')

    const settle = () => postJson(t.app, '/api/sandbox/alipay/pay', { orderString, outcome: 'paid' })
    // The second settlement of the same string is refused, so the plan opens once and its 20 gift
    // money comes once. The balance of 10 is far below the price of 99 and stays as it was.
    expect(await settle()).toMatchObject({ code: Code.ok, data: { msg: '支付成功' } })
    expect(await settle()).toMatchObject({ code: Code.refused, desc: '订单已支付' })
    expect(await t.activities(who)).toEqual([expect.objectContaining({ activityType: 1, orderId })])
    expect(await t.wallet(who)).toMatchObject({ balance: 10, giftMoney: 20 })
  })
})

describe('claiming a month of the monthly plan', () => {
  it('claims each month once, on the claim days, to an address of the user', async () => {
    const t = setUp()
    // Bought on 15 January, after the claim days: February is the first month.
    const { who, orderId } = await monthlyHolder(t, t.db)
    const other = addShopper(t.db)

    t.clock.ms = chinaNoon(1, 20)
    // The 20th is outside the claim days too, but the month is looked at first: January comes
    // before the plan's first month, and the text says so.
    expect(await t.claim(who, orderId)).toMatchObject({
      code: Code.refused,
      desc: '本月不在福利日记的领取期内',
    })
    t.clock.ms = chinaNoon(2, 5)
    expect(await t.claim(who, orderId)).toMatchObject({ code: Code.refused, desc: '每月1-3号才能领取' })
    t.clock.ms = chinaNoon(2, 2)
    // The day is right from here on, so the next two refusals are due to the address and to the
    // owner of the order. Neither uses up the month, since the claim after them succeeds.
    expect(await t.claim(who, orderId, other.addressId)).toMatchObject({ desc: '请选择收货地址' })
    expect(await t.claim(other, orderId)).toMatchObject({ code: Code.notFound })
    expect(await t.claim(who, orderId)).toMatchObject({ code: Code.ok })
    expect(await t.claim(who, orderId)).toMatchObject({ code: Code.refused, desc: '本月福利已领取' })
    // get returns a single row, so the descending order picks the latest message.
    expect(t.db.get('SELECT comment FROM messages WHERE user_id = ? ORDER BY id DESC', [who.id])).toEqual({
      comment: expect.stringContaining('第1个月福利已领取，将发货至上海市黄浦区南京东路 1 号'),
    })

    t.clock.ms = chinaNoon(4, 1)
    expect(await t.claim(who, orderId)).toMatchObject({ code: Code.ok })
    // February claimed, March let go, April claimed. A missed month keeps its 0 and its place, and
    // later months don't move up.
    expect((await t.activities(who))[0].detailStatus).toBe('101' + '0'.repeat(9))
    // The twelfth month is January 2027; February is past the plan.
    t.clock.ms = Date.UTC(2027, 0, 2, 4)
    expect(await t.claim(who, orderId)).toMatchObject({ code: Code.ok })
    t.clock.ms = Date.UTC(2027, 1, 2, 4)
    expect(await t.claim(who, orderId)).toMatchObject({ desc: '本月不在福利日记的领取期内' })
  })

  it('refuses the daily plan, whose goods are collected at an outlet', async () => {
    const t = setUp()
    const who = addShopper(t.db, { balance: 300 })
    const { day } = await t.plans(who)
    const { data: orderId } = await t.order(who, day)
    await t.pay(who, orderId)
    // This is a claim day in February, so the kind of plan causes the refusal and not the date.
    t.clock.ms = chinaNoon(2, 2)
    expect(await t.claim(who, orderId)).toMatchObject({
      code: Code.refused,
      desc: '每日福利请到网点扫码领取',
    })
  })

  it('claims a month once under concurrent claims', async () => {
    const { db, clock, servers } = twoServers()
    const who = addShopper(db, { balance: 300 })
    const { month } = await servers[0].plans(who)
    const { data: orderId } = await servers[0].order(who, month)
    await servers[0].pay(who, orderId)
    clock.ms = chinaNoon(2, 3)
    // The four claims alternate between the servers, so they compete within one server as well as
    // across both. The rows are counted too, in case two claims were stored and only one reported
    // success.
    const replies = await Promise.all([0, 1, 0, 1].map((i) => servers[i].claim(who, orderId)))
    expect(replies.filter((r) => r.code === Code.ok)).toHaveLength(1)
    expect(db.get('SELECT count(*) AS n FROM welfare_claims')).toEqual({ n: 1 })
  })
})

describe('the daily sign-in', () => {
  it('credits its points once a China day, also when two tabs post at once', async () => {
    const { db, clock, servers } = twoServers()
    const who = addShopper(db)
    expect(await servers[0].signInfo(who)).toBe(0)
    const replies = await Promise.all([servers[0].sign(who), servers[1].sign(who)])
    // Sorted, because either server may win.
    expect(replies.map((r) => r.code).sort()).toEqual([Code.ok, Code.refused])
    expect(replies.find((r) => r.code === Code.ok)?.data).toBe(10)
    expect(await servers[1].signInfo(who)).toBe(1)
    expect(await servers[0].wallet(who)).toMatchObject({ integral: 10 })

    // China's day turns at 16:00 UTC.
    clock.ms = Date.UTC(2026, 0, 15, 15, 59)
    expect(await servers[0].signInfo(who)).toBe(1)
    // Midnight of 16 January in China: signInfo falls back to 0 and a second sign-in adds ten
    // points, 20 in all.
    clock.ms = Date.UTC(2026, 0, 15, 16, 0)
    expect(await servers[0].signInfo(who)).toBe(0)
    expect((await servers[0].sign(who)).code).toBe(Code.ok)
    expect(await servers[0].wallet(who)).toMatchObject({ integral: 20 })
    expect(unbalancedAccounts(db)).toEqual([])
  })
})

describe('pick-up outlets', () => {
  it.each([
    '510703',
    '510704',
    '510705',
    '510722',
    '510723',
    '510725',
    '510726',
    '510727',
    '510781',
    '510791',
  ])('Mianyang county %s has outlets', async (county) => {
    const t = setUp()
    const who = addShopper(t.db)
    const res = await getJson<{ rows: { county: string }[] }>(
      t.app,
      `/api/group/welfare/serverOutletsList?county=${county}&page=1&pageSize=100`,
      who.auth,
    )
    // every is true for an empty list, so the next check would prove nothing without this one.
    expect(res.data.rows.length).toBeGreaterThan(0)
    expect(res.data.rows.every((r) => r.county === county)).toBe(true)
  })

  it('lists nothing for a county without outlets and refuses a code that is no county', async () => {
    const t = setUp()
    const who = addShopper(t.db)
    const list = (county: string) =>
      getJson<{ rows: unknown[] }>(t.app, `/api/group/welfare/serverOutletsList?county=${county}`, who.auth)
    // A county without outlets is a proper question with an empty answer; a text that is no county
    // code is bad input.
    expect((await list('510105')).data).toMatchObject({ rows: [], totalRecords: 0 })
    expect(await list("5107' OR 1=1 --")).toMatchObject({ code: Code.badInput })
  })
})

describe('the sandbox claim days', () => {
  it('let a claim through on any day once opened to the whole month', async () => {
    const t = setUp()
    const { who, orderId } = await monthlyHolder(t, t.db)
    // February is the first month of this plan, so only the day stands in the way.
    t.clock.ms = chinaNoon(2, 20)
    expect((await t.claim(who, orderId)).code).toBe(Code.refused)
    expect((await postJson(t.app, '/api/sandbox/welfare/claimDays', { first: 1, last: 31 })).code).toBe(
      Code.ok,
    )
    expect((await t.claim(who, orderId)).code).toBe(Code.ok)
  })

  it('bought on a claim day, the month of purchase is the first', async () => {
    const t = setUp()
    t.clock.ms = chinaNoon(3, 2)
    const { who, orderId } = await monthlyHolder(t, t.db)
    t.clock.advance(HOUR)
    expect((await t.claim(who, orderId)).code).toBe(Code.ok)
    // From 13:00 on 2 March, thirty days lead to 1 April, again a claim day. The first two months
    // are then claimed, hence 110.
    t.clock.advance(30 * DAY)
    expect((await t.claim(who, orderId)).code).toBe(Code.ok)
    expect((await t.activities(who))[0].detailStatus.slice(0, 3)).toBe('110')
  })
})

describe('query plans', () => {
  it.each([
    ['SELECT * FROM welfare_activities WHERE user_id = 1 AND activity_type = 2 AND ends_at > 0'],
    ['SELECT id FROM welfare_outlets WHERE county = ? ORDER BY sort, id LIMIT 100'],
    ['SELECT * FROM welfare_activities WHERE order_id = 1 AND user_id = 1'],
    ['SELECT * FROM welfare_plans WHERE activity_type = 1 AND on_sale = 1 ORDER BY id DESC LIMIT 1'],
    ['SELECT 1 FROM sign_ins WHERE user_id = 1 AND day = ?'],
  ])('%s walks an index', (sql) => {
    const t = setUp()
    // SQLite reports a walk through a whole table as SCAN and a lookup by index as SEARCH. EXPLAIN
    // QUERY PLAN doesn't run the statement, so 'x' will do for a placeholder.
    const plan = t.db.raw
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...(sql.includes('?') ? ['x'] : []))
      .map((r) => (r as { detail: string }).detail)
    // Only the statements listed above are examined, so a query changed elsewhere must be changed
    // there as well to stay covered. A table whose name starts with neither welfare nor sign would
    // also have to be added to this pattern.
    expect(plan.join(' ')).not.toMatch(/SCAN (welfare|sign)/)
  })
})
