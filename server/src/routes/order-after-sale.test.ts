/*
 * Follows paid orders through tracking, receipt and cancellation, calling the HTTP endpoints and
 * checking the database behind them. setUp gives each test its own app, a clock it can move and
 * shorthands for the calls; paidDirect brings a direct order to status 1, and ship takes it on to
 * 3. Tests of refusals compare state before and after, since a refusal must leave status, money
 * and stock alone. Cancelling splits by state: a paid direct order is refunded and ends at -2, an
 * unpaid order lapses to -3, and group orders that are filling and shipped orders are refused.
 */
import { describe, expect, it } from 'vitest'
import { FULFIL_DESC } from '../domain/fulfilment'
import { formatShanghai } from '../domain/time'
import { Code } from '../http/envelope'
import {
  addOrderRow,
  addShopper,
  bookedFor,
  buyingCalls,
  demoShopper,
  getJson,
  postForm,
  postJson,
  seededModel,
  stockMatchesOrders,
  testApp,
  unbalancedAccounts,
  type Shopper,
} from '../testing'

const HOUR = 3_600_000
/**
 * APPLE serves the direct orders and APPLE_10 the group ones. One payment does not complete the
 * group of APPLE_10, which the case of a filling group below relies on.
 */
const APPLE = seededModel('apple', 2)
const APPLE_10 = seededModel('apple', 10)

function setUp() {
  const { app, db, clock } = testApp()
  const calls = buyingCalls(app)
  const demo = demoShopper(db)
  // Reads the row itself rather than an endpoint, so a check does not depend on the code under
  // test. An id without a row throws here.
  const status = (orderId: number) =>
    db.get<{ status: number }>('SELECT status FROM orders WHERE id = ?', [orderId])!.status
  const express = (who: Shopper, orderId: number) =>
    getJson<string>(app, `/api/group/order/expressDetails?orderId=${orderId}`, who.auth)
  const receipt = (who: Shopper, orderId: number) =>
    postForm(app, '/api/group/order/receipt', { orderId }, who.auth)
  // Without a remark the field is left out of the form altogether, so a missing reason and an
  // empty one reach the server as two different requests.
  const cancel = (who: Shopper, orderId: number, remark?: string) =>
    postForm<string>(
      app,
      '/api/group/order/orderCancel',
      remark === undefined ? { orderId } : { orderId, remark },
      who.auth,
    )
  const ship = (orderId: number) =>
    postJson<{ courier: string; trackingNo: string; tracking: { time: string; context: string }[] }>(
      app,
      '/api/sandbox/order/ship',
      { orderId },
    )
  /** A paid direct order of two apples. */
  const paidDirect = async (who: Shopper, payType = 1) => {
    const placed = await calls.order(who, { normsId: calls.normsOf(APPLE.id), goodsNumber: 2, payType })
    // Alipay takes two steps: the shop issues an order string, then the sandbox pays that string.
    // The other pay types are settled in one call by the shopper.
    if (payType === 3) {
      const string = (
        await postForm<string>(app, '/api/group/order/aliPayOrder', { orderId: placed.data }, who.auth)
      ).data
      await postJson(app, '/api/sandbox/alipay/pay', { orderString: string, outcome: 'paid' })
    } else {
      await calls.pay(who, placed.data)
    }
    // Checked here so that a payment that failed stops the test at once, not later in a step that
    // merely needs a paid order.
    expect(status(placed.data)).toBe(1)
    return placed.data
  }
  return { app, db, clock, demo, ...calls, status, express, receipt, cancel, ship, paidDirect }
}

describe("another user's order", () => {
  // Each row pairs the name shown in the title with a call of the same signature, so one body can
  // try all four against the same orders.
  it.each<
    [
      string,
      (s: ReturnType<typeof setUp>, who: Shopper, id: number) => Promise<{ code: string; desc: string }>,
    ]
  >([
    ['details', (s, who, id) => getJson(s.app, `/api/group/order/userOrderDetails?orderId=${id}`, who.auth)],
    ['tracking', (s, who, id) => s.express(who, id)],
    ['receipt', (s, who, id) => s.receipt(who, id)],
    ['cancellation', (s, who, id) => s.cancel(who, id, '不想要了')],
  ])('is not found for its %s, and stays as it was', async (_call, call) => {
    const s = setUp()
    const shipped = await s.paidDirect(s.demo)
    await s.ship(shipped)
    const paid = await s.paidDirect(s.demo)
    const stranger = addShopper(s.db)
    // The owner could confirm receipt of the shipped order and cancel the paid one, so a refusal
    // here comes from ownership and not from the status. The third id belongs to no order and must
    // get the same answer, so the reply does not tell whether an order exists.
    for (const id of [shipped, paid, 999_999]) {
      expect(await call(s, stranger, id)).toMatchObject({ code: Code.notFound, desc: '订单不存在' })
    }
    expect([s.status(shipped), s.status(paid)]).toEqual([3, 1])
    await s.app.close()
  })
})

describe('tracking', () => {
  it('is "暂无物流数据" before shipment', async () => {
    const s = setUp()
    const id = await s.paidDirect(s.demo)
    // Having no parcel yet is a success whose data is a plain sentence. It is not JSON, unlike the
    // data after shipment.
    expect(await s.express(s.demo, id)).toMatchObject({ code: Code.ok, data: FULFIL_DESC.noTracking })
    await s.app.close()
  })

  it('is a JSON text of the parcel lines, oldest first, the last one now', async () => {
    const s = setUp()
    const id = await s.paidDirect(s.demo)
    s.clock.advance(5 * HOUR)
    const shipped = await s.ship(id)
    expect(shipped.code, shipped.desc).toBe(Code.ok)

    const { data } = await s.express(s.demo, id)
    expect(typeof data).toBe('string')
    // The envelope has been parsed already; data is a string inside it that needs a parse of its
    // own.
    const entries = JSON.parse(data) as { time: string; context: string }[]
    expect(entries).toEqual(shipped.data.tracking)
    expect(entries.length).toBeGreaterThanOrEqual(3)
    expect(entries.length).toBeLessThanOrEqual(4)
    for (const entry of entries) expect(Object.keys(entry).sort()).toEqual(['context', 'time'])
    const times = entries.map((e) => e.time)
    // The times are written from year down to second at fixed width, so sorting them as text sorts
    // them by time. The copy matters because sort works in place and would otherwise compare the
    // array with itself.
    expect([...times].sort()).toEqual(times)
    expect(times[0] > '2026-01-15 12:00:00').toBe(true)
    expect(times.at(-1)).toBe(formatShanghai(s.clock.ms))
    expect(entries[0].context).toContain(shipped.data.courier)
    expect(entries[0].context).toContain(shipped.data.trackingNo)
    // the demo account's address is in 北京市
    expect(entries.at(-1)!.context).toContain('北京市')
    await s.app.close()
  })
})

describe('receipt', () => {
  it('completes a shipped order once', async () => {
    const s = setUp()
    const id = await s.paidDirect(s.demo)
    await s.ship(id)
    // Moves the clock away from the moment of shipment, so receiptTime below can match only if it
    // was taken at the receipt.
    s.clock.advance(HOUR)
    expect(await s.receipt(s.demo, id)).toMatchObject({ code: Code.ok, desc: '收货成功' })
    expect(s.status(id)).toBe(4)
    expect(
      (await getJson(s.app, `/api/group/order/userOrderDetails?orderId=${id}`, s.demo.auth)).data,
    ).toMatchObject({ orderStatus: 4, receiptTime: formatShanghai(s.clock.ms) })
    expect(await s.receipt(s.demo, id)).toMatchObject({ code: Code.refused, desc: '订单状态不可确认收货' })
    expect(s.status(id)).toBe(4)
    await s.app.close()
  })

  // Status 3 is absent because it is the one that receipt completes, as the test above shows.
  it.each([0, 1, 2, 4, 5, -1, -2, -3])('refuses an order in status %i and leaves it so', async (status) => {
    const s = setUp()
    const who = addShopper(s.db)
    // The row is written directly in the wanted status, without going through the steps that lead
    // there. Statuses 2, 5 and -1 are set up as group orders.
    const id = addOrderRow(s.db, who.id, { status, group: status === 2 || status === 5 || status === -1 })
    expect(await s.receipt(who, id)).toMatchObject({ code: Code.refused, desc: '订单状态不可确认收货' })
    expect(s.status(id)).toBe(status)
    await s.app.close()
  })
})

describe('cancellation', () => {
  it.each<[number, string, string]>([
    [1, 'balance', '不想要了'],
    [2, 'shoppingCard', '商品降价'],
    [3, 'Alipay', '其他'],
  ])(
    'of a direct order paid by payType %i (%s) gives back the money, gift money and stock, once',
    async (payType, _means, remark) => {
      const s = setUp()
      // Taken before the order is placed, so the later comparison covers the whole round trip of
      // ordering, paying and cancelling.
      const before = { wallet: await s.wallet(s.demo), stock: s.db.all('SELECT id, stock FROM norms') }
      const id = await s.paidDirect(s.demo, payType)
      const paid = s.db.get<{ fen: number }>('SELECT goods_money_fen AS fen FROM orders WHERE id = ?', [
        id,
      ])!.fen

      const reply = await s.cancel(s.demo, id, remark)
      expect(reply).toMatchObject({ code: Code.ok, data: '取消成功，款项将原路退回' })
      expect(s.status(id)).toBe(-2)
      expect(await s.wallet(s.demo)).toEqual(before.wallet)
      expect(s.db.all('SELECT id, stock FROM norms')).toEqual(before.stock)
      const refunds = s.db.all('SELECT amount_fen AS fen, reason FROM alipay_refunds')
      if (payType === 3) {
        // Alipay money goes back through a refund record, so the ledger holds no entry for it and
        // only the gift money nets to 0 there.
        expect(refunds).toEqual([{ fen: paid, reason: `取消订单：${remark}` }])
        expect(bookedFor(s.db, id)).toEqual({ giftMoney: 0 })
      } else {
        expect(refunds).toEqual([])
        // The order's entries are netted per account: what payment took and cancelling returned
        // must add up to 0. For payType 2 that is shoppingCard 0 and giftMoney 0.
        expect(bookedFor(s.db, id)).toEqual({ [payType === 1 ? 'balance' : 'shoppingCard']: 0, giftMoney: 0 })
        expect(
          s.db.all(
            "SELECT account, amount FROM ledger WHERE reference = ? AND kind = 'order_cancel_refund'",
            [`order:${id}`],
          ),
        ).toEqual([
          { account: payType === 1 ? 'balance' : 'shoppingCard', amount: paid },
          { account: 'giftMoney', amount: 200 },
        ])
      }
      expect(
        (await getJson(s.app, `/api/group/order/userOrderDetails?orderId=${id}`, s.demo.auth)).data,
      ).toMatchObject({ orderStatus: -2, remark, refundTime: expect.any(String) })

      // Row counts are compared as well as balances, because an extra refund that was booked and
      // then reversed would leave the wallet looking right.
      const ledgerRows = s.db.all('SELECT id FROM ledger').length
      expect(await s.cancel(s.demo, id, remark)).toMatchObject({ code: Code.refused, desc: '订单已取消' })
      expect(await s.wallet(s.demo)).toEqual(before.wallet)
      expect(s.db.all('SELECT id FROM ledger').length).toBe(ledgerRows)
      expect(s.db.all('SELECT id FROM alipay_refunds').length).toBe(refunds.length)
      expect(unbalancedAccounts(s.db)).toEqual([])
      expect(stockMatchesOrders(s.db)).toBe(true)
      await s.app.close()
    },
  )

  // Each case brings its own function to build the order, since the two states are reached by
  // different routes, and the text that names the reason for the refusal.
  it.each<[string, (s: ReturnType<typeof setUp>) => Promise<number>, string]>([
    [
      'a filling group order',
      async (s) => {
        const placed = await s.order(s.demo, { modelId: APPLE_10.id, normsId: s.normsOf(APPLE_10.id) })
        await s.pay(s.demo, placed.data)
        return placed.data
      },
      '拼团订单不能取消',
    ],
    [
      'a shipped direct order',
      async (s) => {
        const id = await s.paidDirect(s.demo)
        await s.ship(id)
        return id
      },
      '订单已发货，不能取消',
    ],
  ])('refuses %s and moves nothing', async (_name, make, desc) => {
    const s = setUp()
    const id = await make(s)
    // Taken after the order has been built, so the payment is already in it and any difference
    // later comes from the cancellation alone.
    const before = {
      status: s.status(id),
      wallet: await s.wallet(s.demo),
      ledger: s.db.all('SELECT id FROM ledger').length,
      stock: s.db.all('SELECT id, stock FROM norms'),
    }
    expect(await s.cancel(s.demo, id, '不想要了')).toMatchObject({ code: Code.refused, desc })
    expect({
      status: s.status(id),
      wallet: await s.wallet(s.demo),
      ledger: s.db.all('SELECT id FROM ledger').length,
      stock: s.db.all('SELECT id, stock FROM norms'),
    }).toEqual(before)
    await s.app.close()
  })

  // undefined sends no remark and '' sends an empty one; both get the same answer. The reason is
  // demanded for a paid order, while an unpaid one is cancelled without it below.
  it.each([undefined, ''])('refuses a paid order without a reason (%j) and moves nothing', async (remark) => {
    const s = setUp()
    const id = await s.paidDirect(s.demo)
    const wallet = await s.wallet(s.demo)
    expect(await s.cancel(s.demo, id, remark)).toMatchObject({ code: Code.badInput, desc: '请选择取消原因' })
    expect(s.status(id)).toBe(1)
    expect(await s.wallet(s.demo)).toEqual(wallet)
    await s.app.close()
  })

  it.each([
    ['direct', APPLE],
    ['group', APPLE_10],
  ])(
    'of an unpaid %s order lapses it at once, without a reason and without moving money',
    async (kind, model) => {
      const s = setUp()
      // modelId 0 makes it a direct order, while a real model id makes it a group one. The normsId
      // is needed in both cases.
      const placed = await s.order(s.demo, {
        modelId: kind === 'group' ? model.id : 0,
        normsId: s.normsOf(model.id),
      })
      const before = { wallet: await s.wallet(s.demo), ledger: s.db.all('SELECT id FROM ledger').length }
      // The same words come with Code.ok here and with Code.refused when a refunded order is
      // cancelled again, so the code has to be checked along with the text.
      expect(await s.cancel(s.demo, placed.data)).toMatchObject({ code: Code.ok, data: '订单已取消' })
      expect(s.status(placed.data)).toBe(-3)
      expect({ wallet: await s.wallet(s.demo), ledger: s.db.all('SELECT id FROM ledger').length }).toEqual(
        before,
      )
      // Paying it afterwards is refused with the lapse text.
      expect(await s.pay(s.demo, placed.data)).toMatchObject({
        code: Code.refused,
        desc: '订单已失效，请重新下单',
      })
      await s.app.close()
    },
  )

  it('refuses a reason longer than 50 characters', async () => {
    const s = setUp()
    const id = await s.paidDirect(s.demo)
    // 51 characters is the first length past the limit. The order is paid and a reason is given,
    // so only its length can cause the refusal.
    expect(await s.cancel(s.demo, id, '很'.repeat(51))).toMatchObject({
      code: Code.badInput,
      desc: '参数 remark 不能超过 50 个字',
    })
    expect(s.status(id)).toBe(1)
    await s.app.close()
  })
})
