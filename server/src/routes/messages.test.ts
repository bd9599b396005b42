/*
 * Drives the message endpoints over HTTP against an app and database built afresh by setUp in each
 * test. Messages are mostly written straight into the database with addUserMessage and then read
 * back as a signed-in shopper, with a second shopper whose messages must stay out of the answers.
 * Reading a page changes state, because the rows it returns become read, so the unread counts
 * depend on the order of calls. The last part posts through the sandbox instead and reads the
 * result in the normal list.
 */
import { describe, expect, it } from 'vitest'
import { addUserMessage, MsgType } from '../domain/messages'
import { Code } from '../http/envelope'
import { addShopper, getJson, postForm, postJson, testApp, type Shopper } from '../testing'

/**
 * The totals cover all rows that match the filter, not just this page. msgComment is itself JSON
 * text, so it has to be parsed a second time, as statuses does.
 */
interface MessagePage {
  rows: {
    id: number
    msgType: number
    orderId: number | null
    msgComment: string
    isRead: number
    createTime: string
  }[]
  totalRecords: number
  totalPages: number
}

function setUp() {
  const { app, db, clock } = testApp()
  const who = addShopper(db)
  const other = addShopper(db)
  // Each message is stamped one millisecond after the one before, and its text carries the same
  // number, so the highest number is the newest: 13 messages run from 消息1 at clock.ms + 1 to 消息13
  // at clock.ms + 13.
  const add = (user: Shopper, n: number, msgType: 1 | 3 = MsgType.order) => {
    for (let i = 1; i <= n; i++) addUserMessage(db, user.id, { msgType, status: `消息${i}` }, clock.ms + i)
  }
  // isRead=2 asks for read and unread alike, so rows that an earlier call marked as read still
  // appear in the list.
  const page = (user: Shopper, query: string) =>
    getJson<MessagePage>(app, `/api/msg/getUserMsgs?pageSize=6&isRead=2&${query}`, user.auth)
  // The query names the other shopper whoever asks, so a count taken from userId instead of the
  // token would show up as a wrong number.
  const unread = async (user: Shopper) =>
    (await getJson<number>(app, `/api/msg/countUnread?userId=${other.id}`, user.auth)).data
  return { app, db, who, other, add, page, unread }
}

const statuses = (p: MessagePage) => p.rows.map((r) => JSON.parse(r.msgComment).Status)

describe('the message list', () => {
  it('pages 13 messages newest first as 6, 6 and 1, and 0 messages as none', async () => {
    const s = setUp()
    s.add(s.who, 13)
    s.add(s.other, 2)
    // The four pages can be asked for at once: marking rows as read does not shift later pages,
    // since the filter takes both kinds. Page 4 lies past the end and is empty, not an error.
    const pages = await Promise.all([1, 2, 3, 4].map((p) => s.page(s.who, `msgType=3&page=${p}`)))
    expect(pages.map((p) => p.data.rows.length)).toEqual([6, 6, 1, 0])
    // 13 rows at 6 a page make 3 pages. Counting the other shopper's 2 as well would give 15,
    // which is also 3 pages, so it is totalRecords that tells the two apart.
    expect(pages[0].data).toMatchObject({ totalRecords: 13, totalPages: 3 })
    expect(statuses(pages[0].data)[0]).toBe('消息13')
    expect(statuses(pages[2].data)).toEqual(['消息1'])
    expect(pages[0].data.rows[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    const none = await s.page(s.who, 'msgType=1&page=1')
    expect(none.data).toMatchObject({ rows: [], totalRecords: 0, totalPages: 0 })
    await s.app.close()
  })

  it('names the order a message tells of, so that its card opens it', async () => {
    const s = setUp()
    addUserMessage(s.db, s.who.id, { msgType: MsgType.order, status: '订单已发货', orderId: 41 }, 1)
    addUserMessage(s.db, s.who.id, { msgType: MsgType.order, status: '系统' }, 2)
    const rows = (await s.page(s.who, 'msgType=3&page=1')).data.rows
    // Newest first puts the message without an order ahead, and its missing orderId is null.
    expect(rows.map((r) => r.orderId)).toEqual([null, 41])
    await s.app.close()
  })

  it("counts only the token's user's unread messages, and the rows handed out become read", async () => {
    const s = setUp()
    s.add(s.who, 8)
    s.add(s.who, 4, MsgType.system)
    s.add(s.other, 3)
    // userId names the other user: the token wins
    expect(await s.unread(s.who)).toBe(12)
    const groups = (
      await getJson<{ msgType: number; totalRecords: number; rows: { msgType: number }[] }[]>(
        s.app,
        `/api/msg/countUserMsg?userId=${s.other.id}`,
        s.who.auth,
      )
    ).data
    // A group counts all its messages but carries a single row as a sample.
    expect(groups.map((g) => [g.msgType, g.totalRecords, g.rows.map((r) => r.msgType)])).toEqual([
      [3, 8, [3]],
      [1, 4, [1]],
    ])

    await s.page(s.who, 'msgType=3&page=1')
    // The page handed out 6 of the 8 order messages, so 12 - 6 = 6 remain unread: 2 of orders and
    // 4 of the system.
    expect(await s.unread(s.who)).toBe(6)
    const unreadOnly = await getJson<MessagePage>(
      s.app,
      '/api/msg/getUserMsgs?msgType=3&page=1&pageSize=6&isRead=0',
      s.who.auth,
    )
    // Reading these 2 marks them too, and the system page below takes the last 4, which brings the
    // count to 0.
    expect(unreadOnly.data.totalRecords).toBe(2)
    await s.page(s.who, 'msgType=1&page=1')
    expect(await s.unread(s.who)).toBe(0)
    expect(await s.unread(s.other)).toBe(3)
    await s.app.close()
  })

  it.each([
    ['msgType=2', 'msgType'],
    ['msgType=3&isRead=5', 'isRead'],
    ['msgType=3&page=0', 'page'],
    ['msgType=3&pageSize=500', 'pageSize'],
  ])('refuses %s, naming %s', async (query, field) => {
    const s = setUp()
    const res = await getJson(s.app, `/api/msg/getUserMsgs?${query}`, s.who.auth)
    expect(res.code).toBe(Code.badInput)
    expect(res.desc).toContain(field)
    await s.app.close()
  })

  it.each(['/api/msg/countUnread', '/api/msg/countUserMsg', '/api/msg/getUserMsgs'])(
    'asks for a sign-in at %s',
    async (path) => {
      const s = setUp()
      expect((await getJson(s.app, path)).code).toBe(Code.login)
      await s.app.close()
    },
  )

  // The statements are written out here, so a query changed in the domain code has to be changed
  // here as well. Each line of the plan must name the index, so a full scan or a separate sorting
  // step fails the test.
  it('reads every query through an index', () => {
    const { db } = setUp()
    const plans = [
      'SELECT count(*) FROM messages WHERE user_id = 1 AND msg_type = 3 AND (2 = 2 OR is_read = 2)',
      'SELECT id FROM messages WHERE user_id = 1 AND msg_type = 3 ORDER BY id DESC LIMIT 6 OFFSET 0',
      'SELECT count(*) FROM messages WHERE user_id = 1 AND is_read = 0',
      'SELECT count(*) FROM messages WHERE user_id = 1 AND msg_type = 1 AND is_read = 0',
    ].flatMap((sql) => db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`).map((r) => r.detail))
    for (const detail of plans) expect(detail).toMatch(/USING (COVERING )?INDEX messages_user/)
  })
})

describe('the sandbox system message', () => {
  it('posts a system message to the user of a phone, and refuses an unknown phone', async () => {
    const s = setUp()
    const phone = s.db.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', [s.who.id])!.phone
    const sent = await postJson(s.app, '/api/sandbox/messages', { phone, text: ' 系统维护通知 ' })
    expect(sent.code).toBe(Code.ok)
    const list = await s.page(s.who, 'msgType=1&page=1')
    // The spaces around the posted text are gone from the stored message.
    expect(statuses(list.data)).toEqual(['系统维护通知'])
    expect(
      (await postJson(s.app, '/api/sandbox/messages', { phone: '13111111111', text: '你好' })).code,
    ).toBe(Code.notFound)
    // the page's form, then back to the page
    const form = await s.app.inject({
      method: 'POST',
      url: '/sandbox/messages',
      payload: new URLSearchParams({ phone, text: '<b>x</b>' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    // A 303 makes the browser fetch the next page with GET, so reloading it does not post the form
    // again.
    expect(form.statusCode).toBe(303)
    expect((await s.app.inject({ url: form.headers.location as string })).body).toContain('已发送')
    await s.app.close()
  })

  it('is not there outside the sandbox', async () => {
    const { app } = testApp({ sandbox: false })
    expect((await postForm(app, '/api/sandbox/messages', { phone: '13800138000', text: 'x' })).status).toBe(
      404,
    )
    await app.close()
  })
})
