/*
 * Follows an Alipay payment from the signed order string to its settlement in the sandbox, and on
 * to the refund when a group purchase does not go through. Tests place an order, request its
 * string, then post that string with an outcome. They compare order status, trade row, wallet and
 * ledger before and after, and several also check that the accounts still balance. Time moves only
 * through the test clock or an explicit time argument.
 */
import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { DEFAULT_ALIPAY_SANDBOX_KEY } from '../domain/alipay'
import { settleExpiredPeriods } from '../domain/draw'
import { Code } from '../http/envelope'
import {
  addShopper,
  buyingCalls,
  demoShopper,
  postForm,
  postJson,
  seededModel,
  testApp,
  unbalancedAccounts,
  type Shopper,
} from '../testing'

const MINUTE = 60_000
/**
 * One payment is enough for the APPLE model to reach its draw, whereas APPLE_10 is still filling
 * after one, which the failed-group test relies on.
 */
const APPLE = seededModel('apple', 2)
const APPLE_10 = seededModel('apple', 10)

async function setUp(options: { sandbox?: boolean } = {}) {
  const { app, db, clock } = await testApp(options)
  const calls = buyingCalls(app)
  const demo = await demoShopper(db)
  const orderString = (who: Shopper, orderId: number) =>
    postForm<string>(app, '/api/group/order/aliPayOrder', { orderId }, who.auth)
  // Sent without any sign-in: the string alone identifies the order to settle, which is why the
  // signature tests below matter.
  const settle = (string: string, outcome: string) =>
    postJson<{ msg: string }>(app, '/api/sandbox/alipay/pay', { orderString: string, outcome })
  const orderRow = async (id: number) =>
    (await db.get<{ status: number; alipay_trade_no: string | null; order_num: string }>(
      'SELECT status, alipay_trade_no, order_num FROM orders WHERE id = ?',
      [id],
    ))!
  const ledgerRows = async () => (await db.get<{ n: number }>('SELECT count(*) AS n FROM ledger'))!.n
  /** A direct Alipay order of the demo account: 39.90 less the deduction of 2. */
  const directOrder = async () => {
    const placed = await calls.order(demo, { normsId: await calls.normsOf(APPLE.id), payType: 3 })
    return { orderId: placed.data, string: (await orderString(demo, placed.data)).data }
  }
  return { app, db, clock, demo, ...calls, orderString, settle, orderRow, ledgerRows, directOrder }
}

/**
 * Computes the hex HMAC-SHA256 of the text before the sign and appends it. With the default key it
 * reproduces a valid string; with another key it gives one that is well formed but wrong.
 */
const resign = (rest: string, key = DEFAULT_ALIPAY_SANDBOX_KEY) =>
  `${rest}&sign=${createHmac('sha256', key).update(rest).digest('hex')}`

describe('Alipay order string', () => {
  it('is URL-encoded query text of the order, signed over the rest; one trade per order', async () => {
    const { app, db, clock, demo, orderRow, orderString, directOrder } = await setUp()
    const { orderId, string } = await directOrder()
    // Splitting on the literal text works because the values are URL-encoded: an ampersand inside
    // a goods name would appear as %26.
    const [rest, sign] = string.split('&sign=')
    expect(Object.fromEntries(new URLSearchParams(rest))).toEqual({
      app_id: '2021000000000000',
      out_trade_no: (await orderRow(orderId)).order_num,
      total_amount: '37.90',
      subject: APPLE.goods.name,
      timestamp: '2026-01-15 12:00:00',
    })
    // Compares the whole string, so the signature must cover the encoded text in exactly the order
    // sent, not the decoded fields.
    expect(string).toBe(resign(rest))
    expect(sign).toMatch(/^[0-9a-f]{64}$/)

    // Moves the clock so that the second request happens at a different time; it must still reuse
    // the order number and add no second trade row.
    clock.advance(MINUTE)
    const again = (await orderString(demo, orderId)).data
    expect(new URLSearchParams(again).get('out_trade_no')).toBe((await orderRow(orderId)).order_num)
    expect((await db.get<{ n: number }>('SELECT count(*) AS n FROM alipay_trades'))!.n).toBe(1)
    await app.close()
  })

  // Each case prepares its own order on a fresh setup and returns who asks for the string, since
  // in the second case that is not the shopper who placed it.
  it.each<
    [string, (s: Awaited<ReturnType<typeof setUp>>) => Promise<{ who: Shopper; orderId: number }>, string]
  >([
    [
      'a wallet order',
      async (s) => ({
        who: s.demo,
        orderId: (await s.order(s.demo, { normsId: await s.normsOf(APPLE.id) })).data,
      }),
      '该订单请使用余额或购物卡支付',
    ],
    [
      "another user's order",
      async (s) => ({ who: await addShopper(s.db), orderId: (await s.directOrder()).orderId }),
      '订单不存在',
    ],
    [
      'an order past its 30 minutes',
      async (s) => {
        const placed = await s.order(s.demo, { normsId: await s.normsOf(APPLE.id), payType: 3 })
        // Lands exactly on the limit, 30 × 60,000 = 1,800,000 ms after placing, so an order counts
        // as lapsed at the thirtieth minute and not only after it.
        s.clock.advance(30 * MINUTE)
        return { who: s.demo, orderId: placed.data }
      },
      '订单已失效，请重新下单',
    ],
  ])('is refused for %s', async (_name, prepare, desc) => {
    const s = await setUp()
    const { who, orderId } = await prepare(s)
    expect(await s.orderString(who, orderId)).toMatchObject({ desc, data: null })
    await s.app.close()
  })

  it('is refused where no sandbox stands in for Alipay', async () => {
    const { app, demo, order, orderString, normsOf } = await setUp({ sandbox: false })
    // Placing the order still works without the sandbox; the refusal comes when the order string
    // is requested.
    const placed = await order(demo, { normsId: await normsOf(APPLE.id), payType: 3 })
    expect(await orderString(demo, placed.data)).toMatchObject({
      code: Code.refused,
      desc: '支付宝支付暂未开通',
    })
    await app.close()
  })
})

describe('sandbox Alipay settlement', () => {
  it('pays the order once, without the wallet but with its gift money', async () => {
    const { app, db, demo, orderRow, settle, wallet, ledgerRows, directOrder } = await setUp()
    const { orderId, string } = await directOrder()
    // Read after the order and its string exist, so any difference later comes from the
    // settlement. Gift money is therefore expected to leave the wallet on payment, not on
    // ordering.
    const before = await wallet(demo)

    expect(await settle(string, 'paid')).toMatchObject({ code: Code.ok, data: { msg: '支付成功' } })
    expect(await orderRow(orderId)).toMatchObject({
      status: 1,
      alipay_trade_no: expect.stringMatching(/^\d{28}$/),
    })
    // Spreading the earlier wallet pins every other field, so a charge to the balance would fail
    // here; just the 2 of gift money may go.
    expect(await wallet(demo)).toEqual({ ...before, giftMoney: before.giftMoney - 2 })
    expect(await db.get('SELECT status FROM alipay_trades WHERE order_id = ?', [orderId])).toEqual({
      status: 'paid',
    })

    // The same valid string is posted again. Counting ledger rows catches a repeated booking even
    // if its entries cancelled out in the wallet.
    const rows = await ledgerRows()
    expect(await settle(string, 'paid')).toMatchObject({ code: Code.refused, desc: '订单已支付' })
    expect(await ledgerRows()).toBe(rows)
    expect(await wallet(demo)).toEqual({ ...before, giftMoney: before.giftMoney - 2 })
    expect(await unbalancedAccounts(db)).toEqual([])
    await app.close()
  })

  it.each([
    ['cancelled', '用户取消'],
    ['failed', '支付失败'],
  ])('answers a %s payment with its message and changes nothing', async (outcome, msg) => {
    const { app, db, demo, orderRow, settle, wallet, ledgerRows, directOrder } = await setUp()
    const { orderId, string } = await directOrder()
    const before = { wallet: await wallet(demo), rows: await ledgerRows() }
    expect(await settle(string, outcome)).toMatchObject({ code: Code.ok, data: { msg } })
    expect(await orderRow(orderId)).toMatchObject({ status: 0, alipay_trade_no: null })
    // The trade stays waiting rather than closing, which is what lets the same string be paid
    // afterwards.
    expect(await db.get('SELECT status FROM alipay_trades WHERE order_id = ?', [orderId])).toEqual({
      status: 'waiting',
    })
    expect(await wallet(demo)).toEqual(before.wallet)
    expect(await ledgerRows()).toBe(before.rows)
    // and the order can still be paid
    expect((await settle(string, 'paid')).code).toBe(Code.ok)
    await app.close()
  })

  // The first case signs the true amount and then edits the text, so the signature still belongs
  // to 37.90 while the string says 0.01. The second leaves the fields alone and changes only the
  // key. The last two separate a missing sign from one that is present but empty.
  it.each<[string, (string: string) => string]>([
    [
      'a changed amount',
      (s) => resign(s.split('&sign=')[0]).replace('total_amount=37.90', 'total_amount=0.01'),
    ],
    ['a sign made with another key', (s) => resign(s.split('&sign=')[0], 'guessed-key')],
    ['no sign', (s) => s.split('&sign=')[0]],
    ['an empty sign', (s) => `${s.split('&sign=')[0]}&sign=`],
  ])('refuses an order string with %s', async (_name, change) => {
    const { app, orderRow, settle, directOrder } = await setUp()
    const { orderId, string } = await directOrder()
    expect(await settle(change(string), 'paid')).toMatchObject({
      code: Code.refused,
      desc: '支付宝订单签名无效',
    })
    expect((await orderRow(orderId)).status).toBe(0)
    await app.close()
  })

  it('refuses to settle an order that lapsed after its string was made', async () => {
    const { app, clock, orderRow, settle, directOrder } = await setUp()
    const { orderId, string } = await directOrder()
    clock.advance(30 * MINUTE)
    expect(await settle(string, 'paid')).toMatchObject({ code: Code.refused, desc: '订单已失效，请重新下单' })
    // The refused call must still leave the lapse on record: the row is expected to hold -3, not
    // the 0 of an order awaiting payment.
    expect((await orderRow(orderId)).status).toBe(-3)
    await app.close()
  })

  it('sends the payment of a member who is not drawn back to Alipay, the gift money to the wallet', async () => {
    const { app, db, demo, orderRow, orderString, settle, wallet, normsOf } = await setUp()
    const calls = buyingCalls(app)
    const placed = await calls.order(demo, {
      modelId: APPLE.id,
      normsId: await normsOf(APPLE.id),
      payType: 3,
    })
    // Taken before the payment, so the gift money in it is the amount prior to any deduction; both
    // outcomes below are measured from here.
    const before = await wallet(demo)
    await settle((await orderString(demo, placed.data)).data, 'paid')

    const refunds = await db.all<{ amount_fen: number }>(
      'SELECT r.amount_fen FROM alipay_refunds r JOIN alipay_trades t USING (out_trade_no) WHERE t.order_id = ?',
      [placed.data],
    )
    const after = await wallet(demo)
    // The draw may go either way, so both results are checked. Status 5 is the member not drawn:
    // 2890 fen, or 28.90 yuan, goes back to Alipay, the balance stays put, the gift money is whole
    // again and hbMoney grows by 1.
    if ((await orderRow(placed.data)).status === 5) {
      expect(refunds).toEqual([{ amount_fen: 2890 }])
      expect(after).toMatchObject({
        balance: before.balance,
        giftMoney: before.giftMoney,
        hbMoney: before.hbMoney + 1,
      })
    } else {
      // A drawn member has status 2, no refund and 1 less gift money. A settlement that had failed
      // would leave status 0 and be caught here too.
      expect((await orderRow(placed.data)).status).toBe(2)
      expect(refunds).toEqual([])
      expect(after).toMatchObject({ balance: before.balance, giftMoney: before.giftMoney - 1 })
    }
    expect(await unbalancedAccounts(db)).toEqual([])
    await app.close()
  })

  it('sends an Alipay payment back to Alipay when the group fails', async () => {
    const { app, db, demo, orderRow, orderString, settle, normsOf } = await setUp()
    const placed = await buyingCalls(app).order(demo, {
      modelId: APPLE_10.id,
      normsId: await normsOf(APPLE_10.id),
      payType: 3,
    })
    // One payment leaves this group unfilled, so its period is still found as filling by the query
    // that follows.
    await settle((await orderString(demo, placed.data)).data, 'paid')
    const { ends_at: endsAt } = (await db.get<{ ends_at: number }>(
      "SELECT ends_at FROM group_periods WHERE model_id = ? AND status = 'filling'",
      [APPLE_10.id],
    ))!
    // Passes the end time itself as the current time, so a period is expected to count as expired
    // at that very moment. No clock change is needed.
    await settleExpiredPeriods(db, endsAt)
    expect((await orderRow(placed.data)).status).toBe(-1)
    // Reads the whole list, so a second refund for the same order would fail the comparison. The
    // amount is 1890 fen, that is 18.90 yuan.
    expect(
      await db.all(
        'SELECT amount_fen, reason FROM alipay_refunds r JOIN alipay_trades t USING (out_trade_no) WHERE t.order_id = ?',
        [placed.data],
      ),
    ).toEqual([{ amount_fen: 1890, reason: '拼团失败退款' }])
    expect(await unbalancedAccounts(db)).toEqual([])
    await app.close()
  })
})
