/*
 * Runs the same pull-down checks over four pages, each described by its start address, the hook
 * that opens it and the requests a refresh must repeat. Every test opens the page and lets the
 * first load settle before pulling down, so that what follows belongs to the refresh alone.
 */
import { describe, expect, it, vi } from 'vitest'
import account from '@/pages/mine/account/index'
import centre from '@/pages/mine/index/index'
import income from '@/pages/ShareTheMoney/income/index'
import shareCentre from '@/pages/ShareTheMoney/index/index'
import { createTestContext, flush, ok, refuse } from '@/testing/fakeContext'

const WALLET = '/user/account/walletInfo'
const ROWS = { rows: [{ logoType: 1, transAmount: 1, createTime: '2026-12-01 09:00:00' }], totalRecords: 1 }

// Each page: its address, how it opens, and the requests a pull-down must send again.
const PAGES = [
  {
    name: 'the personal centre',
    start: '/pages/mine/index/index',
    logic: centre,
    open: (p: { onShow?(): unknown }) => p.onShow?.(),
    asks: ['/msg/countUnread', WALLET, '/group/order/userOrderCount'],
  },
  {
    name: 'the share centre',
    start: '/pages/ShareTheMoney/index/index',
    logic: shareCentre,
    open: (p: { onShow?(): unknown }) => p.onShow?.(),
    asks: ['/user/popularize/shareNum', WALLET],
  },
  {
    name: 'the wallet ledger',
    start: '/pages/mine/account/index?TypeIndex=1',
    logic: account,
    open: (p: { onLoad?(q: Record<string, string>): unknown }) => p.onLoad?.({ TypeIndex: '1' }),
    asks: ['/user/account/balanceDetail', WALLET],
  },
  {
    name: 'the venture income ledger',
    start: '/pages/ShareTheMoney/income/index',
    logic: income,
    open: (p: { onLoad?(q: Record<string, string>): unknown }) => p.onLoad?.({}),
    asks: ['/user/account/cyDetail', WALLET],
  },
]

/**
 * Builds a signed-in page with a reply ready for each request it makes. Paths ending in "Detail"
 * are ledgers and get one row, the others an empty object.
 */
function setup(page: (typeof PAGES)[number]) {
  const t = createTestContext({
    start: page.start,
    Login: true,
    storage: { lu_token: 'T', lu_user: { id: 1 } },
  })
  for (const path of page.asks) t.server.on('get', path, ok(path.endsWith('Detail') ? ROWS : {}))
  // Answered but not listed in `asks`: a pull-down that sent this request as well would fail the
  // comparison of paths.
  t.server.on('get', '/user/account/giftMoneyProportion', ok(10))
  const logic = page.logic(t.ctx) as unknown as Record<string, (...a: unknown[]) => unknown>
  const stop = vi.spyOn(t.ctx.nav, 'stopPullDownRefresh')
  return { ...t, logic, stop }
}

describe.each(PAGES)('a pull-down on $name', (page) => {
  it('asks for what the page shows again and ends its spinner when the replies have come', async () => {
    const t = setup(page)
    page.open(t.logic)
    await flush()
    // Marks where the first load's requests end, so only later ones are compared.
    const before = t.server.requests.length
    void t.logic.onPullDownRefresh()
    await flush()
    // Both sides are sorted because the order of the requests does not matter, but a missing or
    // repeated one does.
    expect(
      t.server.requests
        .slice(before)
        .map((r) => r.path)
        .sort(),
    ).toEqual([...page.asks].sort())
    expect(t.stop).toHaveBeenCalledTimes(1)
  })

  it('ends its spinner when a request is refused (a refusal never completes)', async () => {
    const t = setup(page)
    page.open(t.logic)
    await flush()
    // Set after the first load, so only the pull-down meets the refusal. Every page asks for the
    // wallet, which makes this one path enough for all four.
    t.server.on('get', WALLET, refuse('服务繁忙'))
    void t.logic.onPullDownRefresh()
    await flush()
    expect(t.stop).toHaveBeenCalledTimes(1)
  })
})

it('a pull-down replaces the ledger rows shown instead of adding the same rows again', async () => {
  // The wallet ledger, picked by its position in `PAGES`; keep the index in step when the table
  // changes.
  const t = setup(PAGES[2])
  PAGES[2].open(t.logic)
  await flush()
  void t.logic.onPullDownRefresh()
  await flush()
  // The server gives the same single row each time, so appending would leave two.
  expect((t.logic.data as unknown as { ledger: { cardlist: unknown[] } }).ledger.cardlist).toHaveLength(1)
})
