/*
 * Checks which messages users have after order status changes, and what those messages say. The
 * first two cases place, pay for or cancel orders through the app and read the messages table
 * back; the later ones call the wording, status-change and message functions directly. Every case
 * opens its own test app, so no rows carry over from one to the next.
 */
import { describe, expect, it } from 'vitest'
import type { Db } from '../db/index'
import { Code } from '../http/envelope'
import { addOrderRow, addShopper, buyingCalls, demoShopper, postForm, seededModel, testApp } from '../testing'
import { addUserMessage, MsgType, orderStatusText } from './messages'
import { orderStatusChanged } from './order-events'
import { loadOrder } from './orders'

// nuts: a 20-member group with 19 members, 5 drawn; 59 yuan, subsidy 3, deduction 2
const NUTS = seededModel('nuts')
const APPLE = seededModel('apple', 2)

/**
 * Sorted by id, so the indexes used in the tests follow the order of writing. The JSON in
 * `comment` is spread beside the columns, which puts Status, goodsName and normsName at the top
 * level.
 */
const messagesOf = async (db: Db, userId: number) =>
  (
    await db.all<{ msg_type: number; comment: string; order_id: number | null }>(
      'SELECT msg_type, comment, order_id FROM messages WHERE user_id = ? ORDER BY id',
      [userId],
    )
  ).map((m) => ({ msgType: m.msg_type, orderId: m.order_id, ...JSON.parse(m.comment) }))

describe('order messages', () => {
  it('writes one message for each status an order goes through, with the refund and the subsidy', async () => {
    const { app, db } = await testApp()
    const calls = buyingCalls(app)
    const demo = await demoShopper(db)
    // Read before the demo shopper pays: that payment brings the group from 19 to 20 members and
    // leads to the draw, after which the period is no longer 'filling' and this query would miss
    // it.
    const members = (
      await db.all<{ order_id: number }>(
        `SELECT pm.order_id FROM period_members pm JOIN group_periods p ON p.id = pm.period_id
         WHERE p.model_id = ? AND p.status = 'filling'`,
        [NUTS.id],
      )
    ).map((m) => m.order_id)
    const placed = await calls.order(demo, { modelId: NUTS.id, normsId: await calls.normsOf(NUTS.id) })
    expect((await calls.pay(demo, placed.data)).code).toBe(Code.ok)

    const mine = (await messagesOf(db, demo.id)).filter((m) => m.orderId === placed.data)
    // Either result of the draw is accepted, so the status read back picks the expected text.
    const status = (await loadOrder(db, placed.data))!.status
    expect(mine[0]).toMatchObject({
      msgType: MsgType.order,
      Status: '支付成功，拼团中',
      goodsName: expect.any(String),
    })
    // commentOf falls back to '' when the names are not found, so this shows that the lookup by
    // norms worked.
    expect(mine[0].normsName).not.toBe('')
    // An order not drawn gets back 59 - 2 = 57 yuan, with the subsidy of 3 named separately.
    expect(mine[1].Status).toBe(
      status === 2 ? '恭喜您已拼中，等待发货' : '未拼中，已退款¥57.00，红包补贴¥3.00已到账',
    )
    expect(mine).toHaveLength(2)
    // every other member hears of the draw once
    for (const orderId of members) {
      const order = (await loadOrder(db, orderId))!
      const theirs = (await messagesOf(db, order.user_id)).filter((m) => m.orderId === orderId)
      // the seed paid them through the same path
      expect(theirs.map((m) => m.Status)[0]).toBe('支付成功，拼团中')
      expect(theirs).toHaveLength(2)
      expect(theirs[1].Status).toMatch(
        order.status === 2 ? /^恭喜您已拼中/ : /^未拼中，已退款¥\d+\.\d\d，红包补贴¥3\.00已到账$/,
      )
    }
    await app.close()
  })

  it('tells of a cancelled direct order with the amount refunded', async () => {
    const { app, db } = await testApp()
    const calls = buyingCalls(app)
    const who = await addShopper(db, { balance: 500 })
    const placed = await calls.order(who, { normsId: await calls.normsOf(APPLE.id) })
    await calls.pay(who, placed.data)
    await postForm(
      app,
      '/api/group/order/orderCancel',
      { orderId: placed.data, remark: '不想要了' },
      who.auth,
    )
    expect((await messagesOf(db, who.id)).map((m) => m.Status)).toEqual([
      '支付成功，等待发货',
      '订单已取消，已退款¥39.90',
    ])
    await app.close()
  })

  // Only the order and `to` decide the text, so one `from` serves every row. -3 has no wording,
  // and its null makes addOrderMessages skip the change.
  it.each([
    [3, '订单已发货'],
    [4, '订单已完成'],
    [-1, '拼团失败，已退款¥29.90'],
    [-2, '订单已取消，已退款¥29.90'],
    [-3, null],
  ])('words a move to status %i as %s', async (to, text) => {
    const { db } = await testApp()
    const who = await addShopper(db)
    const order = (await loadOrder(db, await addOrderRow(db, who.id, { status: 1, group: true })))!
    expect(orderStatusText({ order, from: 1, to, now: 1 })).toBe(text)
  })

  it('leaves no message behind when the change is rolled back', async () => {
    const { db } = await testApp()
    const who = await addShopper(db)
    const order = (await loadOrder(db, await addOrderRow(db, who.id, { status: 2, group: true })))!
    await expect(
      db.tx(async () => {
        await db.run('UPDATE orders SET status = 3 WHERE id = ?', [order.id])
        await orderStatusChanged(db, { order, from: 2, to: 3, now: 1 })
        // Thrown after the message insert was handed to db.send, so the empty list below shows
        // that the insert rolls back with the transaction.
        throw new Error('shipping failed')
      }),
    ).rejects.toThrow('shipping failed')
    expect(await messagesOf(db, who.id)).toEqual([])
  })

  it('writes system messages for other callers, with empty goods', async () => {
    const { db } = await testApp()
    const who = await addShopper(db)
    await addUserMessage(db, who.id, { msgType: MsgType.system, status: '欢迎来到拼团商城' }, 1)
    // The call left out the names and the order id; they come back as empty strings and null.
    expect(await messagesOf(db, who.id)).toEqual([
      { msgType: 1, orderId: null, Status: '欢迎来到拼团商城', goodsName: '', normsName: '' },
    ])
  })
})
