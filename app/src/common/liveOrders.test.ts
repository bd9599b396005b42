/*
 * Follows the shopper's news from the fake server to the screens, in two layers. The first block
 * drives `watchOwnNews` alone: ticket, stream address, resume id, refusal and polling. The second
 * builds page objects on one context, sends events through `t.live`, and checks how many reads an
 * event causes and what the page data shows afterwards. Pages on the same context share one
 * stream, since its state is kept per `ctx.eventSource`. The ticket is asked for before the stream
 * opens, so a `flush()` must come between listening and the first `send`; tests of retries, polls
 * and coalesced refreshes also fake the timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, ok, refuse } from '@/testing/fakeContext'
import { RETRY_MS } from './liveGroup'
import { OWN_LIVE_PATH, OWN_POLL_PATH, TICKET_PATH, watchOwnNews, type OwnNews } from './liveOrders'
import { onOrderChanged } from './orderEvents'
import orderList from '@/pages/mine/order/index'
import orderDetails from '@/pages/mine/orderdetails/index'
import ledgerPage from '@/pages/mine/account/index'
import centre from '@/pages/mine/index/index'

/**
 * Letters only, so `encodeURIComponent` leaves it unchanged and the expected addresses can hold it
 * as it is.
 */
const TICKET = 'T'.repeat(43)

/**
 * A `token` of null means empty storage, without the user record too; leaving it out gives
 * "TOKEN".
 */
function setup(options: { eventSource?: boolean; token?: string | null } = {}) {
  const t = createTestContext({
    eventSource: options.eventSource,
    Login: true,
    storage:
      options.token === null
        ? {}
        : { lu_token: options.token ?? 'TOKEN', lu_user: { id: 1, phone: '13800138000' } },
  })
  t.server.on('post', TICKET_PATH, ok({ ticket: TICKET }))
  return t
}

// Only some tests fake the timers, so the real ones are put back after each for those that rely on
// them.
afterEach(() => {
  vi.useRealTimers()
})

describe("the shopper's own stream", () => {
  it('opens one stream with a ticket asked under the token, for every page that listens', async () => {
    const t = setup()
    const heard: OwnNews[][] = [[], []]
    // Both calls come before any stream exists, so each asks for a ticket. Whichever reply is
    // handled second finds `stream` already set and opens nothing, which is why a single address
    // is expected below.
    const stops = heard.map((list) => watchOwnNews(t.ctx, (n) => list.push(n)))
    await flush()
    const [ticket] = t.server.to(TICKET_PATH)
    expect(ticket.headers.token).toBe('TOKEN')
    expect(t.live.open().map((s) => s.url)).toEqual([
      `${t.ctx.config.urlConfig}${OWN_LIVE_PATH}?ticket=${TICKET}`,
    ])
    // the token never stands in the stream's address
    expect(t.live.open()[0].url).not.toContain('TOKEN')
    t.live.send('order', { orderId: 41, orderStatus: 3 }, 7)
    expect(heard).toEqual([
      [{ kind: 'order', data: { orderId: 41, orderStatus: 3 } }],
      [{ kind: 'order', data: { orderId: 41, orderStatus: 3 } }],
    ])
    // The stream belongs to the set of listeners: one leaving changes nothing, the last one closes
    // it.
    stops[0]()
    expect(t.live.open()).toHaveLength(1)
    stops[1]()
    expect(t.live.open()).toHaveLength(0)
  })

  it('comes back after a break with a fresh ticket, resuming after the last event', async () => {
    vi.useFakeTimers()
    const t = setup()
    const stop = watchOwnNews(t.ctx, () => {})
    await flush()
    // The listener ignores the event, but its id is still kept and becomes the `lastEventId=12` of
    // the reopened stream.
    t.live.send('message', {}, 12)
    t.live.fail()
    await vi.advanceTimersByTimeAsync(RETRY_MS[0])
    await flush()
    // The server hands out the same ticket text each time, so the number of requests, not the
    // address, shows that a new one was asked for.
    expect(t.server.to(TICKET_PATH)).toHaveLength(2)
    expect(t.live.open().map((s) => s.url)).toEqual([
      `${t.ctx.config.urlConfig}${OWN_LIVE_PATH}?ticket=${TICKET}&lastEventId=12`,
    ])
    stop()
  })

  it.each([
    ['signed out', null],
    ['a token the server no longer knows', 'OLD'],
  ])('opens nothing when %s', async (_, token) => {
    const t = setup({ token })
    t.server.on('post', TICKET_PATH, refuse('请登录', '100002'))
    const stop = watchOwnNews(t.ctx, () => {})
    await flush()
    expect(t.live.streams).toEqual([])
    // Without a token `connect` stops before asking. With an old one it asks once, and the code
    // 100002 ends the attempt without scheduling a retry, unlike other failures.
    expect(t.server.to(TICKET_PATH)).toHaveLength(token === null ? 0 : 1)
    stop()
  })

  it('polls under the token without EventSource', async () => {
    vi.useFakeTimers()
    const t = setup({ eventSource: false })
    // Unlike the group poll, this one sends `lastEventId` even when it has none yet, so the first
    // request is recognised by an empty value. Its reply of 5 becomes the second request's resume
    // point.
    t.server.on('get', OWN_POLL_PATH, (req) =>
      req.query.lastEventId === ''
        ? ok({ events: [], lastId: 5, complete: true })
        : ok({
            events: [{ id: 6, kind: 'withdrawal', data: { withdrawalId: 3, state: 2 } }],
            lastId: 6,
            complete: true,
          }),
    )
    const heard: OwnNews[] = []
    const stop = watchOwnNews(t.ctx, (n) => heard.push(n))
    await flush()
    // One full poll interval (`POLL_MS`), enough for exactly one more request.
    await vi.advanceTimersByTimeAsync(3000)
    await flush()
    expect(t.server.to(OWN_POLL_PATH).map((r) => [r.headers.token, r.query.lastEventId])).toEqual([
      ['TOKEN', ''],
      ['TOKEN', '5'],
    ])
    expect(heard).toEqual([{ kind: 'withdrawal', data: { withdrawalId: 3, state: 2 } }])
    stop()
  })
})

describe('the screens follow the news', () => {
  const ORDER = { orderId: 41, orderStatus: 1, modelId: 0, goodsName: '龙井', payMoney: 59 }

  it('an open order list and its details: one read of the order, both show it shipped', async () => {
    const t = setup()
    t.server.on('get', '/group/order/userOrderList', ok({ rows: [{ ...ORDER }], totalPages: 1 }))
    t.server.on('get', '/group/order/userOrderDetails', ok({ ...ORDER, orderNum: 'LU1' }))
    t.server.on('get', '/group/order/expressDetails', ok('暂无物流数据'))
    const list = orderList(t.ctx)
    list.onLoad({})
    list.onShow()
    const details = orderDetails(t.ctx)
    details.onLoad({ data: encodeURIComponent(JSON.stringify(ORDER)) })
    details.onShow()
    await flush()
    const changes: unknown[] = []
    onOrderChanged(t.ctx, (c) => changes.push(c.orderId))
    // Opening the screens may already have read the order, so the news is measured against this
    // count.
    const reads = t.server.to('/group/order/userOrderDetails').length

    t.server.on('get', '/group/order/userOrderDetails', ok({ ...ORDER, orderNum: 'LU1', orderStatus: 3 }))
    // Both screens hear this in the same dispatch, yet one read is expected: `followOrderNews`
    // skips an order whose read is still running, and the result reaches the pages as an order
    // change.
    t.live.send('order', { orderId: 41, orderStatus: 3 }, 9)
    await flush()
    expect(t.server.to('/group/order/userOrderDetails')).toHaveLength(reads + 1)
    expect(changes).toEqual([41])
    // The list's own endpoint still answers with status 1, so the 3 shown here can only have come
    // from the announced change, not from reading the list again.
    expect(list.data.lists[0].rows?.[0].orderStatus).toBe(3)
    expect(details.data.details.orderStatus).toBe(3)

    // a news gap: the list's tab and the details are read afresh
    const before = t.server.to('/group/order/userOrderList').length
    // `sync` names no order, so there is no single row to update and the list itself has to be
    // asked for again.
    t.live.send('sync', {}, 20)
    await flush()
    expect(t.server.to('/group/order/userOrderList')).toHaveLength(before + 1)
    list.onUnload()
    details.onUnload()
    expect(t.live.open()).toEqual([])
  })

  it('shown again, the order list and the details read afresh; shown the first time, only once', async () => {
    const t = setup()
    t.server.on('get', '/group/order/userOrderList', ok({ rows: [{ ...ORDER }], totalPages: 1 }))
    t.server.on('get', '/group/order/userOrderDetails', ok({ ...ORDER, orderNum: 'LU1' }))
    t.server.on('get', '/group/order/expressDetails', ok('暂无物流数据'))
    const list = orderList(t.ctx)
    list.onLoad({})
    list.onShow()
    const details = orderDetails(t.ctx)
    details.onLoad({ data: encodeURIComponent(JSON.stringify(ORDER)) })
    details.onShow()
    await flush()
    // The first `onShow` follows `onLoad` directly and must not double its read; only a later
    // `onShow` counts as coming back to the page.
    expect(
      [t.server.to('/group/order/userOrderList'), t.server.to('/group/order/userOrderDetails')].map(
        (r) => r.length,
      ),
    ).toEqual([1, 1])
    list.onShow()
    details.onShow()
    await flush()
    expect(
      [t.server.to('/group/order/userOrderList'), t.server.to('/group/order/userOrderDetails')].map(
        (r) => r.length,
      ),
    ).toEqual([2, 2])
  })

  it('a ledger reads its card and month afresh on a decided withdrawal, and on being shown again', async () => {
    vi.useFakeTimers()
    const t = setup()
    t.server.on('get', '/user/account/walletInfo', ok({ balance: 10 }))
    t.server.on('get', '/user/account/giftMoneyProportion', ok(2))
    t.server.on(
      'get',
      '/user/account/balanceDetail',
      ok({ rows: [{ id: 1, logoType: 3, transAmount: 5, state: 0 }], totalRecords: 1 }),
    )
    const page = ledgerPage(t.ctx)
    page.onLoad({ TypeIndex: '1' })
    page.onShow()
    await flush()
    // The stub is swapped after the first load, so the changed state of row 1 and the new row 2
    // can only appear through a second read.
    t.server.on(
      'get',
      '/user/account/balanceDetail',
      ok({
        rows: [
          { id: 1, logoType: 3, transAmount: 5, state: 2 },
          { id: 2, logoType: 15, transAmount: 5 },
        ],
        totalRecords: 2,
      }),
    )
    t.live.send('withdrawal', { withdrawalId: 3, state: 2 }, 4)
    t.live.send('message', {}, 5)
    // `coalesce` holds a refresh back for 150 ms after the last call, so 200 ms lets it run; the
    // `flush()` after it lets the replies arrive.
    await vi.advanceTimersByTimeAsync(200)
    await flush()
    expect(t.server.to('/user/account/balanceDetail')).toHaveLength(2)
    expect(page.data.ledger.cardlist.map((r) => [r.id, r.state ?? null])).toEqual([
      [1, 2],
      [2, null],
    ])
    page.onShow()
    await vi.advanceTimersByTimeAsync(200)
    await flush()
    // Three reads in all: the first load, the decided withdrawal and the page shown again. The
    // wallet card keeps the same count because both are refreshed together.
    expect(t.server.to('/user/account/balanceDetail')).toHaveLength(3)
    expect(t.server.to('/user/account/walletInfo')).toHaveLength(3)
    page.onUnload()
  })

  it("the personal centre's badge follows a new message", async () => {
    vi.useFakeTimers()
    const t = setup()
    let unread = 0
    // Answers through a function, so each request reads the current `unread`; a fixed reply would
    // go on saying 0 after the change below.
    t.server.on('get', '/msg/countUnread', () => ok(unread))
    t.server.on('get', '/user/account/walletInfo', ok({ balance: 10 }))
    t.server.on(
      'get',
      '/group/order/userOrderCount',
      ok({ all: 1, group: 0, waitSend: 1, waitAccept: 0, complete: 0 }),
    )
    const page = centre(t.ctx)
    page.onLoad()
    page.onShow()
    await flush()
    expect(page.data.unread).toBe(0)
    unread = 2
    // The two events fall inside one coalescing window: the second restarts the wait begun by the
    // first, which leaves a single read on top of the one made at opening.
    t.live.send('order', { orderId: 41, orderStatus: 3 }, 8)
    t.live.send('message', {}, 9)
    await vi.advanceTimersByTimeAsync(200)
    await flush()
    expect(page.data.unread).toBe(2)
    // the burst of two is read once
    expect(t.server.to('/msg/countUnread')).toHaveLength(2)
  })
})
