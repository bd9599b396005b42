/*
 * Checks the seeded data for agreement between tables rather than for fixed rows. Each test builds
 * its own database through testDb or testApp, then compares what one part of the seed wrote with
 * what another part implies: withdrawals with payouts, group seats with orders, the demo account
 * with its constants. Most checks read the tables by SQL; the home list is asked for over the API,
 * and the trade password and wallet go through the domain functions.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_PAYPWD_KEY } from '../domain/auth'
import { checkPayPassword } from '../domain/payment'
import { walletInfo } from '../domain/wallet'
import { getJson, stockMatchesOrders, testApp, testDb, unbalancedAccounts } from '../testing'
import { DEMO_ACCOUNT } from './data'

describe('the seeded shop', () => {
  it('pays out every paid withdrawal once, at what it left after tax, and nothing else', async () => {
    const db = await testDb()
    // The left join keeps withdrawals that have no payout: they show a count of 0 and a paid sum
    // of null.
    const rows = await db.all<{ state: number; net: number; payouts: number; paid: number | null }>(
      `SELECT w.state, w.amount_fen - w.tax_fen AS net, count(p.id) AS payouts, sum(p.amount_fen) AS paid
       FROM withdrawals w LEFT JOIN alipay_payouts p ON p.withdrawal_id = w.id GROUP BY w.id`,
    )
    // Without at least one paid withdrawal the loop below would never compare an amount.
    expect(rows.some((r) => r.state === 1)).toBe(true)
    for (const r of rows) {
      // A second payout would raise the count to 2 and fail here, even if the amounts happened to
      // look right.
      expect(r.payouts).toBe(r.state === 1 ? 1 : 0)
      if (r.state === 1) expect(r.paid).toBe(r.net)
    }
  })

  it('gives every period member a paid group order of its own, drawn where its group was', async () => {
    const { db } = await testApp()
    // Left joining the orders lets a seat without one appear with a null kind, which then fails
    // the check instead of dropping out of the result.
    const seats = await db.all<{
      period: string
      order: number | null
      status: number | null
      kind: string | null
    }>(
      `SELECT p.status AS period, pm.order_id AS "order", o.status, o.kind
       FROM period_members pm JOIN group_periods p ON p.id = pm.period_id LEFT JOIN orders o ON o.id = pm.order_id`,
    )
    expect(seats.length).toBeGreaterThan(100)
    for (const seat of seats) {
      expect(seat.kind).toBe('group')
      // While a group is still filling, its orders must all have status 1; in any other period
      // they must have moved on to 2 or 5.
      expect(seat.period === 'filling' ? [1] : [2, 5]).toContain(seat.status)
    }
    // Within a drawn group, status 2 marks the winners, so their count has to equal the model's
    // spell_num.
    const drawn = await db.all<{ winners: number; spellNum: number }>(
      `SELECT sum(CASE WHEN o.status = 2 THEN 1 ELSE 0 END) AS winners, m.spell_num AS spellNum
       FROM group_periods p JOIN goods_models m ON m.id = p.model_id
       JOIN period_members pm ON pm.period_id = p.id JOIN orders o ON o.id = pm.order_id
       WHERE p.status = 'drawn' GROUP BY p.id, m.spell_num`,
    )
    expect(drawn.length).toBeGreaterThan(0)
    for (const period of drawn) expect(period.winners).toBe(period.spellNum)
    // A filling group with no members yields no seats, so the loop above could not notice it; this
    // query looks for such groups directly.
    expect(
      await db.get(
        "SELECT count(*) AS n FROM group_periods p WHERE status = 'filling' AND NOT EXISTS (SELECT 1 FROM period_members WHERE period_id = p.id)",
      ),
    ).toEqual({ n: 0 })
    // Seeding writes wallets, ledger and stock through many paths, so both are checked as a whole
    // at the end.
    expect(await unbalancedAccounts(db)).toEqual([])
    expect(await stockMatchesOrders(db)).toBe(true)
  })

  it('puts several groups one member short among the first rows of the home list', async () => {
    const { app } = await testApp()
    const reply = await getJson<{ rows: { joinNum: number; startNum: number }[] }>(
      app,
      '/api/group/goods/goodsList?page=1&pageSize=8',
    )
    // One member short means joinNum is startNum less 1, and only the first page of eight rows
    // counts.
    expect(reply.data.rows.filter((row) => row.joinNum === row.startNum - 1).length).toBeGreaterThanOrEqual(3)
    await app.close()
  })

  it('gives the demo account its trade password, a default address and money in every account', async () => {
    const { db } = await testApp()
    const { id } = (await db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [
      DEMO_ACCOUNT.phone,
    ]))!
    // A wrong password would have to reject or return something to be noticed, so resolving to
    // undefined is the pass.
    await expect(
      checkPayPassword(db, id, DEMO_ACCOUNT.tradePassword, Date.now, DEFAULT_PAYPWD_KEY),
    ).resolves.toBeUndefined()
    expect(
      await db.all(
        'SELECT province, city, county, area_name, address, receiver, is_default FROM addresses WHERE user_id = ?',
        [id],
      ),
    ).toEqual([
      {
        province: '110000',
        city: '110100',
        county: '110101',
        area_name: '北京市东城区',
        address: '东华门街道 1 号',
        receiver: '体验官',
        is_default: 1,
      },
    ])
    // These are lower bounds, so seeds may add money; the ledger history cancels itself out and
    // does not eat into them.
    const wallet = await walletInfo(db, id)
    expect(wallet.balance).toBeGreaterThanOrEqual(500)
    expect(wallet.shoppingCard).toBeGreaterThanOrEqual(200)
    expect(wallet.giftMoney).toBeGreaterThanOrEqual(30)
    expect(wallet.hbMoney).toBeGreaterThan(0)
    expect(wallet.cyMoney).toBeGreaterThan(0)
  })
})
