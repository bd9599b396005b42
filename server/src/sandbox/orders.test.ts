/*
 * Checks the sandbox's shipping, top-up and HTML routes by sending requests to an app built by
 * testApp and then reading the tables to see what was really stored. Each test that needs an app
 * builds its own and closes it at the end. The parcel tests need no app: they call the planning
 * functions directly, with a fixed clock value and a scripted source of random numbers. The last
 * group builds the app with the sandbox off and expects the same routes to be gone.
 */
import { describe, expect, it } from 'vitest'
import { destinationCity, planParcel } from '../domain/fulfilment'
import { Code } from '../http/envelope'
import {
  SEEDED_AT,
  addOrderRow,
  addShopper,
  buyingCalls,
  postJson,
  seededModel,
  testApp,
  unbalancedAccounts,
  type WalletFigures,
} from '../testing'

const HOUR = 3_600_000
const DAY = 24 * HOUR
const APPLE = seededModel('apple', 2)

/**
 * The row must exist: for an unknown id the assertion hides an undefined and reading status
 * throws.
 */
const statusOf = async (db: Awaited<ReturnType<typeof testApp>>['db'], id: number) =>
  (await db.get<{ status: number }>('SELECT status FROM orders WHERE id = ?', [id]))!.status

describe('sandbox shipping', () => {
  // The status that can ship depends on the kind: 1 for a direct order, 2 for a group order. A
  // group order at 1 is still filling and is among the refused cases below.
  it.each<[string, boolean, number]>([
    ['a paid direct order', false, 1],
    ['a drawn group order', true, 2],
  ])('ships %s with its tracking lines', async (_name, group, status) => {
    const { app, db } = await testApp()
    const id = await addOrderRow(db, (await addShopper(db)).id, { status, group })
    const reply = await postJson<{ courier: string; trackingNo: string; tracking: unknown[] }>(
      app,
      '/api/sandbox/order/ship',
      { orderId: id },
    )
    expect(reply.code, reply.desc).toBe(Code.ok)
    expect(await statusOf(db, id)).toBe(3)
    // The reply and the stored shipment must agree, so the stored row is compared with what the
    // caller was told rather than with fixed values.
    expect(
      await db.get('SELECT courier, tracking_no AS trackingNo FROM shipments WHERE order_id = ?', [id]),
    ).toEqual({
      courier: reply.data.courier,
      trackingNo: reply.data.trackingNo,
    })
    expect(await db.all('SELECT id FROM tracking_events WHERE order_id = ?', [id])).toHaveLength(
      reply.data.tracking.length,
    )
    await app.close()
  })

  it.each<[string, boolean, number]>([
    ['a filling group order', true, 1],
    ['an unpaid direct order', false, 0],
    ['a shipped order', false, 3],
    ['a completed order', false, 4],
    ['a cancelled order', false, -2],
    ['an order not drawn', true, 5],
  ])('refuses %s', async (_name, group, status) => {
    const { app, db } = await testApp()
    const id = await addOrderRow(db, (await addShopper(db)).id, { status, group })
    expect(await postJson(app, '/api/sandbox/order/ship', { orderId: id })).toMatchObject({
      code: Code.refused,
      desc: '订单当前状态不可发货',
    })
    // A refusal must leave no trace: the status stays as it was and no tracking line is written.
    // An id without an order is a different answer, notFound instead of refused.
    expect(await statusOf(db, id)).toBe(status)
    expect(await db.all('SELECT 1 FROM tracking_events WHERE order_id = ?', [id])).toEqual([])
    expect((await postJson(app, '/api/sandbox/order/ship', { orderId: 999_999 })).code).toBe(Code.notFound)
    await app.close()
  })
})

describe('made-up parcels', () => {
  // The province in front is dropped and a municipality stands for itself. In the 恩施 row the
  // prefecture wins over the city of the same name inside it, and an empty area falls back to a
  // general word.
  it.each([
    ['浙江省杭州市西湖区', '杭州市'],
    ['北京市东城区', '北京市'],
    ['新疆维吾尔自治区乌鲁木齐市天山区', '乌鲁木齐市'],
    ['湖北省恩施土家族苗族自治州恩施市', '恩施土家族苗族自治州'],
    ['香港特别行政区', '香港特别行政区'],
    ['', '收货地'],
  ])('go to the city of %s: %s', (areaName, city) => {
    expect(destinationCity(areaName)).toBe(city)
  })

  it.each<[string, number, number, number]>([
    // readyAt before now, rand's last answer (1: a fourth line), first line at
    ['ready an hour ago, four lines', HOUR, 1, SEEDED_AT - 0.75 * HOUR],
    ['ready an hour ago, three lines', HOUR, 0, SEEDED_AT - (2 / 3) * HOUR],
    ['ready five days ago: two days at most', 5 * DAY, 0, SEEDED_AT - (4 / 3) * DAY],
    ['ready just now', 0, 1, SEEDED_AT],
  ])('spread their lines evenly up to now: %s', (_name, ago, fourth, firstAt) => {
    const answers: number[] = []
    // The scripted source answers 0 to every question except the one with max 2, which decides on
    // the fourth line. That keeps the sender's city and the courier expected below the same in
    // every case.
    const parcel = planParcel({ areaName: '上海市黄浦区', readyAt: SEEDED_AT - ago }, SEEDED_AT, (max) => {
      const answer = max === 2 ? fourth : 0
      answers.push(answer)
      return answer
    })
    expect(parcel.events).toHaveLength(3 + fourth)
    // A precision of -1 accepts a difference below 5 ms. The last line gets no such room and must
    // fall exactly on now.
    expect(parcel.events[0].at).toBeCloseTo(firstAt, -1)
    expect(parcel.events.at(-1)!.at).toBe(SEEDED_AT)
    const times = parcel.events.map((e) => e.at)
    // Sorting a copy and comparing proves the order without forbidding equal times, which the case
    // of an order ready just now needs.
    expect([...times].sort((a, b) => a - b)).toEqual(times)
    expect(parcel.trackingNo).toMatch(/^SF\d{13}$/)
    expect(parcel.events[0].context).toBe(`【杭州市】顺丰速运已揽收，运单号：${parcel.trackingNo}`)
    expect(parcel.events.at(-1)!.context).toContain('上海市')
  })
})

describe('sandbox wallet top-up', () => {
  it('credits the balance with a ledger row of its own, the wallet equal to the ledger', async () => {
    const { app, db } = await testApp()
    const who = await addShopper(db, { balance: 10 })
    // Amounts are yuan, as a number or as text, while the ledger holds fen: 88.8 is stored as
    // 8880. Starting from 10, the balance ends at 10 + 1 + 10000 + 88.8 = 10099.8.
    for (const amount of [1, '10000', 88.8]) {
      const reply = await postJson<WalletFigures>(app, '/api/sandbox/wallet/topup', { amount }, who.auth)
      expect(reply.code, reply.desc).toBe(Code.ok)
    }
    expect((await buyingCalls(app).wallet(who)).balance).toBe(10099.8)
    expect(
      await db.all(
        "SELECT account, amount, reference FROM ledger WHERE user_id = ? AND kind = 'sandbox_topup' ORDER BY id",
        [who.id],
      ),
    ).toEqual([
      { account: 'balance', amount: 100, reference: 'sandbox' },
      { account: 'balance', amount: 1_000_000, reference: 'sandbox' },
      { account: 'balance', amount: 8880, reference: 'sandbox' },
    ])
    expect(await unbalancedAccounts(db)).toEqual([])
    await app.close()
  })

  // Two different refusals: 0.99 and 10000.01 are well-formed amounts outside the range, while a
  // negative number, three decimals or a missing value is not an amount at all and never reaches
  // the range check.
  it.each<[unknown, string]>([
    [0.99, '参数 amount 应为 1 到 10000 元'],
    ['10000.01', '参数 amount 应为 1 到 10000 元'],
    [-5, '参数 amount 应为金额'],
    ['1.234', '参数 amount 应为金额'],
    [undefined, '参数 amount 应为金额'],
  ])('refuses %j', async (amount, desc) => {
    const { app, db } = await testApp()
    const who = await addShopper(db)
    expect(await postJson(app, '/api/sandbox/wallet/topup', { amount }, who.auth)).toMatchObject({
      code: Code.badInput,
      desc,
    })
    expect(await db.all("SELECT 1 FROM ledger WHERE kind = 'sandbox_topup'")).toEqual([])
    await app.close()
  })

  it('needs a signed-in user', async () => {
    const { app } = await testApp()
    expect((await postJson(app, '/api/sandbox/wallet/topup', { amount: 100 })).code).toBe(Code.login)
    await app.close()
  })
})

describe('sandbox shipping page', () => {
  it('lists the orders waiting for shipment, everything escaped, each with its button', async () => {
    const { app, db } = await testApp()
    const who = await addShopper(db)
    await db.run('UPDATE goods SET name = ? WHERE id = ?', ['<script>alert("x")</script>', APPLE.goodsId])
    // The page shows 30 rows, newest first, and the loop below adds 30 more orders, so this one is
    // given a later time to keep its place on the page.
    const waiting = await addOrderRow(db, who.id, { status: 1, createdAt: SEEDED_AT + HOUR })
    await db.run("UPDATE orders SET receiver = 'O''Brien & <b>' WHERE id = ?", [waiting])
    // Created at the same time as the waiting order, so its absence from the page comes from its
    // state and not from the row limit.
    const filling = await addOrderRow(db, who.id, { status: 1, group: true, createdAt: SEEDED_AT + HOUR })
    // with the seeded ones, more than the page shows
    for (let i = 0; i < 30; i++) await addOrderRow(db, who.id, { status: 2, group: true })

    const res = await app.inject({ method: 'GET', url: '/sandbox/orders' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;')
    expect(res.body).toContain('O&#39;Brien &amp; &lt;b&gt;')
    // The pattern needs the closing bracket after b, so the page's own body, br and button tags do
    // not match.
    expect(res.body).not.toMatch(/<script|<b>/)
    expect(res.body).toContain(`<input type="hidden" name="orderId" value="${waiting}">`)
    expect(res.body).not.toContain(`value="${filling}"`)
    expect(res.body.match(/<button/g)).toHaveLength(30)
    await app.close()
  })

  it('ships from its button and says so; an order no longer waiting is named as such', async () => {
    const { app, db } = await testApp()
    const id = await addOrderRow(db, (await addShopper(db)).id, { status: 1 })
    // Sends the id as form text, the way a browser does. The injected request does not follow
    // redirects, so the tests read the location header and fetch that page themselves.
    const press = () =>
      app.inject({
        method: 'POST',
        url: '/sandbox/orders/ship',
        payload: `orderId=${id}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })

    const first = await press()
    expect(first.statusCode).toBe(303)
    expect(first.headers.location).toBe(`/sandbox/orders?shipped=${id}`)
    expect(await statusOf(db, id)).toBe(3)
    const shown = await app.inject({ method: 'GET', url: first.headers.location as string })
    // The notice names the order by its order number, T and the id with leading zeros, and not by
    // the bare id from the URL.
    expect(shown.body).toMatch(new RegExp(`订单 T0*${id} 已发货：\\S+ [A-Z0-9]+`))

    // The first press moved the order to status 3, so the second is refused and redirected with
    // failed instead of shipped.
    const again = await press()
    expect(again.headers.location).toBe(`/sandbox/orders?failed=${id}`)
    expect((await app.inject({ method: 'GET', url: again.headers.location as string })).body).toContain(
      `订单 ${id} 未能发货`,
    )
    await app.close()
  })
})

describe('without the sandbox', () => {
  it.each([
    ['POST', '/api/sandbox/order/ship'],
    ['POST', '/api/sandbox/wallet/topup'],
    ['GET', '/sandbox/orders'],
    ['POST', '/sandbox/orders/ship'],
  ] as const)('%s %s does not exist', async (method, url) => {
    // The request carries a valid token and an order that could ship, so the 404 can only mean
    // that the route is not registered. The checks after it confirm that neither the order nor the
    // ledger changed.
    const { app, db } = await testApp({ sandbox: false })
    const who = await addShopper(db)
    const id = await addOrderRow(db, who.id, { status: 1 })
    const res = await app.inject({
      method,
      url,
      headers: { token: who.auth.token },
      payload: method === 'POST' ? { orderId: id, amount: 100 } : undefined,
    })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: Code.unknownRoute, data: null })
    expect(await statusOf(db, id)).toBe(1)
    expect(await db.all("SELECT 1 FROM ledger WHERE kind = 'sandbox_topup'")).toEqual([])
    await app.close()
  })
})
