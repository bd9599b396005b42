/*
 * Checks the message page from its list requests to the rendered cards, with a scripted server and
 * fake timers. The helper setup builds the page logic and returns open, which loads the first tab
 * and the counts, and more, which asks for the next page of the current tab. Tests of paging, tabs
 * and badges read the page's data, while the card tests call the parsing functions directly or
 * mount the view. Since the clock is faked for every test, a delayed step happens when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Empty, Loading, PullRefresh, Tab, Tabs } from 'vant'
import { LOAD_MORE_WAIT_MS } from '@/common/tabbedList'
import { createTestContext, flush, ok, type RecordedRequest, type Scripted } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import logic, { COUNTS, MESSAGES, commentLine, commentTitle, parseComment, type MessageRecord } from './index'
import View from './index.vue'

vtu.global.components = {
  VanEmpty: Empty,
  VanLoading: Loading,
  VanPullRefresh: PullRefresh,
  VanTab: Tab,
  VanTabs: Tabs,
}

const PAGE = '/pages/mine/message/index'

/**
 * The day stays a single digit from 1 to 9, so the date remains well formed for larger numbers:
 * message 13 gives 13 % 9 + 1 = 5, hence 2026-12-05.
 */
const message = (n: number): MessageRecord => ({
  id: n,
  msgType: 3,
  createTime: `2026-12-0${(n % 9) + 1} 10:00:00`,
  msgComment: JSON.stringify({ Status: `状态${n}`, goodsName: '坚果礼盒', normsName: '500g' }),
})

/** Pages of `total` messages, six at a time, whatever the type. */
const pagesOf = (total: number) => (req: RecordedRequest) => {
  const page = Number(req.query.page)
  // With 13 messages, page 3 is slice(12, 18) and holds one row; page 4 is slice(18, 24) and holds
  // none.
  const rows = Array.from({ length: total }, (_, i) => message(i + 1)).slice((page - 1) * 6, page * 6)
  return ok({ rows, totalRecords: total })
}

function setup(
  list: Scripted | ((r: RecordedRequest) => Scripted) = pagesOf(13),
  counts: Scripted = ok(null),
) {
  const t = createTestContext({ start: PAGE, Login: true, storage: { lu_user: { id: 9 }, lu_token: 'tk' } })
  t.server.on('get', MESSAGES, list)
  t.server.on('get', COUNTS, counts)
  const page = logic(t.ctx)
  const open = async () => {
    page.onLoad()
    await flush()
  }
  // Asks for more, moves the fake clock past the list's wait, then flushes so that the reply is in
  // the data before the caller looks.
  const more = async () => {
    page.loadmorefun(page.data.currentIndex)
    vi.advanceTimersByTime(LOAD_MORE_WAIT_MS)
    await flush()
  }
  return { ...t, page, open, more }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('the message tabs', () => {
  // Thirteen messages fill three pages, yet a fourth request goes out. It brings no rows, and
  // after it the footer reads noMore with all 13 rows kept.
  it('page 13 order messages as 6, 6 and 1; the fourth request ends the list', async () => {
    const t = setup()
    await t.open()
    // The recorded query holds strings, although the page passes numbers.
    expect(t.server.to(MESSAGES)[0].query).toEqual({ page: '1', pageSize: '6', msgType: '3', isRead: '2' })
    await t.more()
    await t.more()
    expect(t.page.data.lists[0].rows).toHaveLength(13)
    await t.more()
    expect(t.server.to(MESSAGES)).toHaveLength(4)
    expect(t.page.data.lists[0].footer).toBe('noMore')
    expect(t.page.data.lists[0].rows).toHaveLength(13)
  })

  it('shows the empty state for 0 messages', async () => {
    const t = setup(pagesOf(0))
    const { wrapper } = mountPage(View, t.ctx, {}, PAGE.slice(1))
    await flush()
    expect(wrapper.find('.van-empty').text()).toContain('暂无数据')
    wrapper.unmount()
  })

  it('asks for the system tab once, with msgType 1 and isRead 2, when it is first opened', async () => {
    const t = setup()
    await t.open()
    t.page.navchange(1)
    await flush()
    // Leaving the system tab and coming back must not load it again, so the expected list still
    // has one request for each tab.
    t.page.swiperChange(0)
    t.page.swiperChange(1)
    await flush()
    expect(t.server.to(MESSAGES).map((r) => [r.query.msgType, r.query.isRead, r.query.page])).toEqual([
      ['3', '2', '1'],
      ['1', '2', '1'],
    ])
    expect(t.page.data.msgType).toBe(1)
  })
})

describe('the counts', () => {
  // A group counts for the badge when one of its rows has msgType 1. In the second case the group
  // of 8 is passed over and the group of 4 is taken; in the third, an empty rows array matches
  // nothing, so its total of 5 is ignored and the badge keeps its initial 0.
  it.each<[string, Scripted, number]>([
    ['null', ok(null), 0],
    [
      'the group holding system messages',
      ok([
        { totalRecords: 8, rows: [{ msgType: 3 }] },
        { totalRecords: 4, rows: [{ msgType: 1 }] },
      ]),
      4,
    ],
    ['groups without rows', ok([{ totalRecords: 5, rows: [] }]), 0],
  ])('set the system badge from %s', async (_, counts, num) => {
    const t = setup(pagesOf(1), counts)
    await t.open()
    expect(t.server.to(COUNTS)[0].query).toEqual({ userId: '9' })
    // The first badge stays 0 in each case: the counts are written to the system tab alone.
    expect(t.page.data.tabs.map((tab) => tab.num)).toEqual([0, num])
  })

  it('clear the system badge when that tab opens, also against a late reply', async () => {
    // The promise is resolved by hand, so the counts arrive after the tab was opened. Opening it
    // sets a flag that makes the page drop the reply; without that flag the badge would jump from
    // 0 to 4.
    let answer!: (v: unknown) => void
    const late = new Promise((r) => (answer = r))
    const t = setup(pagesOf(1), late as Scripted)
    await t.open()
    t.page.navchange(1)
    answer(ok([{ totalRecords: 4, rows: [{ msgType: 1 }] }]))
    await flush()
    expect(t.page.data.tabs[1].num).toBe(0)
  })
})

describe('a message card', () => {
  // The first two rows differ in the norms, which add brackets when present, and in the status,
  // whose own full stop is removed before one is added. Without goods the status moves to the line
  // and the title becomes a fixed heading. The last four rows show that broken JSON, null, an
  // array and a non-text status all end as empty strings.
  it.each([
    [
      '{"Status":"订单已发货","goodsName":"坚果","normsName":"500g"}',
      '订单已发货',
      '订单商品：【坚果（500g）】，订单已发货。',
    ],
    [
      '{"Status":"订单已完成。","goodsName":"坚果","normsName":""}',
      '订单已完成。',
      '订单商品：【坚果】，订单已完成。',
    ],
    ['{"Status":"系统维护","goodsName":"","normsName":""}', '系统通知', '系统维护'],
    ['not json', '', ''],
    ['null', '', ''],
    ['[1,2]', '', ''],
    ['{"Status":{"x":1}}', '', ''],
  ])('reads %s', (comment, title, line) => {
    const c = parseComment(comment)
    expect(commentTitle(c)).toBe(title)
    expect(commentLine(c)).toBe(line)
  })

  it('keeps the closing mark with the word before it, the text unchanged', async () => {
    const comment = '{"Status":"订单已发货","goodsName":"坚果","normsName":"500g"}'
    const t = setup(
      ok({ rows: [{ createTime: '2026-12-01 09:00:00', msgComment: comment }], totalRecords: 1 }),
    )
    const { wrapper } = mountPage(View, t.ctx, {}, PAGE.slice(1))
    await flush()
    expect(wrapper.find('.msg__text').text()).toBe('订单商品：【坚果（500g）】，订单已发货。')
    // lineParts cuts off the last two characters, so the mark cannot wrap to a line of its own.
    // The full text above shows that the split adds no space.
    expect(wrapper.find('.msg__tail').text()).toBe('货。')
  })

  // createTime is a field beside the comment, so a comment that cannot be parsed empties the
  // card's texts but not its time.
  it('renders the time line even when the comment is broken', async () => {
    const t = setup(
      ok({ rows: [{ createTime: '2026-12-01 09:00:00', msgComment: '{oops' }], totalRecords: 1 }),
    )
    const { wrapper } = mountPage(View, t.ctx, {}, PAGE.slice(1))
    await flush()
    expect(wrapper.find('.msg__time').text()).toBe('2026-12-01 09:00:00')
    expect(wrapper.find('.msg__card').exists()).toBe(true)
    wrapper.unmount()
  })

  it('about an order opens that order; one without an order opens nothing', async () => {
    const comment = '{"Status":"订单已发货","goodsName":"坚果","normsName":"500g"}'
    const t = setup(
      ok({
        rows: [
          { id: 2, createTime: '2026-12-01 09:00:00', msgComment: comment, orderId: 41 },
          { id: 1, createTime: '2026-12-01 08:00:00', msgComment: comment, orderId: null },
        ],
        totalRecords: 2,
      }),
    )
    const { wrapper } = mountPage(View, t.ctx, {}, PAGE.slice(1))
    await flush()
    const cards = wrapper.findAll('.msg__card')
    // An order id makes the card a button; without one it is a plain div, so it does not present
    // itself as something to tap.
    expect(cards.map((c) => c.element.tagName)).toEqual(['BUTTON', 'DIV'])
    // The card without an order is tapped first, while the message page is still on top; after the
    // other tap this check would no longer hold.
    await cards[1].trigger('click')
    expect(t.stack().at(-1)).toBe(PAGE)
    await cards[0].trigger('click')
    await flush()
    expect(t.stack().at(-1)).toBe(
      `/pages/mine/orderdetails/index?data=${encodeURIComponent(JSON.stringify({ orderId: 41 }))}`,
    )
    wrapper.unmount()
  })
})
