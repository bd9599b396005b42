import { afterEach, describe, expect, it } from 'vitest'
import { type Db } from '../db/index'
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
} from '../testing'
import { shipOrder } from './fulfilment'
import { orderStatusChanged } from './order-events'
import { loadOrder } from './orders'
import { creditReferralIncome, myTeam, shareNum } from './referrals'
import { maskPhone } from './users'
import { setSetting } from './settings'

const APPLE = seededModel('apple', 2)
const DAY = 86_400_000

const invite = (db: Db, inviterId: number, userId: number) =>
  db.run('UPDATE users SET inviter_id = ? WHERE id = ?', [inviterId, userId])

/** A referrer R, who invited A and B; A invited C and D; C invited E (below R's second level). */
function tree(db: Db) {
  const [r, a, b, c, d, e] = Array.from({ length: 6 }, () => addShopper(db).id)
  invite(db, r, a)
  invite(db, r, b)
  invite(db, a, c)
  invite(db, a, d)
  invite(db, c, e)
  return { r, a, b, c, d, e }
}

const cyFen = (db: Db, userId: number) =>
  db.get<{ fen: number }>('SELECT cy_money_fen AS fen FROM wallets WHERE user_id = ?', [userId])!.fen

describe('the referral tree', () => {
  it('counts direct and indirect members, valid once they hold a paid order that was not refunded', () => {
    const db = testDb()
    const { r, a, b, c, d, e } = tree(db)
    addOrderRow(db, a, { status: 3 })
    addOrderRow(db, b, { status: -2 }) // refunded after sale
    addOrderRow(db, b, { status: 0 }) // never paid
    addOrderRow(db, c, { status: 5, group: true }) // not drawn, refunded
    addOrderRow(db, d, { status: 1, group: true })
    addOrderRow(db, e, { status: 4 })
    expect(shareNum(db, r)).toEqual({
      shareNum: 2,
      validShareNum: 1,
      servantShareNum: 2,
      servantValidShareNum: 1,
    })
    expect(shareNum(db, a)).toEqual({
      shareNum: 2,
      validShareNum: 1,
      servantShareNum: 1,
      servantValidShareNum: 1,
    })
  })

  it('leaves the referrer out of their own second level when the chain comes round', () => {
    const db = testDb()
    const [x, y] = [addShopper(db).id, addShopper(db).id]
    invite(db, x, y)
    invite(db, y, x)
    expect(shareNum(db, x)).toMatchObject({ shareNum: 1, servantShareNum: 0 })
  })

  it('lists a level with purchase figures, masked phones and the join time', () => {
    const db = testDb()
    const { r, a, b } = tree(db)
    db.run('UPDATE users SET nick_name = ?, created_at = ? WHERE id = ?', ['阿福', SEEDED_AT + DAY, a])
    addOrderRow(db, a, { status: 3 })
    addOrderRow(db, a, { status: 4 })
    addOrderRow(db, a, { status: -2 })
    const { rows, totalRecords } = myTeam(db, r, { type: 1, page: 1, pageSize: 11, key: '', sort: 0 })
    expect(totalRecords).toBe(2)
    const phone = db.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', [b])!.phone
    expect(rows).toEqual([
      {
        avatar: expect.any(String),
        nickName: '阿福',
        phone: maskPhone(db.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', [a])!.phone),
        createTime: '2026-01-16 12:00:00',
        buyTime: 2,
        buyMoney: 59.8,
      },
      expect.objectContaining({ nickName: `用户****${phone.slice(-4)}`, buyTime: 0, buyMoney: 0 }),
    ])
    expect(rows[1].phone).toMatch(/^139\*{4}\d{4}$/)
  })

  it('every query of the team walks an index', () => {
    const db = testDb()
    const plans = [
      `SELECT count(*) FROM users d JOIN users m ON m.inviter_id = d.id WHERE d.inviter_id = 1
         AND EXISTS (SELECT 1 FROM orders o WHERE o.user_id = m.id AND o.status IN (1, 2, 3, 4))`,
      'SELECT m.id FROM users m WHERE m.inviter_id = 1 ORDER BY m.created_at DESC, m.id DESC LIMIT 11',
      'SELECT referrer_id FROM referral_income WHERE order_id = 1 AND level = 1',
    ].flatMap((sql) => db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`).map((p) => p.detail))
    expect(plans.filter((d) => /^SCAN /.test(d))).toEqual([])
  })
})

describe('referral income', () => {
  const cleanUp: (() => void | Promise<void>)[] = []
  afterEach(async () => {
    for (const step of cleanUp.splice(0).reverse()) await step()
  })

  /** A buyer with an inviter and an indirect inviter, and the buying calls. */
  function family() {
    const { app, db, clock } = testApp()
    const [grand, parent] = [addShopper(db), addShopper(db)]
    const buyer = addShopper(db, { balance: 500 })
    invite(db, grand.id, parent.id)
    invite(db, parent.id, buyer.id)
    return { app, db, clock, grand, parent, buyer, calls: buyingCalls(app) }
  }

  it('credits both referrers once when a direct order ships, with ledger rows; cancelling credits nothing', async () => {
    const { app, db, grand, parent, buyer, calls } = family()
    const normsId = calls.normsOf(APPLE.id)
    const kept = (await calls.order(buyer, { normsId, goodsNumber: 2 })).data
    await calls.pay(buyer, kept)
    const cancelled = (await calls.order(buyer, { normsId })).data
    await calls.pay(buyer, cancelled)
    const reply = await postJson(
      app,
      '/api/group/order/orderCancel',
      { orderId: cancelled, remark: '不想要了' },
      buyer.auth,
    )
    expect(reply.code, reply.desc).toBe(Code.ok)
    expect([cyFen(db, parent.id), cyFen(db, grand.id)]).toEqual([0, 0])

    shipOrder(db, kept, SEEDED_AT)
    const paid = loadOrder(db, kept)!.goods_money_fen
    expect([cyFen(db, parent.id), cyFen(db, grand.id)]).toEqual([
      Math.floor(paid * 0.08),
      Math.floor(paid * 0.03),
    ])
    expect(
      db.all(
        "SELECT user_id AS userId, kind, reference FROM ledger WHERE account = 'cyMoney' AND user_id IN (?, ?) ORDER BY id",
        [parent.id, grand.id],
      ),
    ).toEqual([
      { userId: parent.id, kind: 'distribution_direct', reference: `order:${kept}` },
      { userId: grand.id, kind: 'distribution_indirect', reference: `order:${kept}` },
    ])
    expect(db.all('SELECT msg_type AS type, comment FROM messages WHERE user_id = ?', [parent.id])).toEqual([
      {
        type: 1,
        comment: expect.stringContaining(`直推分销收益到账¥${(Math.floor(paid * 0.08) / 100).toFixed(2)}`),
      },
    ])
    expect(unbalancedAccounts(db)).toEqual([])
  })

  it('credits a group win at the referral rates in settings, and nothing for the members not drawn', () => {
    const db = testDb()
    const { r, a, c } = tree(db)
    setSetting(db, 'referralDirectRate', 0.1)
    setSetting(db, 'referralIndirectRate', 0.01)
    const won = addOrderRow(db, c, { status: 1, group: true })
    const lost = addOrderRow(db, c, { status: 1, group: true })
    orderStatusChanged(db, { order: loadOrder(db, lost)!, from: 1, to: 5, now: SEEDED_AT })
    orderStatusChanged(db, { order: loadOrder(db, won)!, from: 1, to: 2, now: SEEDED_AT })
    // 29.90 paid: 2.99 and 0.29 (rounded down to the fen)
    expect([cyFen(db, a), cyFen(db, r)]).toEqual([299, 29])
    expect(
      db.all("SELECT kind FROM ledger WHERE account = 'cyMoney' AND user_id IN (?, ?) ORDER BY id", [a, r]),
    ).toEqual([{ kind: 'referral_direct' }, { kind: 'referral_indirect' }])
  })

  it('pays nothing to a buyer without an inviter, nor a share below one fen, nor the buyer themself', () => {
    const db = testDb()
    const [x, y] = [addShopper(db).id, addShopper(db).id]
    const alone = addOrderRow(db, addShopper(db).id, { status: 1 })
    expect(creditReferralIncome(db, loadOrder(db, alone)!, SEEDED_AT)).toEqual([])
    invite(db, x, y)
    invite(db, y, x)
    setSetting(db, 'distributionDirectRate', 0.0001)
    const own = addOrderRow(db, y, { status: 1 })
    // x invited y, y invited x: y's indirect referrer is y
    expect(creditReferralIncome(db, loadOrder(db, own)!, SEEDED_AT)).toEqual([])
  })

  it('is paid once per order when two servers ship it at the same time or a change is heard twice', async () => {
    const { db, dbs, apps } = serversOverOneFile(2, (step) => cleanUp.push(step))
    const [parent, buyer] = [addShopper(db).id, addShopper(db).id]
    invite(db, parent, buyer)
    const orderId = addOrderRow(db, buyer, { status: 1 })

    const replies = await Promise.all(
      apps.map((app) => app.inject({ method: 'POST', url: '/api/sandbox/order/ship', payload: { orderId } })),
    )
    expect(replies.map((r) => r.json().code).sort()).toEqual([Code.ok, Code.refused])
    // A second hearing of the same change, from a stale read on the other connection.
    const stale = loadOrder(dbs[1], orderId)!
    dbs[1].tx(() =>
      orderStatusChanged(dbs[1], { order: { ...stale, status: 1 }, from: 1, to: 3, now: SEEDED_AT }),
    )
    expect(db.get('SELECT count(*) AS n FROM referral_income WHERE order_id = ?', [orderId])).toEqual({
      n: 1,
    })
    expect(cyFen(db, parent)).toBe(Math.floor(2990 * 0.08))
    expect(
      db.get(`SELECT count(*) AS n FROM ledger WHERE account = 'cyMoney' AND user_id = ?`, [parent]),
    ).toEqual({
      n: 1,
    })
  })
})
