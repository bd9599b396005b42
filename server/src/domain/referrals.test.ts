/*
 * Checks who counts as a referrer's team and what the team's purchases pay, using test databases
 * and, for whole purchases, the app's own calls. The first group writes inviter links and order
 * rows straight into the tables and compares the counts and the member list with figures worked
 * out by hand. The second moves orders to a new status by shipping, by a group draw or by two
 * servers at once, then reads wallets, ledger and messages back. Orders written by addOrderRow
 * cost 29.90, which the expected sums build on.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mapInOrder, type Db } from '../db/index'
import { Code } from '../http/envelope'
import {
  SEEDED_AT,
  addOrderRow,
  addShopper,
  buyingCalls,
  postJson,
  seededModel,
  testApp,
  testDb,
  unbalancedAccounts,
  serversOverOneFile,
  onPostgres,
  queryPlan,
} from '../testing'
import { shipOrder } from './fulfilment'
import { orderStatusChanged } from './order-events'
import { loadOrder } from './orders'
import { creditReferralIncome, myTeam, shareNum } from './referrals'
import { maskPhone } from './users'
import { setSetting } from './settings'

const APPLE = seededModel('apple', 2)
const DAY = 86_400_000

/**
 * The inviter comes first and the invited user second; swapping them turns the tree upside down.
 */
const invite = (db: Db, inviterId: number, userId: number) =>
  db.run('UPDATE users SET inviter_id = ? WHERE id = ?', [inviterId, userId])

/** A referrer R, who invited A and B; A invited C and D; C invited E (below R's second level). */
async function tree(db: Db) {
  const [r, a, b, c, d, e] = await mapInOrder(
    Array.from({ length: 6 }),
    async () => (await addShopper(db)).id,
  )
  await invite(db, r, a)
  await invite(db, r, b)
  await invite(db, a, c)
  await invite(db, a, d)
  await invite(db, c, e)
  return { r, a, b, c, d, e }
}

/**
 * The wallet row must already exist, since the result is read without a null check.
 */
const cyFen = async (db: Db, userId: number) =>
  (await db.get<{ fen: number }>('SELECT cy_money_fen AS fen FROM wallets WHERE user_id = ?', [userId]))!.fen

describe('the referral tree', () => {
  it('counts direct and indirect members, valid once they hold a paid order that was not refunded', async () => {
    const db = await testDb()
    const { r, a, b, c, d, e } = await tree(db)
    await addOrderRow(db, a, { status: 3 })
    await addOrderRow(db, b, { status: -2 }) // refunded after sale
    await addOrderRow(db, b, { status: 0 }) // never paid
    await addOrderRow(db, c, { status: 5, group: true }) // not drawn, refunded
    await addOrderRow(db, d, { status: 1, group: true })
    await addOrderRow(db, e, { status: 4 })
    // For r, level 1 is a and b, and only a holds a kept order. Level 2 is c and d, where c's
    // group order was refunded and d's paid one counts. e is a third level and appears nowhere.
    expect(await shareNum(db, r)).toEqual({
      shareNum: 2,
      validShareNum: 1,
      servantShareNum: 2,
      servantValidShareNum: 1,
    })
    // Seen from a, the same orders shift a level: c and d are direct with only d valid, and e,
    // invited by c, is the one indirect member.
    expect(await shareNum(db, a)).toEqual({
      shareNum: 2,
      validShareNum: 1,
      servantShareNum: 1,
      servantValidShareNum: 1,
    })
  })

  it('leaves the referrer out of their own second level when the chain comes round', async () => {
    const db = await testDb()
    const [x, y] = [(await addShopper(db)).id, (await addShopper(db)).id]
    // x and y invite each other, so the level below y leads back to x, whom the query has to drop.
    await invite(db, x, y)
    await invite(db, y, x)
    expect(await shareNum(db, x)).toMatchObject({ shareNum: 1, servantShareNum: 0 })
  })

  it('lists a level with purchase figures, masked phones and the join time', async () => {
    const db = await testDb()
    const { r, a, b } = await tree(db)
    // Joining a day after the others puts a ahead of b, as sort 0 lists the latest first. Only a
    // gets a name, so b shows the fallback built from the phone number.
    await db.run('UPDATE users SET nick_name = ?, created_at = ? WHERE id = ?', ['阿福', SEEDED_AT + DAY, a])
    await addOrderRow(db, a, { status: 3 })
    await addOrderRow(db, a, { status: 4 })
    // The refunded order must not show up in the figures: two kept orders at 29.90 make 2
    // purchases and 59.80.
    await addOrderRow(db, a, { status: -2 })
    const { rows, totalRecords } = await myTeam(db, r, { type: 1, page: 1, pageSize: 11, key: '', sort: 0 })
    expect(totalRecords).toBe(2)
    const phone = (await db.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', [b]))!.phone
    expect(rows).toEqual([
      {
        avatar: expect.any(String),
        nickName: '阿福',
        phone: maskPhone(
          (await db.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', [a]))!.phone,
        ),
        createTime: '2026-01-16 12:00:00',
        buyTime: 2,
        buyMoney: 59.8,
      },
      expect.objectContaining({ nickName: `用户****${phone.slice(-4)}`, buyTime: 0, buyMoney: 0 }),
    ])
    // The mask keeps the first three and the last four digits of b's number.
    expect(rows[1].phone).toMatch(/^139\*{4}\d{4}$/)
  })

  // The plan wording checked below is SQLite's, so the test is skipped on Postgres.
  it.skipIf(onPostgres)('every query of the team walks an index', async () => {
    const db = await testDb()
    // The first two are hand-written, shortened forms of the queries in referrals.ts, with fixed
    // values for the parameters. A change to a join, filter or order there must be repeated here,
    // or this test keeps checking the old query.
    const plans = [
      `SELECT count(*) FROM users d JOIN users m ON m.inviter_id = d.id WHERE d.inviter_id = 1
         AND EXISTS (SELECT 1 FROM orders o WHERE o.user_id = m.id AND o.status IN (1, 2, 3, 4))`,
      'SELECT m.id FROM users m WHERE m.inviter_id = 1 ORDER BY m.created_at DESC, m.id DESC LIMIT 11',
      'SELECT referrer_id FROM referral_income WHERE order_id = 1 AND level = 1',
    ].flatMap((sql) => queryPlan(db, sql))
    // SQLite writes SEARCH for a lookup through an index and SCAN for a walk over all rows. A full
    // walk along an index also starts with SCAN and fails here too.
    expect(plans.filter((d) => /^SCAN /.test(d))).toEqual([])
  })
})

describe('referral income', () => {
  const cleanUp: (() => void | Promise<void>)[] = []
  afterEach(async () => {
    // splice empties the list as it hands the steps over, so none runs again after the next test.
    // They run one at a time, the last registered first.
    for (const step of cleanUp.splice(0).reverse()) await step()
  })

  /** A buyer with an inviter and an indirect inviter, and the buying calls. */
  async function family() {
    const { app, db, clock } = await testApp()
    const [grand, parent] = [await addShopper(db), await addShopper(db)]
    // The balance is there to pay for the orders the test places.
    const buyer = await addShopper(db, { balance: 500 })
    await invite(db, grand.id, parent.id)
    await invite(db, parent.id, buyer.id)
    return { app, db, clock, grand, parent, buyer, calls: buyingCalls(app) }
  }

  it('credits both referrers once when a direct order ships, with ledger rows; cancelling credits nothing', async () => {
    const { app, db, grand, parent, buyer, calls } = await family()
    const normsId = await calls.normsOf(APPLE.id)
    const kept = (await calls.order(buyer, { normsId, goodsNumber: 2 })).data
    await calls.pay(buyer, kept)
    // This order is paid as well before it is cancelled, so the zeros below cover both a paid
    // order and a cancelled one.
    const cancelled = (await calls.order(buyer, { normsId })).data
    await calls.pay(buyer, cancelled)
    const reply = await postJson(
      app,
      '/api/group/order/orderCancel',
      { orderId: cancelled, remark: '不想要了' },
      buyer.auth,
    )
    // The description is passed as the message, so a failure shows why the call was refused.
    expect(reply.code, reply.desc).toBe(Code.ok)
    // Payment alone must credit nothing; the income waits until the order ships.
    expect([await cyFen(db, parent.id), await cyFen(db, grand.id)]).toEqual([0, 0])

    await shipOrder(db, kept, SEEDED_AT)
    const paid = (await loadOrder(db, kept))!.goods_money_fen
    // Direct purchases use the distribution rates, 8 and 3 percent, each rounded down to the fen:
    // 5980 fen would give 478 and 179.
    expect([await cyFen(db, parent.id), await cyFen(db, grand.id)]).toEqual([
      Math.floor(paid * 0.08),
      Math.floor(paid * 0.03),
    ])
    // Ordering by id also fixes the sequence, direct referrer first. Exactly two rows means that
    // the cancelled order left none.
    expect(
      await db.all(
        "SELECT user_id AS userId, kind, reference FROM ledger WHERE account = 'cyMoney' AND user_id IN (?, ?) ORDER BY id",
        [parent.id, grand.id],
      ),
    ).toEqual([
      { userId: parent.id, kind: 'distribution_direct', reference: `order:${kept}` },
      { userId: grand.id, kind: 'distribution_indirect', reference: `order:${kept}` },
    ])
    expect(
      await db.all('SELECT msg_type AS type, comment FROM messages WHERE user_id = ?', [parent.id]),
    ).toEqual([
      {
        type: 1,
        comment: expect.stringContaining(`直推分销收益到账¥${(Math.floor(paid * 0.08) / 100).toFixed(2)}`),
      },
    ])
    expect(await unbalancedAccounts(db)).toEqual([])
  })

  it('credits a group win at the referral rates in settings, and nothing for the members not drawn', async () => {
    const db = await testDb()
    const { r, a, c } = await tree(db)
    // Both rates are set here so that the sums below show that the settings are read.
    await setSetting(db, 'referralDirectRate', 0.1)
    await setSetting(db, 'referralIndirectRate', 0.01)
    const won = await addOrderRow(db, c, { status: 1, group: true })
    // Both orders belong to c, so they share the referrers a and r, and only the outcome of the
    // draw differs.
    const lost = await addOrderRow(db, c, { status: 1, group: true })
    // as every status change runs: inside the transaction of its UPDATE
    for (const [id, to] of [
      [lost, 5],
      [won, 2],
    ] as const)
      await db.immediate(async () =>
        orderStatusChanged(db, { order: (await loadOrder(db, id))!, from: 1, to, now: SEEDED_AT }),
      )
    // 29.90 paid: 2.99 and 0.29 (rounded down to the fen)
    expect([await cyFen(db, a), await cyFen(db, r)]).toEqual([299, 29])
    // Group wins are booked under the referral kinds, where direct purchases use the distribution
    // ones.
    expect(
      await db.all("SELECT kind FROM ledger WHERE account = 'cyMoney' AND user_id IN (?, ?) ORDER BY id", [
        a,
        r,
      ]),
    ).toEqual([{ kind: 'referral_direct' }, { kind: 'referral_indirect' }])
  })

  it('pays nothing to a buyer without an inviter, nor a share below one fen, nor the buyer themself', async () => {
    const db = await testDb()
    const [x, y] = [(await addShopper(db)).id, (await addShopper(db)).id]
    const alone = await addOrderRow(db, (await addShopper(db)).id, { status: 1 })
    // Without an inviter both levels are empty, so the result is an empty list and not an error.
    expect(await creditReferralIncome(db, (await loadOrder(db, alone))!, SEEDED_AT)).toEqual([])
    await invite(db, x, y)
    await invite(db, y, x)
    // At this rate 2990 fen give 0.299, which rounds down to 0, so the direct level drops out. The
    // indirect rate is left alone: its 89 fen would be paid if the buyer were not skipped as their
    // own referrer.
    await setSetting(db, 'distributionDirectRate', 0.0001)
    const own = await addOrderRow(db, y, { status: 1 })
    // x invited y, y invited x: y's indirect referrer is y
    expect(await creditReferralIncome(db, (await loadOrder(db, own))!, SEEDED_AT)).toEqual([])
  })

  it('is paid once per order when two servers ship it at the same time or a change is heard twice', async () => {
    const { db, dbs, apps } = await serversOverOneFile(2, (step) => cleanUp.push(step))
    const [parent, buyer] = [(await addShopper(db)).id, (await addShopper(db)).id]
    await invite(db, parent, buyer)
    const orderId = await addOrderRow(db, buyer, { status: 1 })

    // Both servers get the request at once. Which one wins is open, so the reply codes are sorted
    // before they are compared.
    const replies = await Promise.all(
      apps.map((app) => app.inject({ method: 'POST', url: '/api/sandbox/order/ship', payload: { orderId } })),
    )
    expect(replies.map((r) => r.json().code).sort()).toEqual([Code.ok, Code.refused])
    // A second hearing of the same change, from a stale read on the other connection.
    const stale = (await loadOrder(dbs[1], orderId))!
    // The order has already shipped, but the copy claims status 1 again, so the handler takes the
    // change for a new one. Only the unique row per order and level keeps it from paying a second
    // time.
    await dbs[1].tx(() =>
      orderStatusChanged(dbs[1], { order: { ...stale, status: 1 }, from: 1, to: 3, now: SEEDED_AT }),
    )
    // One row is the full income here, as parent has no inviter and there is no second level.
    expect(await db.get('SELECT count(*) AS n FROM referral_income WHERE order_id = ?', [orderId])).toEqual({
      n: 1,
    })
    // 8 percent of 2990 fen is 239.2, so 239; a second credit would show as 478.
    expect(await cyFen(db, parent)).toBe(Math.floor(2990 * 0.08))
    expect(
      await db.get(`SELECT count(*) AS n FROM ledger WHERE account = 'cyMoney' AND user_id = ?`, [parent]),
    ).toEqual({
      n: 1,
    })
  })
})
