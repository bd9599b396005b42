/*
 * Exercises placing orders and paying them from the wallet, comparing the replies with what the
 * database holds afterwards. An order is placed with the client's own figures, which must equal
 * the server's before a row is made; payment then takes money, gift money and stock together and
 * writes the ledger rows. Refusals are checked by reading order count, wallet, stock or ledger
 * again and finding them unchanged. The clock is moved by hand for the two time limits, 30 minutes
 * for an unpaid order and 15 for a password lock.
 */
import { describe, expect, it } from 'vitest'
import type { Db } from '../db/index'
import { Code } from '../http/envelope'
import {
  addShopper,
  buyingCalls,
  demoShopper,
  postForm,
  seededModel,
  testApp,
  unbalancedAccounts,
  type Shopper,
} from '../testing'

const MINUTE = 60_000

// apple: direct price 39.9 with a direct deduction of 2; its 2-member group 29.9 with a deduction of 1
const APPLE = seededModel('apple', 2)
/**
 * Orange lends a specification that does not belong to apple. The first specification of the
 * thermos has to be sold out in the seeded data, since the sold-out case changes no stock itself.
 */
const ORANGE = seededModel('orange')
const THERMOS = seededModel('thermos')

async function setUp() {
  const { app, db, clock } = await testApp()
  const calls = buyingCalls(app)
  const demo = await demoShopper(db)
  // Sorted by sort and then id, so that [0] and [1] pick the same specifications in every test.
  const norms = (goodsId: number) =>
    db.all<{ id: number; stock: number }>(
      'SELECT id, stock FROM norms WHERE goods_id = ? ORDER BY sort, id',
      [goodsId],
    )
  const stock = async (normsId: number) =>
    (await db.get<{ stock: number }>('SELECT stock FROM norms WHERE id = ?', [normsId]))!.stock
  // Reads the raw row, with amounts in whole fen, so expected values are exact integers: 37.90 is
  // 3790.
  const order = async (id: number) =>
    (await db.get<{
      status: number
      goods_money_fen: number
      gift_money_fen: number
      paid_at: number | null
    }>('SELECT status, goods_money_fen, gift_money_fen, paid_at FROM orders WHERE id = ?', [id]))!
  // Finds the entries through the reference "order:<id>" and returns them in the order they were
  // written, which lets tests compare the list as a whole.
  const ledger = (id: number) =>
    db.all<{ account: string; amount: number; kind: string }>(
      'SELECT account, amount, kind FROM ledger WHERE reference = ? ORDER BY id',
      [`order:${id}`],
    )
  // Counts the whole table, whoever the buyer is, so tests compare two readings and expect no
  // fixed number.
  const orderCount = async () => (await db.get<{ n: number }>('SELECT count(*) AS n FROM orders'))!.n
  // The row reader named order comes after the spread and replaces the buying call of the same
  // name. Tests that want to place an order with that call therefore take it from
  // buyingCalls(app).
  return { app, db, clock, demo, ...calls, norms, stock, order, ledger, orderCount }
}

type Who = 'demo' | 'newcomer'
/**
 * The newcomer's 0.5 of gift money is less than either apple deduction (1 or 2). A deduction is
 * not taken in part, so this buyer pays the full price.
 */
const shopper = async (db: Db, demo: Shopper, who: Who) =>
  who === 'demo' ? demo : await addShopper(db, { balance: 100, giftMoney: 0.5 })

describe('placing an order', () => {
  // goodsMoney is the sum after the deduction, which is taken once per order: 39.9 − 2 = 37.9 for
  // one piece, 3 × 39.9 − 2 = 117.7 for three, 29.9 − 1 = 28.9 in the group. Amounts are sent as
  // text or number, with one or two decimals, and must all be understood.
  it.each<[string, Who, Record<string, string | number>, number, number]>([
    [
      'direct, the deduction covered',
      'demo',
      { modelId: 0, goodsMoney: '37.90', giftMoney: '2.00' },
      3790,
      200,
    ],
    [
      'three direct pieces, one deduction',
      'demo',
      { modelId: 0, goodsNumber: 3, goodsMoney: '117.70', giftMoney: 2 },
      11770,
      200,
    ],
    [
      'direct, the deduction not covered',
      'newcomer',
      { modelId: 0, goodsMoney: 39.9, giftMoney: 0 },
      3990,
      0,
    ],
    [
      'group, the deduction covered',
      'demo',
      { modelId: APPLE.id, goodsMoney: '28.90', giftMoney: 1 },
      2890,
      100,
    ],
    [
      'group, the deduction not covered',
      'newcomer',
      { modelId: APPLE.id, goodsMoney: '29.9', giftMoney: '0' },
      2990,
      0,
    ],
  ])('takes %s, unpaid, at the figures the server works out', async (_name, who, body, charged, gift) => {
    const { app, db, demo, addOrder, norms, order } = await setUp()
    const buyer = await shopper(db, demo, who)
    const reply = await addOrder(buyer, { normsId: (await norms(APPLE.goodsId))[0].id, ...body })
    expect(reply.code, reply.desc).toBe(Code.ok)
    // Placing settles the figures only; status 0 and an empty paid_at show that payment is a
    // separate step.
    expect(await order(reply.data)).toEqual({
      status: 0,
      goods_money_fen: charged,
      gift_money_fen: gift,
      paid_at: null,
    })
    await app.close()
  })

  // The deduction is not the buyer's choice: claiming it without cover is refused, and so is
  // leaving it out when the wallet covers it. The last row takes it three times, 119.7 − 6 =
  // 113.7, where 117.7 is due.
  it.each<[string, Who, Record<string, string | number>]>([
    ['a wrong goodsMoney', 'demo', { modelId: APPLE.id, goodsMoney: '28.80', giftMoney: 1 }],
    [
      'a deduction the wallet does not cover',
      'newcomer',
      { modelId: APPLE.id, goodsMoney: '28.90', giftMoney: 1 },
    ],
    [
      'no deduction where the wallet covers it',
      'demo',
      { modelId: APPLE.id, goodsMoney: 29.9, giftMoney: 0 },
    ],
    [
      'the price of one piece for three',
      'demo',
      { modelId: 0, goodsNumber: 3, goodsMoney: '37.90', giftMoney: 2 },
    ],
    [
      'the deduction taken once per piece',
      'demo',
      { modelId: 0, goodsNumber: 3, goodsMoney: '113.70', giftMoney: 6 },
    ],
  ])('refuses %s', async (_name, who, body) => {
    const { app, db, demo, addOrder, norms, orderCount } = await setUp()
    const buyer = await shopper(db, demo, who)
    const before = await orderCount()
    expect(await addOrder(buyer, { normsId: (await norms(APPLE.goodsId))[0].id, ...body })).toMatchObject({
      code: Code.refused,
      desc: '订单金额有误，请刷新后重试',
    })
    expect(await orderCount()).toBe(before)
    await app.close()
  })

  // Each body is built by a function of the running set-up, because specification ids are known
  // only then and some cases first change stock, a model or the shoppers. It may return a plain
  // object or a promise.
  it.each<
    [
      string,
      (
        s: Awaited<ReturnType<typeof setUp>>,
      ) => Record<string, string | number> | Promise<Record<string, string | number>>,
      string,
      string,
    ]
  >([
    [
      'a sold-out specification',
      async (s) => ({
        modelId: THERMOS.id,
        normsId: (await s.norms(THERMOS.goodsId))[0].id,
        goodsMoney: '48.00',
        giftMoney: 1,
      }),
      Code.refused,
      '该规格已售罄',
    ],
    [
      'more pieces than in stock',
      async (s) => {
        const { id } = (await s.norms(APPLE.goodsId))[0]
        // Three pieces at 117.70 is the correct sum, so the only thing wrong is that two are left.
        await s.db.run('UPDATE norms SET stock = 2 WHERE id = ?', [id])
        return { modelId: 0, normsId: id, goodsNumber: 3, goodsMoney: '117.70', giftMoney: 2 }
      },
      Code.refused,
      '库存不足',
    ],
    [
      'a specification of another goods',
      async (s) => ({
        modelId: APPLE.id,
        normsId: (await s.norms(ORANGE.goodsId))[0].id,
        goodsMoney: '28.90',
        giftMoney: 1,
      }),
      Code.refused,
      '商品规格不存在',
    ],
    [
      'an unknown specification',
      () => ({ modelId: 0, normsId: 99999, goodsMoney: '37.90', giftMoney: 2 }),
      Code.refused,
      '商品规格不存在',
    ],
    [
      'a model taken off sale',
      async (s) => {
        // Switched off before the order is sent, as when a buyer still has the page of a model
        // that has since been withdrawn.
        await s.db.run('UPDATE goods_models SET on_sale = 0 WHERE id = ?', [APPLE.id])
        return {
          modelId: APPLE.id,
          normsId: (await s.norms(APPLE.goodsId))[0].id,
          goodsMoney: '28.90',
          giftMoney: 1,
        }
      },
      Code.refused,
      '该商品已下架',
    ],
    [
      'two pieces of a group',
      async (s) => ({
        modelId: APPLE.id,
        normsId: (await s.norms(APPLE.goodsId))[0].id,
        goodsNumber: 2,
        goodsMoney: '57.80',
        giftMoney: 1,
      }),
      Code.refused,
      '拼团每单限购1件',
    ],
    [
      "another user's address",
      async (s) => ({
        modelId: APPLE.id,
        normsId: (await s.norms(APPLE.goodsId))[0].id,
        goodsMoney: '28.90',
        giftMoney: 1,
        addressId: (await addShopper(s.db)).addressId,
      }),
      Code.refused,
      '请选择收货地址',
    ],
    [
      'no address',
      async (s) => ({
        modelId: APPLE.id,
        normsId: (await s.norms(APPLE.goodsId))[0].id,
        goodsMoney: '28.90',
        giftMoney: 1,
        addressId: '',
      }),
      Code.refused,
      '请选择收货地址',
    ],
    [
      'a payment means that is none',
      async (s) => ({
        modelId: APPLE.id,
        normsId: (await s.norms(APPLE.goodsId))[0].id,
        goodsMoney: '28.90',
        giftMoney: 1,
        payType: 4,
      }),
      Code.badInput,
      '参数 payType 只能为 1（余额）、2（购物卡）或 3（支付宝）',
    ],
    [
      'a hundred pieces',
      async (s) => ({
        modelId: 0,
        normsId: (await s.norms(APPLE.goodsId))[1].id,
        goodsNumber: 100,
        goodsMoney: '3988.00',
        giftMoney: 2,
      }),
      Code.badInput,
      '参数 goodsNumber 应为 1 到 99 之间的整数',
    ],
    [
      'an amount with three decimals',
      async (s) => ({
        modelId: APPLE.id,
        normsId: (await s.norms(APPLE.goodsId))[0].id,
        goodsMoney: '28.901',
        giftMoney: 1,
      }),
      Code.badInput,
      '参数 goodsMoney 应为金额',
    ],
  ])('refuses %s', async (_name, body, code, desc) => {
    const s = await setUp()
    // Read before body(s) runs; the bodies may change other tables but place no order, so a
    // difference could come only from addOrder.
    const before = await s.orderCount()
    expect(await s.addOrder(s.demo, await body(s))).toMatchObject({ code, desc })
    expect(await s.orderCount()).toBe(before)
    await s.app.close()
  })

  it('needs a signed-in user', async () => {
    const { app } = await setUp()
    expect((await postForm(app, '/api/group/order/addOrder', { modelId: 0 })).code).toBe(Code.login)
    await app.close()
  })
})

describe('wallet payment', () => {
  // The const assertion keeps the account names literal, so they can index the wallet below.
  it.each([
    [1, 'balance'],
    [2, 'shoppingCard'],
  ] as const)(
    'payType %i takes the %s, the gift money and the stock once, with ledger rows',
    async (payType, account) => {
      const { app, db, demo, order: orderOf, pay, wallet, norms, stock, ledger } = await setUp()
      const { id: normsId } = (await norms(APPLE.goodsId))[0]
      // Two direct pieces with one deduction: 2 × 39.9 − 2 = 77.8, the 7780 fen expected below.
      const placed = await buyingCalls(app).order(demo, { normsId, goodsNumber: 2, payType })
      // Taken after placing and before paying, so the differences below are those of the payment
      // alone.
      const before = { wallet: await wallet(demo), stock: await stock(normsId) }

      const paid = await pay(demo, placed.data)
      expect(paid.code, paid.desc).toBe(Code.ok)
      expect(await orderOf(placed.data)).toMatchObject({
        status: 1,
        goods_money_fen: 7780,
        paid_at: expect.any(Number),
      })
      const after = await wallet(demo)
      // Compared to two decimals, since subtracting 77.8 in floating point can be off by a tiny
      // fraction.
      expect(after[account]).toBeCloseTo(before.wallet[account] - 77.8, 2)
      expect(after.giftMoney).toBe(before.wallet.giftMoney - 2)
      expect(await stock(normsId)).toBe(before.stock - 2)
      // Money leaving an account is negative, and the gift money has a row of its own: 7780 + 200
      // fen is the full price of the two pieces.
      expect(await ledger(placed.data)).toEqual([
        { account, amount: -7780, kind: 'order_pay' },
        { account: 'giftMoney', amount: -200, kind: 'order_pay' },
      ])

      // Paying again must be refused and leave wallet, stock and ledger as the first payment left
      // them.
      expect(await pay(demo, placed.data)).toMatchObject({ code: Code.refused, desc: '订单已支付' })
      expect(await wallet(demo)).toEqual(after)
      expect(await stock(normsId)).toBe(before.stock - 2)
      expect(await ledger(placed.data)).toHaveLength(2)
      expect(await unbalancedAccounts(db)).toEqual([])
      await app.close()
    },
  )

  // The other purse holds 100, enough for the piece at 39.9. The refusal thus shows that only the
  // purse named by payType is used, with no falling back on the other.
  it.each([
    [1, { balance: 10, shoppingCard: 100 }, '余额不足'],
    [2, { balance: 100, shoppingCard: 10 }, '购物卡额度不足'],
  ])('payType %i short of money is refused and leaves everything as it was', async (payType, money, desc) => {
    const { app, db, order, pay, wallet, norms, stock, ledger } = await setUp()
    const buyer = await addShopper(db, money)
    const { id: normsId } = (await norms(APPLE.goodsId))[0]
    const placed = await buyingCalls(app).order(buyer, { normsId, payType })
    const before = { wallet: await wallet(buyer), stock: await stock(normsId) }

    expect(await pay(buyer, placed.data)).toMatchObject({ code: Code.refused, desc })
    expect((await order(placed.data)).status).toBe(0)
    expect(await wallet(buyer)).toEqual(before.wallet)
    expect(await stock(normsId)).toBe(before.stock)
    // No row at all, neither for the money nor for the gift money.
    expect(await ledger(placed.data)).toEqual([])
    await app.close()
  })

  it('answers "Invalid salt" with code 400 until a trade password is set, then pays with it', async () => {
    const { app, db, order, pay, norms } = await setUp()
    const buyer = await addShopper(db, { balance: 100, tradePassword: false })
    const placed = await buyingCalls(app).order(buyer, { normsId: (await norms(APPLE.goodsId))[0].id })
    // The code here is the literal text '400', not one of the Code constants.
    expect(await pay(buyer, placed.data, '123456')).toMatchObject({ code: '400', desc: 'Invalid salt' })

    // One digit too few, one too many, and six characters that are not digits: each breaks a
    // different part of the rule.
    for (const bad of ['12345', '1234567', 'abcdef']) {
      const reply = await postForm(app, '/api/user/updatePayPwd', { payPassword: bad }, buyer.auth)
      expect(reply).toMatchObject({ code: Code.badInput, desc: '参数 payPassword 应为 6 位数字' })
    }
    expect((await postForm(app, '/api/user/updatePayPwd', { payPassword: '135790' }, buyer.auth)).code).toBe(
      Code.ok,
    )
    const stored = (await db.get<{ hash: string }>('SELECT paypwd_hash AS hash FROM users WHERE id = ?', [
      buyer.id,
    ]))!
    // The stored value names its scheme in front and does not contain the digits of the password.
    expect(stored.hash).toMatch(/^hmac-sha256\$/)
    expect(stored.hash).not.toContain('135790')
    // The same password that gave "Invalid salt" above is now just a wrong one, and a single wrong
    // try does not stop the right one on the next line.
    expect(await pay(buyer, placed.data, '123456')).toMatchObject({ desc: '支付密码错误' })
    expect((await pay(buyer, placed.data, '135790')).code).toBe(Code.ok)
    expect((await order(placed.data)).status).toBe(1)
    await app.close()
  })

  it('locks trade payments for 15 minutes after 5 wrong passwords in a row, even against the right one', async () => {
    const { app, clock, demo, order, pay, norms } = await setUp()
    const placed = await buyingCalls(app).order(demo, { normsId: (await norms(APPLE.goodsId))[0].id })
    const locked = { code: Code.refused, desc: '支付密码错误次数过多，请15分钟后再试' }
    for (let i = 0; i < 4; i++) {
      expect(await pay(demo, placed.data, '000000')).toMatchObject({
        code: Code.refused,
        desc: '支付密码错误',
      })
    }
    // The fifth wrong try is itself answered with the lock message, which is why the loop above
    // stops at four.
    expect(await pay(demo, placed.data, '000000')).toMatchObject(locked)
    // Without a third argument pay sends the shopper's right password, so this refusal comes from
    // the lock.
    expect(await pay(demo, placed.data)).toMatchObject(locked)
    // One millisecond before the end the lock still holds.
    clock.advance(15 * MINUTE - 1)
    expect(await pay(demo, placed.data)).toMatchObject(locked)
    expect((await order(placed.data)).status).toBe(0)
    // the order was placed 15 minutes ago: still within its 30
    clock.advance(1)
    // The lock ends at exactly 15 minutes, and the tries made while it held have not lengthened
    // it.
    expect((await pay(demo, placed.data)).code).toBe(Code.ok)
    await app.close()
  })

  it('starts counting wrong passwords anew after a right one', async () => {
    const { app, demo, pay, norms } = await setUp()
    const calls = buyingCalls(app)
    const first = await calls.order(demo, { normsId: (await norms(APPLE.goodsId))[0].id })
    // A second order is needed because the first is paid halfway through and could not be paid
    // again.
    const second = await calls.order(demo, { normsId: (await norms(APPLE.goodsId))[0].id })
    // Four is one short of the lock.
    for (let i = 0; i < 4; i++) await pay(demo, first.data, '000000')
    expect((await pay(demo, first.data)).code).toBe(Code.ok)
    // If the count had gone on from the first four, the first try here would be the fifth and
    // answer with the lock message.
    for (let i = 0; i < 4; i++) {
      expect(await pay(demo, second.data, '000000')).toMatchObject({ desc: '支付密码错误' })
    }
    expect((await pay(demo, second.data)).code).toBe(Code.ok)
    await app.close()
  })

  it('starts counting anew after a right password whose payment was refused', async () => {
    const { app, db, pay, norms } = await setUp()
    const buyer = await addShopper(db, { balance: 10 })
    const placed = await buyingCalls(app).order(buyer, { normsId: (await norms(APPLE.goodsId))[0].id })
    for (let i = 0; i < 4; i++) await pay(buyer, placed.data, '000000')
    // The password is right but 10 does not cover the price. The count must be cleared even though
    // the payment itself fails: if the clearing were undone along with the payment, the first
    // wrong try below would be the fifth and lock the buyer out.
    expect(await pay(buyer, placed.data)).toMatchObject({ code: Code.refused, desc: '余额不足' })
    for (let i = 0; i < 4; i++) {
      expect(await pay(buyer, placed.data, '000000')).toMatchObject({ desc: '支付密码错误' })
    }
    await app.close()
  })

  it("refuses another user's order, without counting a password try", async () => {
    const { app, db, demo, order, pay, norms } = await setUp()
    const placed = await buyingCalls(app).order(demo, { normsId: (await norms(APPLE.goodsId))[0].id })
    const other = await addShopper(db, { balance: 100 })
    // Five rounds, as many as it takes to lock after wrong passwords; the answer must be the same
    // each time. It says that the order does not exist, not that it belongs to someone else.
    for (let i = 0; i < 5; i++) {
      expect(await pay(other, placed.data)).toMatchObject({ code: Code.notFound, desc: '订单不存在' })
    }
    expect((await order(placed.data)).status).toBe(0)
    // Undefined means that there is no row for this user, so nothing was counted.
    expect(await db.get('SELECT 1 FROM paypwd_failures WHERE user_id = ?', [other.id])).toBeUndefined()
    await app.close()
  })

  it('refuses an Alipay order', async () => {
    const { app, demo, pay, norms } = await setUp()
    const placed = await buyingCalls(app).order(demo, {
      normsId: (await norms(APPLE.goodsId))[0].id,
      payType: 3,
    })
    // The means is fixed on the order, so the wallet step refuses payType 3 however much the
    // wallet holds.
    expect(await pay(demo, placed.data)).toMatchObject({ code: Code.refused, desc: '该订单请使用支付宝支付' })
    await app.close()
  })

  it('lets an unpaid order lapse after 30 minutes, taking nothing', async () => {
    const { app, clock, demo, order, pay, wallet, norms } = await setUp()
    const calls = buyingCalls(app)
    const normsId = (await norms(APPLE.goodsId))[0].id
    const early = await calls.order(demo, { normsId })
    // The orders are a minute apart to show that each lapses by its own age.
    clock.advance(MINUTE)
    const late = await calls.order(demo, { normsId })
    // The clock now stands one millisecond short of 30 minutes after the early order, and the late
    // one is a minute younger.
    clock.advance(29 * MINUTE - 1)
    expect((await pay(demo, late.data)).code).toBe(Code.ok)

    // Taken after the late order is paid, so the comparison at the end concerns the early order
    // alone.
    const before = await wallet(demo)
    clock.advance(1)
    expect(await pay(demo, early.data)).toMatchObject({ code: Code.refused, desc: '订单已失效，请重新下单' })
    // The refused payment leaves the lapse in the row itself, as status -3.
    expect(await order(early.data)).toMatchObject({ status: -3, paid_at: null })
    // This try meets a row already stored as lapsed and must get the same answer as the first.
    expect(await pay(demo, early.data)).toMatchObject({ desc: '订单已失效，请重新下单' })
    expect(await wallet(demo)).toEqual(before)
    await app.close()
  })

  it('never takes stock below zero: of two payers for the last piece one is refused', async () => {
    const { app, db, order, pay, norms, stock, ledger } = await setUp()
    const { id: normsId } = (await norms(APPLE.goodsId))[1]
    // One piece left for two buyers, each with money enough to pay for it.
    await db.run('UPDATE norms SET stock = 1 WHERE id = ?', [normsId])
    const buyers = [await addShopper(db, { balance: 100 }), await addShopper(db, { balance: 100 })]
    const calls = buyingCalls(app)
    const orders = await Promise.all(buyers.map((b) => calls.order(b, { normsId })))
    // Both orders are accepted although one piece is left: placing an order reserves no stock, so
    // the contest is decided at payment.
    expect(orders.map((o) => o.code)).toEqual([Code.ok, Code.ok])

    // Both payments are sent without waiting for each other, so that they compete for the piece.
    const replies = await Promise.all(buyers.map((b, i) => pay(b, orders[i].data)))
    // Which buyer wins is not fixed, hence the sorting: one success and one refusal are expected,
    // in either order.
    expect(replies.map((r) => r.desc).sort()).toEqual(['支付成功', '该规格已售罄'])
    expect(await stock(normsId)).toBe(0)
    // The loser is found by its reply. Its order has to stay unpaid, with no ledger row, so that
    // no money is taken for a piece that could not be had.
    const refused = orders[replies.findIndex((r) => r.code !== Code.ok)].data
    expect((await order(refused)).status).toBe(0)
    expect(await ledger(refused)).toEqual([])
    await app.close()
  })
})
