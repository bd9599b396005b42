/*
 * Exercises the order list twice over: the page logic called directly, and the view mounted on top
 * of it. Both run against a test context whose server answers from scripted replies and records
 * each request, so the tests read back what was asked, toasted, shared or navigated to. `setup`
 * builds the context and the logic but loads nothing; a test calls `open` first, and `more`, tab
 * changes or button taps after it. Timers are faked around each test, so the wait before a further
 * page passes when a test advances it. Most checks flush pending promises before they look at the
 * page state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Empty, Icon, Loading, PullRefresh, Tab, Tabs } from 'vant'
import type { Envelope } from '@/common/http'
import { orderButtons, type OrderRecord } from '@/common/orders'
import { LOAD_MORE_WAIT_MS } from '@/common/tabbedList'
import { config, picture } from '@/config'
import type { ShareLink } from '@/platform/types'
import { parseUrl } from '@/platform/url'
import {
  createTestContext,
  flush,
  ok,
  refuse,
  type RecordedRequest,
  type Scripted,
} from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import logic, { ORDER_LIST, RECEIPT, statusLabel } from './index'
import View from './index.vue'

// The build imports Vant's tags on demand; here they are registered by hand.
vtu.global.components = {
  VanEmpty: Empty,
  VanIcon: Icon,
  VanLoading: Loading,
  VanPullRefresh: PullRefresh,
  VanTab: Tab,
  VanTabs: Tabs,
}

/**
 * Starts with a slash because it is compared with entries of the page stack; `mounted` cuts the
 * slash off for `mountPage`.
 */
const PAGE = '/pages/mine/order/index'
/**
 * The `&` in the nickname is deliberate: unescaped it would split the query of the shared link,
 * which the invitation test checks.
 */
const USER = { id: 5, phone: '13800000000', nickName: '茶&友', invitCode: 'K7Q2', avatar: '/avatar/5.png' }

/**
 * A group order by default, since `modelId` is not zero, with 5 - 3 = 2 members still wanted.
 * `over` is spread last, so a test's fields win over these.
 */
const order = (orderId: number, over: Partial<OrderRecord> = {}): OrderRecord => ({
  orderId,
  orderStatus: 1,
  modelId: 12,
  startNum: 5,
  joinNum: 3,
  goodsIcon: '/goods/tea.svg',
  goodsName: '明前龙井 250g',
  normsName: '罐装',
  goodsNumber: 1,
  createTime: '2024-05-01 10:20:30',
  payMoney: 39.9,
  ...over,
})

/**
 * `totalRecords` stays 0 even when rows are sent, so the page count in these replies is carried by
 * `totalPages` alone.
 */
const pageOf = (rows: OrderRecord[], totalPages: number) => ok({ rows, totalPages, totalRecords: 0 })

/** Replies held back until the test lets them go, to order them as it likes. */
function deferred() {
  // The `!` holds because a promise runs its executor at once: `resolve` is assigned before
  // `deferred` returns.
  let resolve!: (e: Envelope) => void
  const promise = new Promise<Envelope>((r) => (resolve = r))
  // Flushes after resolving, so a test that awaits this can check the page right away, with the
  // reply already worked in.
  return { promise, resolve: async (e: Envelope) => (resolve(e), await flush()) }
}

/**
 * The function form is called for each request, which lets a reply depend on the page asked for or
 * on how many requests came before.
 */
type Answer = Scripted | ((req: RecordedRequest) => Scripted)

/**
 * The list reply is scripted before the logic is created, and a test may script the same path
 * again later; the newer reply then answers. `query` is what `onLoad` receives once `open` is
 * called.
 */
function setup(list: Answer = pageOf([order(1), order(2)], 1), query: Record<string, string> = {}) {
  const t = createTestContext({ start: PAGE, Login: true, storage: { lu_user: USER, lu_token: 'tk' } })
  t.server.on('get', ORDER_LIST, list)
  t.server.on('post', RECEIPT, ok(null))
  const page = logic(t.ctx)
  const open = async () => {
    page.onLoad(query)
    await flush()
  }
  // Query values are recorded as strings, so they are turned into numbers here to compare as pairs
  // of tab and page.
  const asked = () => t.server.to(ORDER_LIST).map((r) => [Number(r.query.orderType), Number(r.query.page)])
  /** The end of tab i's list reached, and the wait over. */
  const more = async (i: number) => {
    // Reaching the end does not ask at once: the request follows after `LOAD_MORE_WAIT_MS`, so
    // without advancing the clock no further page would show up in `asked`.
    page.loadmorefun(i)
    vi.advanceTimersByTime(LOAD_MORE_WAIT_MS)
    await flush()
  }
  return { ...t, page, open, asked, more }
}

// Must come before the page is created, because `onLoad` also starts a one-second interval that
// these tests leave running.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('opening the list', () => {
  it('asks for page 1 of the tab with orderType, page and pageSize 6, as a plain get', async () => {
    // Holding the reply back lets the test look at the page between the request and its answer.
    const hold = deferred()
    const t = setup(() => hold.promise)
    await t.open()
    const [req] = t.server.to(ORDER_LIST)
    expect(req.method).toBe('get')
    expect(req.query).toEqual({ orderType: '0', page: '1', pageSize: '6' })
    expect(req.headers['Content-Type']).toBe('application/json')
    // While the first page loads, the list shows its own `pageLoading`; the shared indicator stays
    // off.
    expect(t.ui.loading).toBe(false)
    expect(t.page.data.pageLoading).toBe(true)

    await hold.resolve(pageOf([order(1), order(2)], 1))
    expect(t.page.data.orders[0]?.map((o) => o.orderId)).toEqual([1, 2])
    expect(t.page.data.pageLoading).toBe(false)
  })

  // `tabOf` accepts whole numbers from 0 to 4. "7" is past the last of five tabs, "x" becomes NaN,
  // and a missing type is caught before the range check; all three fall back to tab 0.
  it.each([
    [{}, 0],
    [{ type: '3' }, 3],
    [{ type: '4' }, 4],
    [{ type: '7' }, 0],
    [{ type: 'x' }, 0],
  ])('with the query %o opens tab %i and asks only for it', async (query, index) => {
    const t = setup(undefined, query)
    await t.open()
    expect(t.page.data.currentIndex).toBe(index)
    // `orderType` is set by the page itself while `currentIndex` is computed from the list state,
    // so the two are checked separately to prove they agree.
    expect(t.page.data.orderType).toBe(index)
    expect(t.asked()).toEqual([[index, 1]])
  })

  it('asks for another tab on its first visit, by a tap or a swipe, with that orderType', async () => {
    const t = setup(undefined, { type: '3' })
    await t.open()
    t.page.navchange(1)
    await flush()
    t.page.swiperChange(2)
    await flush()
    t.page.swiperChange(1)
    await flush()
    // Three entries for four selections: going back to tab 1 finds it loaded and sends nothing.
    expect(t.asked()).toEqual([
      [3, 1],
      [1, 1],
      [2, 1],
    ])
    expect(t.page.data.orderType).toBe(1)
  })
})

describe('replies', () => {
  it('land on the tab that asked, even after the user moved on', async () => {
    const holds = [deferred(), deferred()]
    // A request is recorded before its answer is looked up, so the count is already 1 for the
    // first request and the index is 0.
    const t = setup(() => holds[t.server.to(ORDER_LIST).length - 1].promise)
    await t.open()
    t.page.swiperChange(2)
    await flush()
    // Tab 2 is selected by now, yet this reply belongs to tab 0 and has to fill that one.
    await holds[0].resolve(pageOf([order(1)], 1))
    await holds[1].resolve(pageOf([], 0))
    expect(t.page.data.currentIndex).toBe(2)
    // Tab 2 was answered without rows and holds null, while tabs 1, 3 and 4 were not visited and
    // still hold empty lists. The difference tells "nothing there" from "not asked yet".
    expect(t.page.data.orders.map((rows) => rows?.length ?? null)).toEqual([1, 0, null, 0, 0])
  })

  it('appends further pages in order until one past the last, then asks no more', async () => {
    // Page 1 brings six orders and page 2 one, both claiming two pages in all. Page 3 is empty.
    const t = setup((req) =>
      req.query.page === '1'
        ? pageOf(
            [1, 2, 3, 4, 5, 6].map((id) => order(id)),
            2,
          )
        : pageOf(req.query.page === '2' ? [order(7)] : [], 2),
    )
    await t.open()
    await t.more(0)
    await t.more(0)
    await t.more(0)
    // The third `more` leaves no trace: after the empty page 3 the tab counts as finished. The
    // rows add up to 6 + 1 + 0 = 7.
    expect(t.asked()).toEqual([
      [0, 1],
      [0, 2],
      [0, 3],
    ])
    expect(t.page.data.orders[0]).toHaveLength(7)
    expect(t.page.data.lists[0].footer).toBe('noMore')
  })
})

describe('a request that ends without a reply', () => {
  it.each([
    ['a refusal', refuse('系统繁忙'), '系统繁忙'],
    ['a server error', { status: 500, body: '' }, '网络服务错误'],
    ['a transport failure', 'fail', '网络异常'],
  ] as const)(
    '(%s) leaves the tab idle, the loading off, and a pull-down asks again',
    async (_, reply, toast) => {
      // The first call flips the flag and gives the failing reply; later calls give a good page,
      // so the pull-down can succeed.
      let first = true
      const t = setup(() => (first ? ((first = false), reply as Scripted) : pageOf([order(4)], 1)))
      await t.open()
      expect(t.ui.toasts).toEqual([toast])
      // This mirrors the tab's in-flight flag, which has to be cleared on failure as well as on
      // success.
      expect(t.page.data.apiLoadStatus[0]).toBe(false)
      expect(t.page.data.pageLoading).toBe(false)
      expect(t.ui.loading).toBe(false)

      // Returns true when the pull starts a request, seen below as a second ask for page 1 rather
      // than page 2.
      expect(t.page.pullDown(0)).toBe(true)
      await flush()
      expect(t.asked()).toEqual([
        [0, 1],
        [0, 1],
      ])
      expect(t.page.data.orders[0]?.map((o) => o.orderId)).toEqual([4])
      expect(t.page.data.lists[0].refreshing).toBe(false)
    },
  )
})

describe('cards', () => {
  // Expected buttons carry text and highlight alone; the action behind each is covered by the tap
  // tests.
  const B = (text: string, highlighted = false) => ({ text, highlighted })
  // `modelId` marks a direct buy whether it arrives as 0 or as "0", which is why both spellings
  // appear.
  it.each([
    ['group, filling', order(1, { orderStatus: 1 }), '拼团中，还差2人成团', [B('邀请好友', true)]],
    ['direct, filling', order(1, { orderStatus: 1, modelId: '0' }), '待发货', [B('取消订单')]],
    ['group, won', order(1, { orderStatus: 2 }), '拼团成功，待发货', [B('继续去拼', true)]],
    ['group, shipped', order(1, { orderStatus: 3 }), '待收货', [B('确认收货', true)]],
    ['direct, shipped', order(1, { orderStatus: 3, modelId: 0 }), '待收货', [B('确认收货', true)]],
    ['group, completed', order(1, { orderStatus: 4 }), '已完成', []],
    ['direct, completed', order(1, { orderStatus: 4, modelId: 0 }), '已完成', []],
    ['not drawn', order(1, { orderStatus: 5 }), '未拼中，已退款', [B('直接购买'), B('继续去拼', true)]],
    ['group failed', order(1, { orderStatus: -1 }), '拼团失败，已退款', [B('直接购买'), B('继续去拼', true)]],
    ['after-sale refund', order(1, { orderStatus: -2 }), '售后退款', []],
    ['direct, after-sale refund', order(1, { orderStatus: -2, modelId: 0 }), '售后退款', []],
    ['lapsed', order(1, { orderStatus: -3 }), '订单已失效', []],
    ['unpaid', order(1, { orderStatus: 0 }), '待支付', [B('取消订单'), B('去支付', true)]],
  ])('%s: label and buttons', (_, record, label, buttons) => {
    expect(statusLabel(record)).toBe(label)
    expect(
      orderButtons(record.orderStatus, record.modelId).map(({ text, highlighted }) => ({
        text,
        highlighted,
      })),
    ).toEqual(buttons)
  })

  it.each([
    ['取消订单', order(41, { modelId: 0 }), '/pages/mine/order/cancelorder?orderId=41'],
    ['直接购买', order(41, { orderStatus: 5 }), '/pages/merchandise/details/index?modelId=12'],
    ['继续去拼', order(41, { orderStatus: -1 }), '/pages/merchandise/details/index?modelId=12'],
  ])('"%s" opens its page', async (text, record, url) => {
    const t = setup()
    await t.open()
    // The button is looked up from the record's own status, so a text that this status does not
    // offer would fail here instead of passing quietly.
    const button = orderButtons(record.orderStatus, record.modelId).find((b) => b.text === text)!
    void t.page.buttonTap(button, record)
    await flush()
    expect(t.stack().at(-1)).toBe(url)
  })

  it('a tap on the card opens the details with the whole record, percent-encoded', async () => {
    const t = setup()
    await t.open()
    // A raw `&`, `?` or `=` in the name would cut the record short inside the URL.
    const record = order(41, { goodsName: '茶 & 点心?=1' })
    t.page.Todetails(record)
    await flush()
    const { path, query } = parseUrl(t.stack().at(-1)!)
    expect(path).toBe('/pages/mine/orderdetails/index')
    expect(JSON.parse(decodeURIComponent(query.data))).toEqual(record)
  })

  it('"邀请好友" shares the goods invitation of the order with the stored user', async () => {
    const t = setup()
    await t.open()
    const record = order(41)
    await t.page.buttonTap(orderButtons(record.orderStatus, record.modelId)[0], record)
    const [link] = t.shared.shares as ShareLink[]
    expect(link).toMatchObject({ summary: '明前龙井 250g', imageUrl: picture('/goods/tea.svg') })
    expect(link.href).toBe(`${config.landingUrl}#/?nickName=${encodeURIComponent('茶&友')}&invitCode=K7Q2`)
    // Sharing leaves the user on the list: no page is pushed.
    expect(t.stack().at(-1)).toBe(PAGE)
  })
})

describe('receipt confirmation', () => {
  it('asks first, posts the order id form-encoded, says so and changes that order alone, in every tab', async () => {
    // Opening tab 3 and then tab 0 loads the same two orders into both, so one change has two
    // places to land.
    const t = setup(pageOf([order(41, { orderStatus: 3 }), order(42, { orderStatus: 3 })], 1), { type: '3' })
    await t.open()
    t.page.navchange(0)
    await flush()
    // Answers the read that `announceOrder` makes after the receipt. `orderNum` is included as a
    // field the list records lack.
    t.server.on('get', '/group/order/userOrderDetails', ok({ ...order(41), orderStatus: 4, orderNum: 'N41' }))
    await t.page.confirmGoods(41)
    await flush()
    expect(t.ui.modals).toEqual([{ title: '提示', content: '是否确认收货？' }])
    const [req] = t.server.to(RECEIPT)
    expect(req.method).toBe('post')
    expect(req.body).toEqual({ orderId: '41' })
    expect(req.headers['Content-type']).toBe('application/x-www-form-urlencoded')
    expect(t.ui.toasts).toEqual(['收货成功！'])
    // No list is asked again: the order's new record lands where it is shown.
    expect(t.asked()).toEqual([
      [3, 1],
      [0, 1],
    ])
    // Tab 3 keeps the completed order in place: rows are changed where they stand, not moved or
    // removed.
    for (const i of [0, 3]) {
      const rows = t.page.data.lists[i].rows!
      expect(rows.map((r) => [r.orderId, r.orderStatus])).toEqual([
        [41, 4],
        [42, 3],
      ])
      expect(t.page.buttons(rows[0])).toEqual([])
      // A list record stays a list record.
      expect(rows[0]).not.toHaveProperty('orderNum')
    }
  })

  it.each([
    ['cancelled', false, ok(null), 0],
    ['refused', true, refuse('订单状态已变更'), 1],
    ['answered with a re-login', true, refuse('请重新登录', '100002'), 1],
  ])('%s: no success toast and no refresh', async (_, confirm, reply, posts) => {
    const t = setup()
    await t.open()
    t.server.on('post', RECEIPT, reply)
    // The first answer goes to the receipt question; the second declines a further modal, should
    // one come up.
    t.ui.answerModals(confirm, false)
    // Not awaited, so the test does not depend on the call settling after a refusal.
    void t.page.confirmGoods(41)
    await flush()
    expect(t.server.to(RECEIPT)).toHaveLength(posts)
    expect(t.ui.toasts).not.toContain('收货成功！')
    expect(t.asked()).toHaveLength(1)
  })
})

describe('the view', () => {
  async function mounted(list: Answer = pageOf([order(1), order(2, { orderStatus: 3, modelId: 0 })], 1)) {
    const t = setup(list)
    // The view creates its own logic and loads it. The instance made by `setup` is never opened,
    // so `asked` counts the view's requests alone.
    const { wrapper, slot } = mountPage(View, t.ctx, {}, PAGE.slice(1))
    await flush()
    // The view's own instance of the logic.
    return { ...t, wrapper, page: slot.hooks as ReturnType<typeof logic> }
  }

  it('shows the five tabs and a card per order with its figures', async () => {
    const { wrapper } = await mounted()
    expect(wrapper.findAll('.van-tab').map((tab) => tab.text())).toEqual([
      '全部订单',
      '拼团中',
      '待发货',
      '待收货',
      '已完成',
    ])
    const cards = wrapper.findAll('.card')
    expect(cards).toHaveLength(2)
    const first = cards[0].text()
    for (const part of [
      '拼团中，还差2人成团',
      '明前龙井 250g',
      '规格：罐装',
      '数量：1',
      '2024-05-01 10:20:30',
    ])
      expect(first).toContain(part)
    expect(cards[0].find('.card__pay').text()).toBe('实付：¥39.90')
    expect(cards[0].find('img').attributes('src')).toBe(picture('/goods/tea.svg'))
    expect(cards[0].find('.card__tag').exists()).toBe(false)
    expect(cards[1].find('.card__tag').text()).toBe('直购订单')
    expect(cards[1].findAll('.card__button').map((b) => b.text())).toEqual(['确认收货'])
  })

  it('a button with an action is no tap on the card; elsewhere the card opens the details', async () => {
    const { wrapper, stack } = await mounted()
    // The first card offers the invitation, which does not navigate. Any new page on the stack
    // would therefore come from the card's own tap handler.
    await wrapper.findAll('.card')[0].find('.card__button').trigger('click')
    await flush()
    expect(stack().at(-1)).toBe(PAGE)
    await wrapper.findAll('.card')[0].find('.card__name').trigger('click')
    await flush()
    expect(parseUrl(stack().at(-1)!).path).toBe('/pages/mine/orderdetails/index')
  })

  it('shows the empty state with the link home', async () => {
    const { wrapper, stack } = await mounted(pageOf([], 0))
    const empty = wrapper.find('.orders__empty')
    expect(empty.text()).toContain('暂无数据')
    expect(empty.find('.orders__home').text()).toBe('去首页逛逛吧')
    await empty.find('.orders__home-link').trigger('click')
    await flush()
    // Home is opened by a tab switch, which leaves nothing beneath it on the stack.
    expect(stack()).toEqual(['/pages/index/index'])
  })

  it('a tap on a tab selects it and asks for its first page', async () => {
    const { wrapper, page, asked } = await mounted()
    await wrapper.findAll('.van-tab')[3].trigger('click')
    await flush()
    expect(page.data.currentIndex).toBe(3)
    expect(asked()).toEqual([
      [0, 1],
      [3, 1],
    ])
  })
})

describe('a tab whose first page fails', () => {
  it('says why and loads again on "重新加载"', async () => {
    const t = setup('fail')
    await t.open()
    // The tab keeps its own failure text for the retry view, apart from the toast shown for the
    // failed request.
    expect(t.page.data.lists[0]).toMatchObject({ failure: '网络连接失败，请检查网络后重试', blocking: false })
    t.server.on('get', ORDER_LIST, pageOf([order(1)], 1))
    await t.page.retryTab(0)
    await flush()
    expect(t.page.data.lists[0]).toMatchObject({ failure: '' })
    expect(t.page.data.lists[0].rows).toHaveLength(1)
  })

  it('an unpaid card tells the time left to pay', () => {
    const now = 1_000_000
    // 90.5 seconds are left, and the part second is rounded up: 91 seconds read as 01:31. Passing
    // `now` keeps the result free of the real clock.
    expect(statusLabel({ ...order(1, { orderStatus: 0 }), payDue: now + 90_500 }, now)).toBe(
      '待支付，剩余01:31',
    )
    // One millisecond past the due time is enough to read as lapsed, although the stored status is
    // still 0.
    expect(statusLabel({ ...order(1, { orderStatus: 0 }), payDue: now - 1 }, now)).toBe('订单已失效')
  })
})
