/*
 * Runs the same scenario over three screens: open online, reopen from the saved storage without
 * the network, then reopen online. Each entry in `SCREENS` says which replies to script, how to
 * open the page and how to reduce it to a few comparable values. `visit` builds a new context
 * every time, so storage is the only thing carried from one visit to the next, and `settled` must
 * run before the page is read.
 */
import { describe, expect, it, vi } from 'vitest'
import home from '@/pages/index/index'
import centre from '@/pages/mine/index/index'
import orders from '@/pages/mine/order/index'
import { createTestContext, flush, ok } from '@/testing/fakeContext'
import { seenNote } from './lastSeen'

const USER = { id: 7, phone: '13800138000' }
const ROW = {
  modelId: 12,
  goodsName: '龙井',
  goodsModelPrice: 9.9,
  linePrice: 20,
  joinNum: 1,
  startNum: 2,
  spellNum: 1,
}
const ORDER = { orderId: 5, orderStatus: 3, modelId: 12, goodsName: '龙井', startNum: 2, joinNum: 2 }

/**
 * A loose shape that lets one test call the differing handlers of three pages.
 */
type Logic = Record<string, (...a: unknown[]) => unknown> & { data: Record<string, unknown> }

// Each screen: what it asks, how it opens, and what it shows.
const SCREENS = [
  {
    name: 'the home tab',
    start: '/pages/index/index',
    logic: home,
    replies: {
      '/home/zelkoBanner': [{ img: '/banners/1.svg', url: '' }],
      '/group/goods/categoryList': [{ categoryId: 3, categoryName: '茶' }],
      '/group/goods/goodsList': { rows: [ROW], totalPages: 1 },
    },
    open: (p: Logic) => p.onLoad(),
    shown: (p: Logic) => ({
      rows: (p.goodsList() as unknown[]).length,
      banners: (p.data.bannlist as unknown[]).length,
      stale: p.data.stale,
    }),
    current: { rows: 1, banners: 1, stale: 0 },
  },
  {
    name: 'the order list',
    start: '/pages/mine/order/index?type=3',
    logic: orders,
    replies: { '/group/order/userOrderList': { rows: [ORDER], totalPages: 1 } },
    open: (p: Logic) => p.onLoad({ type: '3' }),
    shown: (p: Logic) => {
      // The page is opened with type 3, and its rows are read from the list at index 3.
      const tab = (p.data.lists as { rows: unknown[] | null; stale: number }[])[3]
      return { rows: tab.rows?.length, stale: tab.stale }
    },
    current: { rows: 1, stale: 0 },
  },
  {
    name: 'the personal centre',
    start: '/pages/mine/index/index',
    logic: centre,
    replies: {
      '/msg/countUnread': 4,
      '/user/account/walletInfo': { balance: 12.5, hbMoney: 0, shoppingCard: 0, giftMoney: 3 },
      '/group/order/userOrderCount': { all: 5, group: 0, waitSend: 0, waitAccept: 1, complete: 0 },
    },
    open: (p: Logic) => p.onShow(),
    // The balance is compared as shown on the page, so 12.5 in the reply is expected as "12.50".
    shown: (p: Logic) => ({
      balance: (p.data.items as string[][])[0][0],
      unread: p.data.unread,
      status: (p.data.load as { status: string }).status,
      stale: p.data.stale,
    }),
    current: { balance: '12.50', unread: 4, status: 'ready', stale: 0 },
  },
]

function visit(
  screen: (typeof SCREENS)[number],
  storage: Record<string, unknown>,
  online: boolean,
  now: number,
) {
  const t = createTestContext({ start: screen.start, Login: true, storage })
  // Fixes the clock before the page is created, so the time stored with a copy is known exactly.
  t.ctx.timers.now = () => now
  for (const [path, data] of Object.entries(screen.replies))
    t.server.on('get', path, online ? ok(data) : 'fail')
  const page = screen.logic(t.ctx) as unknown as Logic
  screen.open(page)
  return { ...t, page }
}

/** Replies in, and the modules loaded on first use with them. */
async function settled() {
  // The first flush delivers the replies, and the second runs whatever was waiting for the
  // modules.
  await flush()
  await vi.dynamicImportSettled()
  await flush()
}

describe.each(SCREENS)('$name without the network', (screen) => {
  const base = { isok: true, lu_token: 'T', lu_user: USER }
  const AT = new Date(2026, 11, 26, 9, 5).getTime()

  it('shows what it showed last, marked as not current, and is current again once a reply comes', async () => {
    const first = visit(screen, base, true, AT)
    await settled()
    expect(screen.shown(first.page)).toEqual(screen.current)

    // Opened a minute later, yet `stale` must be AT: it tells when the copy was shown, not when
    // the page was reopened.
    const offline = visit(screen, first.storage.dump(), false, AT + 60_000)
    await settled()
    expect(screen.shown(offline.page)).toEqual({ ...screen.current, stale: AT })
    expect(offline.ui.lastToast).toBe('网络异常')

    const back = visit(screen, offline.storage.dump(), true, AT + 120_000)
    await settled()
    expect(screen.shown(back.page)).toEqual(screen.current)
  })

  // Token, time and stored copies are the same as before; only the user id differs, 8 instead of
  // 7, and that alone must keep the copy from being shown.
  it("never shows another account's copy", async () => {
    const first = visit(screen, base, true, AT)
    await settled()
    const other = visit(
      screen,
      { ...first.storage.dump(), lu_user: { id: 8, phone: '13900139000' } },
      false,
      AT,
    )
    await settled()
    expect(screen.shown(other.page)).not.toEqual({ ...screen.current, stale: AT })
  })
})

it('says when the copy is from', () => {
  // Months count from 0, so 11 becomes "12", while 9 and 5 are padded to "09:05". The date is
  // built and read in local time, so the result does not depend on the time zone.
  expect(seenNote(new Date(2026, 11, 26, 9, 5).getTime())).toBe('网络异常，以下为12-26 09:05的内容')
})
