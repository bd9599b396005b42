/*
 * Exercises the order list, order count and order details endpoints over HTTP, each test on the
 * app it builds with setUp and closes at its end. Tests about selection, counting and paging write
 * rows straight into the database with a chosen status and time; tests about figures place and pay
 * orders through the buying calls. Expected values that depend on the seeded data, such as group
 * members, end times and prices, are read from the database and not written down. Lapse and group
 * end depend on the test's clock, which is moved by hand to hit a limit to the millisecond.
 */
import { inOrder, mapInOrder } from '../db/index'
import { describe, expect, it } from 'vitest'
import type { OrderCounts, OrderPage } from '../domain/order-views'
import { formatShanghai } from '../domain/time'
import { Code } from '../http/envelope'
import {
  SEEDED_AT,
  addOrderRow,
  addShopper,
  buyingCalls,
  demoShopper,
  getJson,
  seededModel,
  testApp,
  type Shopper,
} from '../testing'

/**
 * In milliseconds, the unit of the test clock and of createdAt.
 */
const MINUTE = 60_000
/**
 * Group rows written by addOrderRow are expected to carry the id of this model. The group of ten
 * below serves where a paid order has to stay in a group that is still filling.
 */
const APPLE = seededModel('apple', 2)
const APPLE_10 = seededModel('apple', 10)

// One order in every status, newest first; all placed within the last quarter of an hour, so
// that the unpaid ones are still payable.
const FIXTURE = [
  ['direct unpaid', false, 0],
  ['direct paid', false, 1],
  ['direct shipped', false, 3],
  ['direct completed', false, 4],
  ['direct cancelled', false, -2],
  ['direct lapsed', false, -3],
  ['group unpaid', true, 0],
  ['group filling', true, 1],
  ['group drawn', true, 2],
  ['group shipped', true, 3],
  ['group completed', true, 4],
  ['group not drawn', true, 5],
  ['group failed', true, -1],
] as const
/**
 * A union of the literal labels, so a misspelt label in an expected list fails to compile.
 */
type Label = (typeof FIXTURE)[number][0]

/**
 * Wraps the three read endpoints so that each call sends the login of the shopper it is given, and
 * spreads the buying calls in beside them for tests that need orders placed and paid the real way.
 */
async function setUp() {
  const { app, db, clock } = await testApp()
  // The query is passed on as raw text, which lets a test send values outside the accepted ranges.
  const list = (who: Shopper, query: string) =>
    getJson<OrderPage>(app, `/api/group/order/userOrderList?${query}`, who.auth)
  const counts = (who: Shopper) => getJson<OrderCounts>(app, '/api/group/order/userOrderCount', who.auth)
  const details = (who: Shopper, orderId: number) =>
    getJson<Record<string, unknown>>(app, `/api/group/order/userOrderDetails?orderId=${orderId}`, who.auth)
  return { app, db, clock, list, counts, details, ...buyingCalls(app) }
}

/** A shopper with the fixture's orders, and the label of each order id. */
async function withFixture(s: Awaited<ReturnType<typeof setUp>>) {
  const who = await addShopper(s.db)
  const labels = new Map<number, Label>()
  // Row i is placed i minutes before SEEDED_AT, from 0 to 12, so newest first is the order of
  // FIXTURE itself and expected labels can be listed in that order.
  await inOrder(FIXTURE, async ([label, group, status], i) => {
    labels.set(await addOrderRow(s.db, who.id, { status, group, createdAt: SEEDED_AT - i * MINUTE }), label)
  })
  // someone else's orders stay out of every list and count
  const other = await addShopper(s.db)
  // The same thirteen statuses again: if the endpoint ignored the owner, the first tab would hold
  // 26 rows and not 13.
  for (const [, group, status] of FIXTURE) await addOrderRow(s.db, other.id, { status, group })
  return { who, labels }
}

describe('order list tabs', () => {
  // Status 1 means different tabs for the two kinds: a paid direct order waits to be sent, while a
  // paid group order is still filling and joins tab 2 only once drawn. Unpaid, cancelled, lapsed,
  // not drawn and failed orders appear under tab 0 alone.
  it.each<[number, string, readonly Label[]]>([
    [0, 'every order, unpaid and lapsed ones too', FIXTURE.map(([label]) => label)],
    [1, 'filling groups', ['group filling']],
    [2, 'paid direct and drawn group orders', ['direct paid', 'group drawn']],
    [3, 'shipped orders', ['direct shipped', 'group shipped']],
    [4, 'completed orders', ['direct completed', 'group completed']],
  ])('orderType %i holds %s, newest first', async (orderType, _what, expected) => {
    const s = await setUp()
    const { who, labels } = await withFixture(s)
    // 50 is the largest page size accepted, so all thirteen rows fit on one page and the order can
    // be compared in one go.
    const reply = await s.list(who, `orderType=${orderType}&page=1&pageSize=50`)
    expect(reply.code, reply.desc).toBe(Code.ok)
    // Checks membership and order together. A row of the other shopper has no label, would map to
    // undefined and fail here.
    expect(reply.data.rows.map((r) => labels.get(r.orderId))).toEqual(expected)
    expect(reply.data).toMatchObject({ totalRecords: expected.length, totalPages: 1 })
    for (const row of reply.data.rows) {
      // The labels are unique and the comparison above has shown that every row has one, so the
      // lookup finds its entry.
      const [, group, status] = FIXTURE.find(([label]) => label === labels.get(row.orderId))!
      // A direct order answers with modelId 0, not null.
      expect(row).toMatchObject({ orderStatus: status, modelId: group ? APPLE.id : 0 })
    }
    await s.app.close()
  })

  it('counts what each tab holds, for the personal centre', async () => {
    const s = await setUp()
    const { who } = await withFixture(s)
    const counts = (await s.counts(who)).data
    // 1 + 2 + 2 + 2 makes 7; the other 6 of the 13 are counted under all only.
    expect(counts).toEqual({ all: 13, group: 1, waitSend: 2, waitAccept: 2, complete: 2 })
    // The index of a name is used as its orderType, so the sequence must stay that of tabs 0 to 4.
    const tabs = ['all', 'group', 'waitSend', 'waitAccept', 'complete'] as const
    for (const [orderType, name] of tabs.entries()) {
      // With 13 orders and 6 to a page, this also shows that totalRecords counts the whole tab and
      // not the rows returned.
      const { data } = await s.list(who, `orderType=${orderType}&page=1&pageSize=6`)
      expect(data.totalRecords).toBe(counts[name])
    }
    // A shopper without orders gets a zero for each tab, not missing fields.
    expect((await s.counts(await addShopper(s.db))).data).toEqual({
      all: 0,
      group: 0,
      waitSend: 0,
      waitAccept: 0,
      complete: 0,
    })
    await s.app.close()
  })

  it('gives each row the figures of its card', async () => {
    const s = await setUp()
    // The balance has to cover both payments below, the direct one alone being 2 × 39.9 = 79.8.
    const who = await addShopper(s.db, { balance: 200 })
    const direct = await s.order(who, { normsId: await s.normsOf(APPLE.id), goodsNumber: 2 })
    await s.pay(who, direct.data)
    // Gives the two orders different times, so the group order is sure to come first in the list.
    s.clock.advance(MINUTE)
    const group = await s.order(who, { modelId: APPLE_10.id, normsId: await s.normsOf(APPLE_10.id) })
    await s.pay(who, group.data)
    // How many people are in the group depends on the seeded data, so the number expected as
    // joinNum is read after the payment.
    const { members } = (await s.db.get<{ members: number }>(
      `SELECT count(*) AS members FROM period_members pm JOIN orders o ON o.period_id = pm.period_id
       WHERE o.id = ?`,
      [group.data],
    ))!
    const norms = async (id: number) =>
      (await s.db.get<{ name: string }>(
        'SELECT n.name FROM norms n JOIN orders o ON o.norms_id = n.id WHERE o.id = ?',
        [id],
      ))!.name

    const { rows } = (await s.list(who, 'orderType=0&page=1&pageSize=6')).data
    // The kind of order decides which price is filled: directGoodsPrice is null on the group row,
    // goodsPrice on the direct one, which also has no intNum and zeros for startNum and joinNum.
    // One createTime is written out as text, so the format is pinned without relying on
    // formatShanghai.
    expect(rows).toEqual([
      expect.objectContaining({
        orderId: group.data,
        orderStatus: 1,
        modelId: APPLE_10.id,
        goodsId: APPLE_10.goodsId,
        intNum: expect.any(Number),
        startNum: 10,
        joinNum: members,
        goodsName: APPLE.goods.name,
        goodsIcon: '/goods/apple.svg',
        normsName: await norms(group.data),
        goodsNumber: 1,
        directGoodsPrice: null,
        createTime: formatShanghai(SEEDED_AT + MINUTE),
      }),
      expect.objectContaining({
        orderId: direct.data,
        orderStatus: 1,
        modelId: 0,
        intNum: null,
        startNum: 0,
        joinNum: 0,
        normsName: await norms(direct.data),
        goodsNumber: 2,
        goodsPrice: null,
        directGoodsPrice: 39.9,
        payMoney: 79.8,
        giftMoney: 0,
        createTime: '2026-01-15 12:00:00',
      }),
    ])
    // With only the buyer in the group, a joinNum fixed at 1 would pass unnoticed.
    expect(members).toBeGreaterThanOrEqual(2)
    await s.app.close()
  })
})

describe('order list pages', () => {
  // 14 / 6 rounds up to 3 pages, while 14 / 7 is exactly 2 and must not add an empty third.
  it.each([
    [6, 3],
    [7, 2],
    [14, 1],
    [1, 14],
  ])(
    'at pageSize %i fourteen orders make %i pages, each order once, newest first',
    async (pageSize, pages) => {
      const s = await setUp()
      const who = await addShopper(s.db)
      // two at each time: the later id comes first
      const ids = await mapInOrder(
        Array.from({ length: 14 }, (_, i) => i),
        (i) => addOrderRow(s.db, who.id, { status: 4, createdAt: SEEDED_AT - Math.floor(i / 2) * MINUTE }),
      )
      const seen: number[] = []
      // Goes one page beyond the last, which must answer with no rows but the same totals.
      for (let page = 1; page <= pages + 1; page++) {
        const { data } = await s.list(who, `orderType=4&page=${page}&pageSize=${pageSize}`)
        expect(data).toMatchObject({ totalPages: pages, totalRecords: 14, page, pageSize })
        // At pageSize 6 the pages hold 6, 6 and 14 − 12 = 2 rows, and the fourth holds 0.
        expect(data.rows.length).toBe(page <= pages ? Math.min(pageSize, 14 - (page - 1) * pageSize) : 0)
        seen.push(...data.rows.map((r) => r.orderId))
      }
      // Works out the expected order independently: by time, then by higher id. The tie rule
      // matters at page sizes 1 and 7, where two orders of the same time fall on different pages;
      // without a fixed order one could show twice and the other not at all.
      const newestFirst = ids
        .map((id, i) => ({ id, at: -Math.floor(i / 2) }))
        .sort((a, b) => b.at - a.at || b.id - a.id)
      expect(seen).toEqual(newestFirst.map((o) => o.id))
      await s.app.close()
    },
  )

  // Nothing found gives totalPages 0, not 1, and the page and pageSize asked for are still echoed.
  it('answers an empty tab with no rows and no pages', async () => {
    const s = await setUp()
    expect((await s.list(await addShopper(s.db), 'orderType=3&page=1&pageSize=6')).data).toEqual({
      rows: [],
      page: 1,
      pageSize: 6,
      totalRecords: 0,
      totalPages: 0,
    })
    await s.app.close()
  })

  // Each query has one value just outside its range (5 after 4, 0 before 1, 51 after 50) and is
  // otherwise valid, so the message has to name that parameter.
  it.each([
    [
      'orderType=5&page=1&pageSize=6',
      '参数 orderType 只能为 0（全部）、1（拼团中）、2（待发货）、3（待收货）或 4（已完成）',
    ],
    ['orderType=1&page=0&pageSize=6', '参数 page 应为从 1 开始的整数'],
    ['orderType=1&page=1&pageSize=51', '参数 pageSize 应为 1 到 50 之间的整数'],
  ])('refuses %s', async (query, desc) => {
    const s = await setUp()
    expect(await s.list(await addShopper(s.db), query)).toMatchObject({ code: Code.badInput, desc })
    await s.app.close()
  })

  it('needs a signed-in user', async () => {
    const s = await setUp()
    // The calls carry no login. The details path still gets an orderId, so a missing parameter
    // cannot be the reason for the refusal.
    for (const path of ['userOrderList', 'userOrderCount', 'userOrderDetails?orderId=1']) {
      expect((await getJson(s.app, `/api/group/order/${path}`)).code).toBe(Code.login)
    }
    await s.app.close()
  })
})

describe('orders that change by time alone', () => {
  it('shows an order unpaid for 30 minutes as lapsed, under "全部" only', async () => {
    const s = await setUp()
    const who = await addShopper(s.db, { balance: 100 })
    const placed = await s.order(who, { normsId: await s.normsOf(APPLE.id) })
    const all = async () => (await s.list(who, 'orderType=0&page=1&pageSize=6')).data.rows

    // At 30 minutes less one millisecond the order is still unpaid; the next millisecond lapses
    // it, so the limit itself already counts as lapsed. Between the two readings the test does
    // nothing but move the clock.
    s.clock.advance(30 * MINUTE - 1)
    expect((await all()).map((r) => r.orderStatus)).toEqual([0])
    s.clock.advance(1)
    expect((await all()).map((r) => [r.orderId, r.orderStatus])).toEqual([[placed.data, -3]])
    expect((await s.counts(who)).data).toEqual({ all: 1, group: 0, waitSend: 0, waitAccept: 0, complete: 0 })
    // For a paid order updateTime shows the time of payment, as the details test below checks;
    // here nothing was paid and it stays null.
    expect((await s.details(who, placed.data)).data).toMatchObject({ orderStatus: -3, updateTime: null })
    await s.app.close()
  })

  it('shows a group whose time ran out unfilled as failed, and leaves "拼团中"', async () => {
    const s = await setUp()
    const who = await addShopper(s.db, { balance: 100 })
    const placed = await s.order(who, { modelId: APPLE_10.id, normsId: await s.normsOf(APPLE_10.id) })
    await s.pay(who, placed.data)
    const { endsAt } = (await s.db.get<{ endsAt: number }>(
      'SELECT p.ends_at AS endsAt FROM group_periods p JOIN orders o ON o.period_id = p.id WHERE o.id = ?',
      [placed.data],
    ))!
    // Shows that the order was in the tab at first, without which the 0 below would prove nothing.
    expect((await s.list(who, 'orderType=1&page=1&pageSize=6')).data.totalRecords).toBe(1)

    // Set to exactly the end and not past it: a group is over at the very millisecond of ends_at.
    s.clock.ms = endsAt
    expect((await s.list(who, 'orderType=1&page=1&pageSize=6')).data.totalRecords).toBe(0)
    expect((await s.list(who, 'orderType=0&page=1&pageSize=6')).data.rows[0].orderStatus).toBe(-1)
    await s.app.close()
  })
})

describe('order details', () => {
  it('gives a filling group order its seconds left, no group time and the figures paid', async () => {
    const s = await setUp()
    const demo = await demoShopper(s.db)
    const placed = await s.order(demo, { modelId: APPLE_10.id, normsId: await s.normsOf(APPLE_10.id) })
    // Keeps placing and paying a minute apart, so createTime (12:00) and updateTime (12:01) cannot
    // be mistaken for each other.
    s.clock.advance(MINUTE)
    await s.pay(demo, placed.data)
    const period = (await s.db.get<{ endsAt: number; num: number; members: number }>(
      `SELECT p.ends_at AS endsAt, p.num, (SELECT count(*) FROM period_members pm WHERE pm.period_id = p.id) AS members
       FROM group_periods p JOIN orders o ON o.period_id = p.id WHERE o.id = ?`,
      [placed.data],
    ))!
    // The table keeps amounts in fen and the reply gives them divided by 100. What is paid is the
    // group price less the gift money.
    const price = (await s.db.get<{ fen: number; gift: number }>(
      'SELECT group_price_fen AS fen, gift_money_fen AS gift FROM goods_models WHERE id = ?',
      [APPLE_10.id],
    ))!

    // Not a whole number of seconds, because startTime is rounded down: with 90 000 ms left, say,
    // 88 500 would remain and the answer would be 88.
    s.clock.advance(1500)
    const reply = await s.details(demo, placed.data)
    expect(reply.code, reply.desc).toBe(Code.ok)
    // The order number starts with the fourteen digits of the creation time, the same moment as
    // createTime, followed by six more digits.
    expect(reply.data).toMatchObject({
      orderId: placed.data,
      orderNum: expect.stringMatching(/^20260115120000\d{6}$/),
      orderStatus: 1,
      modelId: APPLE_10.id,
      intNum: period.num,
      startNum: 10,
      joinNum: period.members,
      createTime: '2026-01-15 12:00:00',
      updateTime: '2026-01-15 12:01:00',
      groupTime: null,
      payType: 1,
      goodsNumber: 1,
      goodsPrice: price.fen / 100,
      directGoodsPrice: null,
      giftMoney: price.gift / 100,
      payMoney: (price.fen - price.gift) / 100,
      subsidizeMoney: 0,
      startTime: Math.floor((period.endsAt - s.clock.ms) / 1000),
    })
    // A second reading a minute later shows that the seconds left are worked out from the clock at
    // each request.
    s.clock.advance(MINUTE)
    expect((await s.details(demo, placed.data)).data.startTime).toBe(
      Math.floor((period.endsAt - s.clock.ms) / 1000),
    )
    await s.app.close()
  })

  it('keeps the address an order was placed with, whatever the address book says later', async () => {
    const s = await setUp()
    const demo = await demoShopper(s.db)
    const placed = await s.order(demo, { normsId: await s.normsOf(APPLE.id) })
    // Read before the address book is edited, under the reply's own field names, so the row can be
    // spread into the expected object.
    const before = (await s.db.get<Record<string, string>>(
      'SELECT receiver, receiver_phone AS receiverPhone, area_name AS areaName, address FROM addresses WHERE id = ?',
      [demo.addressId],
    ))!
    // Only receiver and address change, so these are the two fields that tell the order's own copy
    // from the current entry.
    await s.db.run("UPDATE addresses SET receiver = '别人', address = '别处' WHERE id = ?", [demo.addressId])

    const { data } = await s.details(demo, placed.data)
    expect(data).toMatchObject({
      ...before,
      modelId: 0,
      startTime: 0,
      groupTime: null,
      directGoodsPrice: 39.9,
    })
    await s.app.close()
  })

  it.each([
    [5, 3],
    [-1, 0],
    [2, 0],
  ])('status %i shows a subsidy of %d', async (status, subsidy) => {
    const s = await setUp()
    const who = await addShopper(s.db)
    const id = await addOrderRow(s.db, who.id, { status, group: true })
    // The same 300 fen is stored in each case, so the status alone decides the answer: 300 / 100 =
    // 3 for a group order not drawn (5), and 0 for a failed (-1) or drawn (2) one.
    await s.db.run('UPDATE orders SET subsidize_fen = 300 WHERE id = ?', [id])
    expect((await s.details(who, id)).data).toMatchObject({ orderStatus: status, subsidizeMoney: subsidy })
    await s.app.close()
  })
})
