/*
 * Checks how group periods are drawn and how they expire, first on the bare random selection with
 * scripted answers, then through whole purchases. The purchase tests order and pay through the
 * app, then read orders, periods and bookings straight from the database to compare the money
 * moved with each order's final status. Time is either set on the test clock or passed in as
 * `now`, because a period past its end changes only when something settles it. Tables hold fen,
 * while the wallet replies are compared in yuan.
 */
import { seededIcon } from '../seeds/index'
import { describe, expect, it } from 'vitest'
import { mapInOrder, type Db } from '../db/index'
import { Code } from '../http/envelope'
import {
  addShopper,
  bookedFor,
  buyingCalls,
  demoShopper,
  getJson,
  seededModel,
  stockMatchesOrders,
  testApp,
  unbalancedAccounts,
} from '../testing'
import { drawWinners, settleExpiredPeriods } from './draw'

const MINUTE = 60_000

// nuts: a 20-member group with 19 members, 5 of whom get the goods; 59 yuan, subsidy 3, deduction 2
const NUTS = seededModel('nuts')
// apple: a 10-member group with 1 member
const APPLE_10 = seededModel('apple', 10)

/**
 * One row of `periodOrders`, with amounts in fen. `charged` is the part paid in money and `gift`
 * the part paid in gift money, so a refund has to return the two separately.
 */
interface MemberOrder {
  id: number
  userId: number
  status: number
  charged: number
  gift: number
  subsidy: number
  payType: number
  groupTime: number | null
}

/**
 * Goes through `period_members`, so it sees only orders that hold a seat: one that is placed but
 * not yet paid is missing from the result.
 */
const periodOrders = (db: Db, periodId: number) =>
  db.all<MemberOrder>(
    `SELECT o.id, o.user_id AS userId, o.status, o.goods_money_fen AS charged, o.gift_money_fen AS gift,
            o.subsidize_fen AS subsidy, o.pay_type AS payType, o.group_time AS groupTime
     FROM period_members pm JOIN orders o ON o.id = pm.order_id WHERE pm.period_id = ? ORDER BY pm.id`,
    [periodId],
  )

/**
 * Goes by status and not by `ends_at`, so a period whose time is up is still returned until it is
 * settled. Once it is drawn or failed the result is undefined, until a later join opens another.
 */
const filling = (db: Db, modelId: number) =>
  db.get<{ id: number; num: number; started_at: number; ends_at: number }>(
    "SELECT id, num, started_at, ends_at FROM group_periods WHERE model_id = ? AND status = 'filling'",
    [modelId],
  )

describe('drawWinners', () => {
  it('gives every set of winners the same chance', () => {
    // Every sequence of random answers once: 5 × 4 × 3 ways to draw 3 of 5.
    const counts = new Map<string, number>()
    for (let a = 0; a < 5; a++)
      for (let b = 0; b < 4; b++)
        for (let c = 0; c < 3; c++) {
          // A fresh array per sequence, since `shift` uses it up. The loop limits match what
          // `drawWinners` asks for: 5, then 4, then 3 choices. Answers 4, 3, 2 swap index 4 to the
          // front, then 0, then 1, which gives the key "0,1,4".
          const answers = [a, b, c]
          const winners = drawWinners(5, 3, () => answers.shift()!)
          expect(new Set(winners).size).toBe(3)
          const key = [...winners].sort().join()
          counts.set(key, (counts.get(key) ?? 0) + 1)
        }
    // 10 sets of three, each reached by its 3! orders
    expect(counts.size).toBe(10)
    // The 60 sequences spread evenly over 10 sets make 6 each; a biased shuffle would still find
    // all the sets but with unequal counts.
    expect([...counts.values()]).toEqual(Array(10).fill(6))
  })

  // Uses the default random source, so only count, distinctness and range can be asserted. The
  // pairs include the limits: no winners at all, and 7 of 7, where the last step has a single
  // index left to choose.
  it.each([
    [4, 0],
    [4, 1],
    [20, 5],
    [7, 7],
  ])('draws distinct members within range, %i members %i winners', (size, count) => {
    const winners = drawWinners(size, count)
    expect(winners).toHaveLength(count)
    expect(new Set(winners).size).toBe(count)
    for (const w of winners) expect(w >= 0 && w < size).toBe(true)
  })
})

describe('the draw', () => {
  it('draws the period that a paid join fills: spellNum winners, the others refunded and subsidised', async () => {
    const { app, db, clock } = await testApp()
    const demo = await demoShopper(db)
    const calls = buyingCalls(app)
    const period = (await filling(db, NUTS.id))!
    const before = await calls.wallet(demo)
    // Taken before the demo shopper joins, so it covers the 19 seated members only. The counter
    // may already be above zero, which is why the rise is compared later and not the total.
    const hbCountBefore = new Map(
      await mapInOrder(await periodOrders(db, period.id), async (o) => [
        o.userId,
        (await db.get<{ n: number }>('SELECT hb_money_count_fen AS n FROM wallets WHERE user_id = ?', [
          o.userId,
        ]))!.n,
      ]),
    )

    clock.advance(MINUTE)
    const placed = await calls.order(demo, { modelId: NUTS.id, normsId: await calls.normsOf(NUTS.id) })
    // The payment takes the twentieth seat and the draw runs within it, so the results can be read
    // as soon as the call returns.
    expect((await calls.pay(demo, placed.data)).code).toBe(Code.ok)

    const members = await periodOrders(db, period.id)
    const [startNum, spellNum] = [NUTS.model[1], NUTS.model[2]]
    expect(members).toHaveLength(startNum)
    const winners = members.filter((o) => o.status === 2)
    const losers = members.filter((o) => o.status === 5)
    expect(winners).toHaveLength(spellNum)
    // With 5 winners and 15 others out of 20, no member can be left in a third status.
    expect(losers).toHaveLength(startNum - spellNum)
    expect(await db.get('SELECT status, closed_at FROM group_periods WHERE id = ?', [period.id])).toEqual({
      status: 'drawn',
      closed_at: clock.ms,
    })
    for (const o of members) expect(o.groupTime).toBe(clock.ms)

    // A winner's payment stands. An order paid without gift money must have no `giftMoney` entry,
    // not a zero one, hence the two expected shapes.
    for (const o of winners) {
      expect(await bookedFor(db, o.id)).toEqual(
        o.gift ? { balance: -o.charged, giftMoney: -o.gift } : { balance: -o.charged },
      )
    }
    for (const o of losers) {
      // paid and given back to the fen; the subsidy on top
      expect(await bookedFor(db, o.id)).toEqual(
        o.gift ? { balance: 0, giftMoney: 0, hbMoney: 300 } : { balance: 0, hbMoney: 300 },
      )
      const count = (await db.get<{ n: number }>(
        'SELECT hb_money_count_fen AS n FROM wallets WHERE user_id = ?',
        [o.userId],
      ))!
      // The demo shopper has no earlier count in the map, so the subtraction would give NaN.
      if (o.userId !== demo.id) expect(count.n - hbCountBefore.get(o.userId)!).toBe(300)
    }

    const mine = members.find((o) => o.userId === demo.id)!
    const after = await calls.wallet(demo)
    // The draw is truly random here, so either outcome must pass. A win costs 59 yuan, split into
    // 57 from the balance and 2 of gift money; a loss returns both and adds 3 yuan of subsidy.
    if (mine.status === 2) {
      expect(after).toMatchObject({ balance: before.balance - 57, giftMoney: before.giftMoney - 2 })
    } else {
      expect(after).toMatchObject({
        balance: before.balance,
        giftMoney: before.giftMoney,
        hbMoney: before.hbMoney + 3,
      })
    }
    expect(await unbalancedAccounts(db)).toEqual([])
    expect(await stockMatchesOrders(db)).toBe(true)
    await app.close()
  })

  it('shows the drawn period to the group result until the next join opens the next period', async () => {
    const { app, db, clock } = await testApp()
    const demo = await demoShopper(db)
    const calls = buyingCalls(app)
    const figures = async () =>
      (
        await getJson<Record<string, unknown>>(
          app,
          `/api/group/goods/JoinGoodsModelDetailsVo?modelId=${NUTS.id}`,
        )
      ).data
    const { num } = (await filling(db, NUTS.id))!
    const fixed = {
      goodsName: NUTS.goods.name,
      goodsIcon: seededIcon(NUTS.goods.slug),
      startNum: 20,
      spellNum: NUTS.model[2],
      subsidizeMoney: 3,
    }
    // The seeded period's remaining time isn't fixed by this test, so any number will do; after
    // the draw it must be exactly 0.
    expect(await figures()).toEqual({ ...fixed, intNum: num, joinNum: 19, startTime: expect.any(Number) })

    const placed = await calls.order(demo, { modelId: NUTS.id, normsId: await calls.normsOf(NUTS.id) })
    await calls.pay(demo, placed.data)
    expect(await figures()).toEqual({ ...fixed, intNum: num, joinNum: 20, startTime: 0 })
    expect(await filling(db, NUTS.id)).toBeUndefined()

    clock.advance(10 * MINUTE)
    const next = await addShopper(db, { balance: 100 })
    const second = await calls.order(next, { modelId: NUTS.id, normsId: await calls.normsOf(NUTS.id) })
    expect((await calls.pay(next, second.data)).code).toBe(Code.ok)
    // The new number is the model's highest so far plus one. The period lasts 72 hours from the
    // payment, not from the previous draw, which the next check reads as 259,200 seconds left.
    expect(await filling(db, NUTS.id)).toMatchObject({
      num: num + 1,
      started_at: clock.ms,
      ends_at: clock.ms + 72 * 60 * MINUTE,
    })
    expect(await figures()).toEqual({ ...fixed, intNum: num + 1, joinNum: 1, startTime: 72 * 3600 })
    await app.close()
  })

  it('gives a model nobody has joined its first period, and refuses an unknown model', async () => {
    const { app, db } = await testApp()
    const empty = (await db.get<{ id: number }>(
      'SELECT id FROM goods_models WHERE id NOT IN (SELECT model_id FROM group_periods) LIMIT 1',
    ))!
    const reply = await getJson(app, `/api/group/goods/JoinGoodsModelDetailsVo?modelId=${empty.id}`)
    expect(reply.data).toMatchObject({ intNum: 1, joinNum: 0, startTime: 0 })
    expect(await getJson(app, '/api/group/goods/JoinGoodsModelDetailsVo?modelId=9999')).toMatchObject({
      code: Code.notFound,
      desc: '商品不存在',
    })
    await app.close()
  })
})

describe('a period that runs out unfilled', () => {
  it('fails: every member is refunded, without subsidy, and the stock comes back', async () => {
    const { db } = await testApp()
    const period = (await filling(db, APPLE_10.id))!
    const members = await periodOrders(db, period.id)
    // Without this, the refund loop below would pass on an empty period without checking anything.
    expect(members.length).toBeGreaterThan(0)

    // A period is due when `ends_at <= now`, so one millisecond earlier it must stay open. The
    // model id keeps other models' expired periods out of the count.
    expect(await settleExpiredPeriods(db, period.ends_at - 1, APPLE_10.id)).toBe(0)
    expect(await db.get('SELECT status FROM group_periods WHERE id = ?', [period.id])).toEqual({
      status: 'filling',
    })
    // Runs over all models this time, so others may fail too and only a minimum is certain.
    // `closed_at` must still be the period's own end, not the moment five minutes later when it
    // was settled.
    expect(await settleExpiredPeriods(db, period.ends_at + 5 * MINUTE)).toBeGreaterThanOrEqual(1)
    expect(await db.get('SELECT status, closed_at FROM group_periods WHERE id = ?', [period.id])).toEqual({
      status: 'failed',
      closed_at: period.ends_at,
    })
    for (const o of await periodOrders(db, period.id)) {
      expect(o.status).toBe(-1)
      expect(await bookedFor(db, o.id)).toEqual({ balance: 0 })
    }
    // Settling again finds nothing in status `filling`, so no member can be refunded twice.
    expect(await settleExpiredPeriods(db, period.ends_at + 5 * MINUTE)).toBe(0)
    expect(await unbalancedAccounts(db)).toEqual([])
    expect(await stockMatchesOrders(db)).toBe(true)
  })

  it('fails when the catalogue is next read, and the next join opens a new period', async () => {
    const { app, db, clock } = await testApp()
    const demo = await demoShopper(db)
    const calls = buyingCalls(app)
    const period = (await filling(db, APPLE_10.id))!
    // The order is placed while the old period is open but left unpaid, so it takes no seat there
    // and isn't part of that period's refunds.
    clock.ms = period.ends_at - 10 * MINUTE
    const placed = await calls.order(demo, {
      modelId: APPLE_10.id,
      normsId: await calls.normsOf(APPLE_10.id),
    })

    clock.ms = period.ends_at
    const details = await getJson<{ intNum: number; joinNum: number }>(
      app,
      `/api/group/goods/goods?modelId=${APPLE_10.id}`,
    )
    // The reply already shows the next number with no members, although the period itself is
    // opened by the payment below.
    expect(details.data).toMatchObject({ intNum: period.num + 1, joinNum: 0 })
    expect(await db.get('SELECT status FROM group_periods WHERE id = ?', [period.id])).toEqual({
      status: 'failed',
    })

    expect((await calls.pay(demo, placed.data)).code).toBe(Code.ok)
    const next = (await filling(db, APPLE_10.id))!
    expect(next).toMatchObject({ num: period.num + 1, started_at: clock.ms })
    // The period is chosen at payment, not when ordering, so the order lands in the new one.
    // Members of the failed period aren't carried over.
    expect((await periodOrders(db, next.id)).map((o) => o.userId)).toEqual([demo.id])
    await app.close()
  })
})
