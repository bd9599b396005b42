/*
 * Puts one group model under load from many shoppers at once, through three servers that share a
 * database file, and then checks the database for what must hold whatever the interleaving. The
 * first test races payments for the last places, with some shoppers short of money and some paying
 * twice. The second sends each request three times under one idempotency key and expects one order
 * and one payment. Replies are checked first and the stored rows afterwards, because a correct
 * reply does not prove that the work was done only once.
 */
import { mapInOrder } from '../db/index'
import { afterEach, describe, expect, it } from 'vitest'
import { Code } from '../http/envelope'
import { IDEMPOTENCY_DESC } from '../http/idempotency'
import {
  addShopper,
  postForm,
  bookedFor,
  buyingCalls,
  seededModel,
  stockMatchesOrders,
  unbalancedAccounts,
  type Shopper,
  serversOverOneFile,
} from '../testing'

// 4 members, 2 of whom get the goods; the seeded period lacks one member.
const CHERRY = seededModel('cherry', 4)
/**
 * The model is a tuple read by position: price, group size, number who get the goods, and subsidy.
 * Price and subsidy are multiplied by 100 below because the ledger is kept in fen.
 */
const [START_NUM, SPELL_NUM] = [CHERRY.model[1], CHERRY.model[2]]
// the newcomers hold no gift money: no deduction
const [PRICE_FEN, SUBSIDY_FEN] = [CHERRY.model[0] * 100, CHERRY.model[3] * 100]

const cleanUp: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test does not run these steps
  // again. They run in reverse and one at a time, so what was opened last is closed first.
  for (const step of cleanUp.splice(0).reverse()) await step()
})

/** Three servers over one database file, as three processes of one shop would be. */
async function threeServers() {
  const { db, apps } = await serversOverOneFile(3, (step) => cleanUp.push(step))
  return { db, apps, calls: apps.map((app) => buyingCalls(app)) }
}

describe('many shoppers paying for the last places of one group at once', () => {
  it('never overfill a period nor pay an order twice, and the books balance', async () => {
    const { db, calls } = await threeServers()
    const normsId = await calls[0].normsOf(CHERRY.id)
    // The seeded members already hold seats, so the totals at the end must start from this number
    // and not from zero.
    const seatsBefore = (await db.get<{ n: number }>(
      'SELECT count(*) AS n FROM period_members pm JOIN group_periods p ON p.id = pm.period_id WHERE p.model_id = ?',
      [CHERRY.id],
    ))!.n

    // 30 shoppers; every fifth cannot afford it; a third pay with the shopping card
    const shoppers: { who: Shopper; payType: number; short: boolean }[] = await mapInOrder(
      Array.from({ length: 30 }, (_, i) => i),
      async (i) => {
        // Shoppers 4, 9, 14, 19, 24 and 29 are short, which leaves 24 who can pay. Of the 10 who
        // pay by card, 14 and 29 are short, so both accounts see a refusal.
        const short = i % 5 === 4
        const payType = i % 3 === 2 ? 2 : 1
        const money = short ? 50 : 200
        return {
          who: await addShopper(db, payType === 1 ? { balance: money } : { shoppingCard: money }),
          payType,
          short,
        }
      },
    )
    const server = (i: number) => calls[i % calls.length]

    const placed = await Promise.all(
      shoppers.map(({ who, payType }, i) => server(i).order(who, { modelId: CHERRY.id, normsId, payType })),
    )
    // Shoppers without enough money get their order too; the balance is checked when they pay.
    expect(placed.every((reply) => reply.code === Code.ok)).toBe(true)
    const orderIds = placed.map((reply) => reply.data)

    // Each shopper pays once; the first six send their payment a second time through another server.
    const twice = [0, 1, 2, 3, 5, 6]
    // Calling pay here starts the request, so all 36 are under way before the first is awaited.
    // Awaiting inside these maps would lose the race the test is about.
    const payments = [
      ...shoppers.map(({ who }, i) => ({ i, reply: server(i).pay(who, orderIds[i]) })),
      ...twice.map((i) => ({ i, reply: server(i + 1).pay(shoppers[i].who, orderIds[i]) })),
    ]
    const replies = await Promise.all(payments.map(async ({ i, reply }) => ({ i, ...(await reply) })))

    shoppers.forEach(({ short }, i) => {
      // Which of two repeated payments wins is not fixed, so both lists are sorted before they are
      // compared.
      const mine = replies.filter((r) => r.i === i).map((r) => r.desc)
      if (short) expect(mine.every((desc) => desc === '余额不足' || desc === '购物卡额度不足')).toBe(true)
      else expect(mine.sort()).toEqual(twice.includes(i) ? ['支付成功', '订单已支付'].sort() : ['支付成功'])
    })

    const paidIds = orderIds.filter((_, i) => !shoppers[i].short)
    for (const [i, id] of orderIds.entries()) {
      const { status } = (await db.get<{ status: number }>('SELECT status FROM orders WHERE id = ?', [id]))!
      const seats = (await db.get<{ n: number }>(
        'SELECT count(*) AS n FROM period_members WHERE order_id = ?',
        [id],
      ))!.n
      const pays = (await db.get<{ n: number }>(
        "SELECT count(*) AS n FROM ledger WHERE reference = ? AND kind = 'order_pay'",
        [`order:${id}`],
      ))!.n
      // A paid order is at 1 while its group is still filling, or at 2 or 5 once it is drawn. An
      // unpaid one stays at 0 and must have neither a seat nor a payment entry.
      if (shoppers[i].short) expect([status, seats, pays]).toEqual([0, 0, 0])
      else expect([[1, 2, 5].includes(status), seats, pays]).toEqual([true, 1, 1])
      // money back to the account it came from, the subsidy on top, for those not drawn
      const account = shoppers[i].payType === 1 ? 'balance' : 'shoppingCard'
      // Net bookings by order status. At 5 the payment and its refund cancel out to 0 on the
      // paying account, and the subsidy arrives on hbMoney.
      const expected = {
        0: {},
        1: { [account]: -PRICE_FEN },
        2: { [account]: -PRICE_FEN },
        5: { [account]: 0, hbMoney: SUBSIDY_FEN },
      }
      expect(await bookedFor(db, id)).toEqual(expected[status as 0 | 1 | 2 | 5])
    }

    // The left joins keep a period that has no members, and counting pm.id makes it 0 where
    // counting rows would give 1.
    const periods = await db.all<{
      id: number
      status: string
      members: number
      winners: number
      losers: number
    }>(
      `SELECT p.id, p.status, count(pm.id) AS members,
              coalesce(sum(CASE WHEN o.status = 2 THEN 1 ELSE 0 END), 0) AS winners,
              coalesce(sum(CASE WHEN o.status = 5 THEN 1 ELSE 0 END), 0) AS losers
       FROM group_periods p LEFT JOIN period_members pm ON pm.period_id = p.id
       LEFT JOIN orders o ON o.id = pm.order_id
       WHERE p.model_id = ? GROUP BY p.id ORDER BY p.num`,
      [CHERRY.id],
    )
    expect(periods.reduce((n, p) => n + p.members, 0)).toBe(seatsBefore + paidIds.length)
    for (const p of periods) expect(p.members).toBeLessThanOrEqual(START_NUM)
    const drawn = periods.filter((p) => p.status === 'drawn')
    // With 3 seeded seats and 24 payers there are 27 members: 6 groups of 4 are drawn and 3
    // members are left in the one still filling.
    expect(drawn).toHaveLength(Math.floor((seatsBefore + paidIds.length) / START_NUM))
    for (const p of drawn) {
      expect(p).toMatchObject({ members: START_NUM, winners: SPELL_NUM, losers: START_NUM - SPELL_NUM })
    }
    const open = periods.filter((p) => p.status === 'filling')
    expect(open.length).toBeLessThanOrEqual(1)
    // When no period is filling the sum is 0, which agrees with a remainder of 0.
    expect(open.reduce((n, p) => n + p.members, 0)).toBe((seatsBefore + paidIds.length) % START_NUM)

    expect(await unbalancedAccounts(db)).toEqual([])
    expect(await stockMatchesOrders(db)).toBe(true)
  })

  // The key is made of the path and the shopper's index, so the three tries of one action share it
  // while ordering and paying do not. For shopper 4 the tries go to servers 1, 2 and 0.
  it('place and pay once per action when every request is retried with its key through another server', async () => {
    const { db, apps, calls } = await threeServers()
    const normsId = await calls[0].normsOf(CHERRY.id)
    const shoppers = await mapInOrder(Array.from({ length: 12 }), () => addShopper(db, { balance: 200 }))
    // shopper i's request, through server i + k
    const send = (i: number, k: number, path: string, body: Record<string, string | number>) =>
      postForm<number>(apps[(i + k) % apps.length], `/api/group/order/${path}`, body, {
        ...shoppers[i].auth,
        'idempotency-key': `${path}-${i}`,
      })
    const sameReplyOrInFlight = (replies: { code: string; desc: string; data: unknown }[]) => {
      // A retry that comes while the first is worked on, or after its work committed but before its
      // reply is kept (a window PostgreSQL's truly parallel servers open), is told so.
      const told: string[] = [IDEMPOTENCY_DESC.inFlight, IDEMPOTENCY_DESC.worked]
      const answered = replies.filter((r) => !told.includes(r.desc))
      // Without this, three replies that all said to wait would pass the loop below unchecked and
      // leave nothing to return.
      expect(answered.length).toBeGreaterThanOrEqual(1)
      for (const r of answered) expect(r).toEqual(answered[0])
      return answered[0]
    }

    const orderIds = await Promise.all(
      shoppers.map(async (who, i) => {
        const body = {
          modelId: CHERRY.id,
          normsId,
          payType: 1,
          goodsNumber: 1,
          giftMoney: 0,
          addressId: who.addressId,
          goodsMoney: (PRICE_FEN / 100).toFixed(2),
        }
        // The same body goes out three times at once. The replies are compared whole, data
        // included, so a second order with another id would be noticed.
        const tries = await Promise.all([0, 1, 2].map((k) => send(i, k, 'addOrder', body)))
        return sameReplyOrInFlight(tries).data as number
      }),
    )
    for (const who of shoppers) {
      expect(
        (await db.get<{ n: number }>('SELECT count(*) AS n FROM orders WHERE user_id = ?', [who.id]))!.n,
      ).toBe(1)
    }
    // Starts once all the orders exist, since each payment needs the id returned above.
    await Promise.all(
      shoppers.map(async (who, i) => {
        const body = { orderId: orderIds[i], payPassword: who.payPassword }
        const tries = await Promise.all([0, 1, 2].map((k) => send(i, k, 'localPayOrder', body)))
        expect(sameReplyOrInFlight(tries).desc).toBe('支付成功')
      }),
    )
    for (const id of orderIds) {
      const pays = (await db.get<{ n: number }>(
        "SELECT count(*) AS n FROM ledger WHERE reference = ? AND kind = 'order_pay'",
        [`order:${id}`],
      ))!.n
      // A kept reply could hide a second charge, so the payment entries themselves are counted.
      expect(pays).toBe(1)
    }
    // Selects only the periods with more members than the group size, so an empty result is the
    // pass.
    const overfilled = await db.all(
      `SELECT p.id FROM group_periods p JOIN period_members pm ON pm.period_id = p.id
       WHERE p.model_id = ? GROUP BY p.id HAVING count(*) > ?`,
      [CHERRY.id, START_NUM],
    )
    expect(overfilled).toEqual([])
    expect(await unbalancedAccounts(db)).toEqual([])
    expect(await stockMatchesOrders(db)).toBe(true)
  })
})
