/*
 * Exercises changing the payment means of an order that is still unpaid, and the wallet payment
 * that follows. Each test places an order through the buying calls, posts a new payType and reads
 * the order's row from the database to see what was kept. The buyer starts with 100 in both
 * balance and shopping card.
 */
import { describe, expect, it } from 'vitest'
import { Code } from '../http/envelope'
import { addShopper, buyingCalls, postForm, seededModel, testApp } from '../testing'

const MINUTE = 60_000
const APPLE = seededModel('apple', 2)

async function setUp() {
  const { app, db, clock } = await testApp()
  const calls = buyingCalls(app)
  const who = await addShopper(db, { balance: 100, shoppingCard: 100 })
  // The login can be replaced, so the same order id can be sent as another shopper.
  const payType = (orderId: number, type: number, auth = who.auth) =>
    postForm(app, '/api/group/order/payType', { orderId, payType: type }, auth)
  const status = async (orderId: number) =>
    (await db.get<{ status: number; payType: number }>(
      'SELECT status, pay_type AS payType FROM orders WHERE id = ?',
      [orderId],
    ))!
  return { app, db, clock, calls, who, payType, status }
}

describe('paying an unpaid order later', () => {
  it('takes another means before it is paid, and is paid once by it', async () => {
    const s = await setUp()
    const placed = await s.calls.order(s.who, { normsId: await s.calls.normsOf(APPLE.id), payType: 3 })
    // Placed for Alipay: the wallet step is refused until the means is changed.
    expect(await s.calls.pay(s.who, placed.data)).toMatchObject({ code: Code.refused })
    expect(await s.payType(placed.data, 2)).toMatchObject({ code: Code.ok })
    expect(await s.calls.pay(s.who, placed.data)).toMatchObject({ code: Code.ok })
    expect(await s.status(placed.data)).toEqual({ status: 1, payType: 2 })
    // The card started at 100, so a lower figure shows that the new means was charged.
    expect((await s.calls.wallet(s.who)).shoppingCard).toBeLessThan(100)
    expect(await s.payType(placed.data, 1)).toMatchObject({ code: Code.refused, desc: '订单已支付' })
    await s.app.close()
  })

  it.each([
    ['a lapsed order', Code.refused, '订单已失效，请重新下单'],
    ["another shopper's order", Code.notFound, '订单不存在'],
  ])('refuses %s and changes nothing', async (name, code, desc) => {
    const s = await setUp()
    const placed = await s.calls.order(s.who, { normsId: await s.calls.normsOf(APPLE.id) })
    // The case name steers the set-up here and on the next line; renaming a row changes what it
    // tests.
    const auth = name.startsWith('another') ? (await addShopper(s.db)).auth : s.who.auth
    if (name === 'a lapsed order') s.clock.advance(30 * MINUTE)
    expect(await s.payType(placed.data, 2, auth)).toMatchObject({ code, desc })
    // Means 2 was asked for, but the row still holds the 1 it was placed with.
    expect((await s.status(placed.data)).payType).toBe(1)
    await s.app.close()
  })

  it('refuses a means that is none of the three', async () => {
    const s = await setUp()
    const placed = await s.calls.order(s.who, { normsId: await s.calls.normsOf(APPLE.id) })
    // 4 is the first number past the accepted 1 to 3.
    expect(await s.payType(placed.data, 4)).toMatchObject({ code: Code.badInput })
    await s.app.close()
  })
})
