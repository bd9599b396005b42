/*
 * Tests the tabbed list with a fetch that only records its calls, so each test decides when, in
 * what order and how a request ends. Requests go out through start, select, endReached, pullDown,
 * reload or retry; the test then settles a recorded call and reads the tab's state. The load-more
 * and scroll waits run on a fake clock. Much of the weight lies on overlapping requests and on
 * requests that end without a page, since either could leave a tab stuck or showing the wrong
 * rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTimers } from '@/platform/timers'
import { TransportError } from '@/platform/types'
import { flush } from '@/testing/fakeContext'
import type { HttpOptions, HttpOutcome } from './http'
import { createTabbedList, LOAD_MORE_WAIT_MS, pageCount, SCROLL_SETTLE_MS, type ListPage } from './tabbedList'

/**
 * One recorded request: what the list asked for, and the handles to settle it. It stays in flight
 * until a test uses them.
 */
interface Call {
  index: number
  page: number
  options: HttpOptions
  resolve(reply: ListPage<number> | null): void
  reject(err: unknown): void
}

function setup(count = 3) {
  const calls: Call[] = []
  const list = createTabbedList<number>({
    count,
    timers: createTimers(),
    fetch: (index, page, options) =>
      new Promise((resolve, reject) => calls.push({ index, page, options, resolve, reject })),
  })
  const tab = (i: number) => list.state.tabs[i]
  // The newest request of any tab. A test that needs an older one must keep it in a variable
  // before the next request goes out.
  const last = () => calls[calls.length - 1]
  /** A success reply: what `http` does for one. */
  async function answer(call: Call, rows: number[], totalPages: number) {
    call.options.onEnd?.('success')
    call.resolve({ rows, totalPages })
    await flush()
  }
  /** A request that ends without a page: refused ones never settle, failed ones reject. */
  async function noReply(call: Call, outcome: HttpOutcome) {
    // Only "failed" rejects. For the other outcomes the promise stays pending, so a tab can
    // recover from them through onEnd alone.
    call.options.onEnd?.(outcome)
    if (outcome === 'failed') call.reject(new TransportError('no reply'))
    await flush()
  }
  /** Reaches the end of tab i's list and lets the wait pass. */
  function more(i: number) {
    list.endReached(i)
    vi.advanceTimersByTime(LOAD_MORE_WAIT_MS)
  }
  return { list, calls, tab, last, answer, noReply, more }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('pages of a tab', () => {
  it('shows a row that the next page repeats once, when rows have an id', async () => {
    const calls: Call[] = []
    // Built by hand because setup passes no rowKey. Each row is its own key here, so the 3 that
    // opens page 2 is recognised as shown already.
    const list = createTabbedList<number>({
      count: 1,
      timers: createTimers(),
      rowKey: (row) => row,
      fetch: (index, page, options) =>
        new Promise((resolve, reject) => calls.push({ index, page, options, resolve, reject })),
    })
    void list.start(0)
    calls[0].resolve({ rows: [1, 2, 3], totalPages: 2 })
    await flush()
    list.endReached(0)
    vi.advanceTimersByTime(LOAD_MORE_WAIT_MS)
    calls[1].resolve({ rows: [3, 4], totalPages: 2 })
    await flush()
    expect(list.state.tabs[0].rows).toEqual([1, 2, 3, 4])
  })

  // p is the page asked for and T the reply's totalPages. In the last case page 1 came with T = 1,
  // so page 2 is past the end: the rows stay and the footer says so. With T = 0 even page 1 is
  // past the end, and rows becomes null, not an empty array.
  it.each([
    // name, replies before the one under test ([rows, totalPages]), the reply, then rows, footer
    ['p ≤ T, p = 1: the rows become the list', [], [[1, 2], 2], [1, 2], 'idle'],
    ['p ≤ T, p > 1: the rows are appended', [[[1, 2], 2]], [[3], 2], [1, 2, 3], 'idle'],
    ['p > T, p = 1: the empty state', [], [[], 0], null, 'idle'],
    ['p > T, p > 1: no more rows', [[[1, 2], 1]], [[], 1], [1, 2], 'noMore'],
  ] as const)('%s', async (_, before, [rows, total], expected, footer) => {
    const t = setup()
    void t.list.start(1)
    // Each earlier reply is followed by a load more, so the loop leaves the request under test as
    // the newest one in flight.
    for (const [r, n] of before) {
      await t.answer(t.last(), [...r], n)
      t.more(1)
      expect(t.tab(1).footer).toBe('loading')
    }
    const call = t.last()
    expect(call).toMatchObject({ index: 1, page: before.length + 1 })
    await t.answer(call, [...rows], total)
    // The page counter already points at the next page, and it moves on even when the reply was
    // past the end.
    expect(t.tab(1)).toMatchObject({ rows: expected, footer, page: before.length + 2, inFlight: false })
    expect(t.list.state.pageLoading).toBe(false)
    expect(t.calls).toHaveLength(before.length + 1)
  })

  it('asks for nothing more once a tab has no more rows; a refresh starts at page 1 again', async () => {
    const t = setup()
    void t.list.start(0)
    await t.answer(t.last(), [1], 1)
    t.more(0)
    await t.answer(t.last(), [], 1)
    // The footer is "noMore" by now, and load more needs "idle", so the count stays at two
    // requests.
    t.more(0)
    expect(t.calls).toHaveLength(2)

    void t.list.reload(0)
    expect(t.last()).toMatchObject({ index: 0, page: 1 })
    expect(t.tab(0).footer).toBe('idle')
    await t.answer(t.last(), [7], 1)
    expect(t.tab(0).rows).toEqual([7])
  })

  // Only a load at page 1 that is no refresh sets blocking, which pageLoading reads from the
  // selected tab. After the first reply the page is 2, and reload goes back to page 1 but marks
  // itself as a refresh.
  it('shows the full-page loading for a first page only, not for a refresh or a further page', async () => {
    const t = setup()
    void t.list.start(0)
    expect(t.list.state.pageLoading).toBe(true)
    await t.answer(t.last(), [1], 2)
    t.more(0)
    expect(t.list.state.pageLoading).toBe(false)
    await t.answer(t.last(), [2], 2)
    void t.list.reload(0)
    expect(t.list.state.pageLoading).toBe(false)
  })

  it('counts pages from totalPages, else from totalRecords', () => {
    expect(pageCount({ totalPages: 2, totalRecords: 40 }, 6)).toBe(2)
    // 13 records at 6 a page fill two pages and start a third. With neither total the count is 0,
    // which makes page 1 the empty state.
    expect(pageCount({ totalRecords: 13 }, 6)).toBe(3)
    expect(pageCount({}, 6)).toBe(0)
  })
})

describe('load more', () => {
  it('waits 80 ms after the last end-reached event, then shows the loading footer', async () => {
    const t = setup()
    void t.list.start(0)
    await t.answer(t.last(), [1, 2], 3)
    t.list.endReached(0)
    vi.advanceTimersByTime(LOAD_MORE_WAIT_MS - 10)
    // The second event, at 70 ms, restarts the wait. Nothing has gone out at 140 ms, and the
    // request leaves at 150 ms, 80 ms after that event.
    t.list.endReached(0)
    vi.advanceTimersByTime(LOAD_MORE_WAIT_MS - 10)
    expect(t.calls).toHaveLength(1)
    vi.advanceTimersByTime(10)
    expect(t.calls).toHaveLength(2)
    expect(t.last()).toMatchObject({ index: 0, page: 2 })
    expect(t.tab(0).footer).toBe('loading')
  })

  // Each case breaks a different condition of load more: the tab is not loaded yet, its rows are
  // null, or a request is in flight.
  it.each([
    ['before the first page came', async () => {}],
    ['in the empty state', async (t: ReturnType<typeof setup>) => t.answer(t.last(), [], 0)],
    [
      'while a request is in flight',
      async (t: ReturnType<typeof setup>) => {
        await t.answer(t.last(), [1], 2)
        void t.list.reload(0)
      },
    ],
  ])('is ignored %s', async (_, arrange) => {
    const t = setup()
    void t.list.start(0)
    await arrange(t)
    // Counted after arranging, because the refresh in the third case sends a request of its own.
    const before = t.calls.length
    t.more(0)
    expect(t.calls).toHaveLength(before)
  })

  it('gives up a wait that a refresh overtook', async () => {
    const t = setup()
    void t.list.start(0)
    await t.answer(t.last(), [1], 2)
    t.list.endReached(0)
    // The refresh clears the pending wait. If it survived, it would set the loading footer and
    // call load again while page 1 is on its way.
    void t.list.reload(0)
    vi.advanceTimersByTime(LOAD_MORE_WAIT_MS)
    expect(t.calls.map((c) => c.page)).toEqual([1, 1])
  })
})

describe('the pull-down gesture', () => {
  it('is taken only at offset 0, recorded 100 ms after the last scroll event', async () => {
    const t = setup()
    void t.list.start(0)
    await t.answer(t.last(), [1, 2], 1)

    t.list.scrolled(0, 40)
    vi.advanceTimersByTime(SCROLL_SETTLE_MS - 1)
    // This restarts the 100 ms wait, so the offset 40 is never recorded and 180 is, 100 ms after
    // the second event.
    t.list.scrolled(0, 180)
    vi.advanceTimersByTime(SCROLL_SETTLE_MS - 1)
    expect(t.tab(0).scrollTop).toBe(0)
    vi.advanceTimersByTime(1)
    expect(t.tab(0).scrollTop).toBe(180)
    expect(t.list.canPull(0)).toBe(false)
    t.tab(0).refreshing = true // the header's own model, as the gesture leaves it
    expect(t.list.pullDown(0)).toBe(false)
    expect(t.tab(0).refreshing).toBe(false)
    expect(t.calls).toHaveLength(1)

    // The return to the top counts only once it has settled; until then the recorded offset is
    // still 180 and the pull would be refused.
    t.list.scrolled(0, 0)
    vi.advanceTimersByTime(SCROLL_SETTLE_MS)
    expect(t.list.pullDown(0)).toBe(true)
    expect(t.last()).toMatchObject({ index: 0, page: 1 })
    expect(t.tab(0).refreshing).toBe(true)
    await t.answer(t.last(), [3], 1)
    expect(t.tab(0)).toMatchObject({ rows: [3], refreshing: false })
  })

  it('is ignored while the tab has a request in flight', async () => {
    const t = setup()
    void t.list.start(0)
    // The offset is 0 from the start, so the request in flight is the only reason to refuse.
    expect(t.list.canPull(0)).toBe(false)
    expect(t.list.pullDown(0)).toBe(false)
    expect(t.calls).toHaveLength(1)
  })
})

describe('replies that no longer match', () => {
  it.each([
    ['after', true],
    ['before', false],
  ])('drops a late further page that arrives %s the refresh reply', async (_, refreshFirst) => {
    const t = setup()
    void t.list.start(0)
    await t.answer(t.last(), [1, 2], 3)
    t.more(0)
    const late = t.last()
    void t.list.reload(0)
    const fresh = t.last()
    if (refreshFirst) await t.answer(fresh, [9], 3)
    await t.answer(late, [3, 4], 3)
    if (!refreshFirst) {
      // The late page must not only be dropped but also leave inFlight alone, because the refresh
      // it would seem to finish is still out.
      expect(t.tab(0)).toMatchObject({ rows: [1, 2], inFlight: true })
      await t.answer(fresh, [9], 3)
    }
    // Applied after the refresh, the late page would have given [9, 3, 4] and moved the counter
    // past 2.
    expect(t.tab(0)).toMatchObject({ rows: [9], page: 2, inFlight: false, footer: 'idle' })
  })

  it('lets a superseded request that fails leave the newer one in flight', async () => {
    const t = setup()
    void t.list.start(0)
    await t.answer(t.last(), [1], 3)
    t.more(0)
    const late = t.last()
    void t.list.reload(0)
    // The failure belongs to the old page 2 request. Clearing inFlight for it would let a further
    // request start beside the refresh.
    await t.noReply(late, 'failed')
    expect(t.tab(0).inFlight).toBe(true)
  })

  it('applies each reply to the tab that asked, wherever the user is', async () => {
    const t = setup()
    void t.list.start(0)
    // Kept now, because selecting tab 2 sends a request that becomes the newest.
    const first = t.last()
    t.list.select(2)
    await t.answer(first, [1], 1)
    expect(t.list.state.currentIndex).toBe(2)
    expect(t.tab(0).rows).toEqual([1])
    expect(t.tab(2)).toMatchObject({ rows: [], inFlight: true })
  })

  it('drops every reply still to come once disposed, and stops the waits', async () => {
    const t = setup()
    void t.list.start(0)
    const first = t.last()
    t.list.dispose()
    await t.answer(first, [1], 1)
    expect(t.tab(0).rows).toEqual([])
  })
})

describe('a request without a reply', () => {
  it.each(['refused', 'server-error', 'no-status', 'failed'] as const)(
    'after "%s" the tab is as it was and can be pulled again',
    async (outcome) => {
      const t = setup()
      void t.list.start(0)
      await t.noReply(t.last(), outcome)
      // The page counter stays at 1 and loaded stays false, so the next attempt asks for the first
      // page again.
      expect(t.tab(0)).toMatchObject({ rows: [], page: 1, inFlight: false, loaded: false })
      expect(t.list.state.pageLoading).toBe(false)

      expect(t.list.pullDown(0)).toBe(true)
      await t.noReply(t.last(), outcome)
      expect(t.tab(0)).toMatchObject({ refreshing: false, inFlight: false })

      expect(t.list.pullDown(0)).toBe(true)
      await t.answer(t.last(), [1], 2)
      expect(t.tab(0).rows).toEqual([1])
    },
  )

  it.each(['refused', 'failed'] as const)(
    'after "%s" a further page goes back to idle and is asked for again',
    async (outcome) => {
      const t = setup()
      void t.list.start(0)
      await t.answer(t.last(), [1], 2)
      t.more(0)
      await t.noReply(t.last(), outcome)
      // Had the footer stayed at "loading", load more would refuse every later event. The page
      // stays 2, so the missing page is asked for again and none is skipped.
      expect(t.tab(0)).toMatchObject({ footer: 'idle', page: 2, inFlight: false })
      t.more(0)
      expect(t.last()).toMatchObject({ page: 2 })
    },
  )

  it('a reply without a page (the re-login) leaves the tab as it was', async () => {
    const t = setup()
    void t.list.start(0)
    await t.answer(t.last(), [1], 2)
    expect(t.list.pullDown(0)).toBe(true)
    t.last().options.onEnd?.('relogin')
    t.last().resolve(null)
    await flush()
    // The rows survive, but page is 1 and not 2: the pull-down had already set it back, and a null
    // reply does not advance it.
    expect(t.tab(0)).toMatchObject({ rows: [1], page: 1, inFlight: false, refreshing: false })
  })
})

describe('tabs', () => {
  it('load lazily: only the opening tab at start, another on its first visit, none on a return', async () => {
    const t = setup()
    void t.list.start(2)
    expect(t.calls.map((c) => c.index)).toEqual([2])
    await t.answer(t.last(), [1], 1)
    t.list.select(0)
    expect(t.calls.map((c) => c.index)).toEqual([2, 0])
    await t.answer(t.last(), [5], 1)
    // Both tabs have rows by now, so going back and forth only changes the selected index.
    t.list.select(2)
    t.list.select(0)
    expect(t.calls).toHaveLength(2)
  })

  it('do not ask again for a tab in the empty state; a pull-down does', async () => {
    const t = setup()
    void t.list.start(0)
    await t.answer(t.last(), [], 0)
    t.list.select(1)
    await t.answer(t.last(), [1], 1)
    // The empty state has rows null, while a tab not yet loaded has an empty array; select loads
    // only for the latter.
    t.list.select(0)
    expect(t.calls).toHaveLength(2)
    t.list.pullDown(0)
    expect(t.last()).toMatchObject({ index: 0, page: 1 })
  })

  it('do not ask twice for a first page that is still on its way', async () => {
    const t = setup()
    void t.list.start(0)
    t.list.select(1)
    // Tab 0 still has no rows, so only its inFlight flag prevents a second request for page 1.
    t.list.select(0)
    expect(t.calls.map((c) => c.index)).toEqual([0, 1])
    await t.answer(t.calls[0], [1], 2)
    t.more(0)
    expect(t.last()).toMatchObject({ index: 0, page: 2 })
  })
})

describe('a first page that fails', () => {
  it.each<[HttpOutcome, string]>([
    ['failed', '网络连接失败，请检查网络后重试'],
    ['server-error', '服务暂时不可用，请稍后重试'],
    ['refused', '内容加载失败'],
  ])('ends as %s: the tab says why, and retry asks for it again', async (outcome, text) => {
    const t = setup()
    void t.list.start(0)
    await t.noReply(t.last(), outcome)
    expect(t.tab(0)).toMatchObject({ failure: text, blocking: false, inFlight: false })
    void t.list.retry(0)
    // Retry clears the message and brings back the full-page loading at once, before any reply,
    // because it loads page 1 without marking it as a refresh.
    expect(t.tab(0)).toMatchObject({ failure: '', blocking: true })
    await t.answer(t.last(), [1], 1)
    expect(t.tab(0)).toMatchObject({ failure: '', rows: [1] })
  })

  // Tab 0 has been loaded, so a failed refresh keeps its rows and sets no message. Tab 1 has
  // nothing to show, but "relogin" is exempt from the failure text.
  it('is no failure of a tab that shows its rows, nor of a forced re-login', async () => {
    const t = setup()
    void t.list.start(0)
    await t.answer(t.last(), [1, 2], 2)
    void t.list.reload(0)
    await t.noReply(t.last(), 'failed')
    void t.list.start(1)
    await t.noReply(t.last(), 'relogin')
    expect([t.tab(0).failure, t.tab(0).rows, t.tab(1).failure]).toEqual(['', [1, 2], ''])
  })
})
