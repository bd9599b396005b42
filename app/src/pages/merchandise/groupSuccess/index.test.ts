/*
 * Checks the group result page in two ways: by calling its logic directly on a test context, and
 * by mounting the view on that logic and reading the text. The first suite has no token in
 * storage, so it covers the group figures, rules, retry and sharing without an order. The second
 * stores a token and scripts an order, whose status decides the outcome shown, and then sends live
 * news to move an open page from filling to drawn. Replies are registered before the page loads,
 * since loading sends the requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Icon, Skeleton } from 'vant'
import { config } from '@/config'
import type { ShareLink } from '@/platform/types'
import { createTestContext, flush, ok, refuse, type Scripted } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import logic, { type GroupFigures } from './index'
import View from './index.vue'

vtu.global.components = { VanIcon: Icon, VanSkeleton: Skeleton }

const PAGE = '/pages/merchandise/groupSuccess/index?id=12'

/**
 * Two places are open, 6 - 4, and 3661 seconds read as 01:01:01. The optional spellNum is absent,
 * so a test that needs the rule text adds it.
 */
const FIGURES: GroupFigures = {
  goodsName: '明前龙井 250g',
  goodsIcon: '/goods/longjing.svg',
  joinNum: 4,
  startNum: 6,
  subsidizeMoney: 5,
  intNum: 7,
  startTime: 3661,
}

/**
 * The nickname contains & and =, which would break a query string if the share link did not encode
 * them.
 */
const USER = { id: 5, phone: '13800000000', nickName: '茶&友=1', invitCode: 'K7Q2', avatar: '/avatar/5.png' }

/**
 * A stored user without a token: the page knows whom to name in an invitation, yet counts as
 * signed out when it comes to orders.
 */
function setup(reply: Scripted = ok(FIGURES)) {
  const t = createTestContext({ start: PAGE, storage: { lu_user: USER } })
  t.server.on('get', '/group/goods/JoinGoodsModelDetailsVo', reply)
  return t
}

const flat = (text: string) => text.replace(/\s+/g, '')

// Runs after a failed test as well, so fake timers or a silenced console cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the group result', () => {
  it('asks for the group figures of the model, form flag set, without the loading indicator', async () => {
    const t = setup()
    const page = logic(t.ctx)
    page.onLoad({ id: '12' })
    // Read before the flush, while the request is still under way; afterwards the indicator would
    // be off in either case.
    expect(t.ui.loading).toBe(false)
    await flush()
    const [req] = t.server.to('/group/goods/JoinGoodsModelDetailsVo')
    expect([req.method, req.query]).toEqual(['get', { modelId: '12' }])
    expect(req.headers['Content-type']).toBe('application/x-www-form-urlencoded')
    expect(page.data.goods).toEqual(FIGURES)
    expect(page.countdown.state.text).toBe('01:01:01')
  })

  // The last row is the reason for the lower bound: 6 - 7 gives -1, which must show as 0.
  it.each([
    ['places left', { joinNum: 4, startNum: 6 }, 2],
    ['the last place filled', { joinNum: 6, startNum: 6 }, 0],
    ['more joined than needed', { joinNum: 7, startNum: 6 }, 0],
  ])('"还差": %s', async (_, change, missing) => {
    const t = setup(ok({ ...FIGURES, ...change }))
    const page = logic(t.ctx)
    page.onLoad({ id: '12' })
    await flush()
    expect(page.missing()).toBe(missing)
  })

  it('shows the banner, the goods, the period, the count-down and what is missing', async () => {
    // Has to come before mounting, so that the count-down's timer is a fake one and the test can
    // advance it by exactly one second.
    vi.useFakeTimers()
    const t = setup(ok({ ...FIGURES, joinNum: 6, startNum: 6 }))
    const { wrapper } = mountPage(View, t.ctx, { id: '12' })
    await flush()
    // No order is loaded here; the banner reports a full group because no place is missing, 6 - 6.
    expect(flat(wrapper.find('.banner').text())).toBe('明前龙井250g本期已成团')
    expect(wrapper.find('.goods-card__pic img').attributes('src')).toBe(
      `${config.contentHost}/goods/longjing.svg`,
    )
    expect(wrapper.findAll('.goods-card .tag').map((tag) => tag.text())).toEqual(['6人已拼团', '6人团'])
    expect(flat(wrapper.find('.goods__subsidy').text())).toBe('未拼中得红包¥5.00')
    expect(wrapper.find('.progress__period').text()).toBe('第7期')
    expect(wrapper.find('[role="timer"]').attributes('aria-label')).toBe('01:01:01')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.find('[role="timer"]').attributes('aria-label')).toBe('01:01:00')
    expect(wrapper.find('.progress__missing .is-red').text()).toBe('还差0人')
    expect(wrapper.find('.progress__missing').text()).toBe('还差0人成团，请留意成团开奖通知')
    expect(wrapper.findAll('.progress__buttons button').map((b) => b.text())).toEqual([
      '邀请好友参团',
      '返回首页',
    ])
    expect(wrapper.findAll('.play__step').map((s) => flat(s.text()))).toEqual([
      '开团/参团拼团享低价',
      '邀请朋友参团分享加速成团',
      '人满成团人不满退款',
    ])
    expect(wrapper.findAll('.play__arrow')).toHaveLength(2)
    wrapper.unmount()
  })

  // The number refunded is derived, not sent: 2 - 1 = 1 and 10 - 3 = 7.
  it.each([
    [2, 1, '满2人成团，1人拼中商品商家发货，1人未拼中退款并获得拼团补贴红包'],
    [10, 3, '满10人成团，3人拼中商品商家发货，7人未拼中退款并获得拼团补贴红包'],
  ])('reads the rules of a %i-person group drawing %i from its figures', async (startNum, spellNum, text) => {
    const t = setup(ok({ ...FIGURES, startNum, spellNum, joinNum: 1 }))
    const { wrapper } = mountPage(View, t.ctx, { id: '12' })
    await flush()
    const [rules, payout] = wrapper.findAll('.rules')
    expect(rules.find('.rules__text').text()).toBe(text)
    // The second block is the same for both rows, as its text does not depend on the figures.
    expect(payout.find('.rules__text').text()).toBe(
      '通过参与拼团获得补贴，可在“账户中心”将补贴转换为余额或礼金，余额可提现或用于直购/拼团',
    )
    wrapper.unmount()
  })

  it('keeps the rules and offers "重新加载" when the figures are refused', async () => {
    const t = setup(refuse('商品不存在'))
    const { wrapper } = mountPage(View, t.ctx, { id: '12' })
    await flush()
    expect(t.ui.toasts).toEqual(['商品不存在'])
    expect(wrapper.find('.goods-card').exists()).toBe(false)
    expect(wrapper.findAll('.rules')).toHaveLength(2)
    // The new reply must be in place before the click, because the retry sends its request at
    // once.
    t.server.on('get', '/group/goods/JoinGoodsModelDetailsVo', ok(FIGURES))
    await wrapper.find('.lu-failed__retry').trigger('click')
    await flush()
    expect(wrapper.find('.goods-card').exists()).toBe(true)
  })

  it('invites with the personal share, logged out too', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const t = setup()
    const page = logic(t.ctx)
    page.onLoad({ id: '12' })
    await flush()
    // Sharing from this page works without a login, unlike on the goods details page, which checks
    // for one first.
    expect(t.store.Login).toBe(false)
    await page.share()
    const [link] = t.shared.shares as ShareLink[]
    expect(link).toMatchObject({
      title: '快来Lumetta，一起拼团领补贴',
      summary: 'K7Q2',
      imageUrl: `${config.contentHost}/avatar/5.png`,
    })
    // Cuts the hash sign and the two characters after it, leaving the query. Without encoding, the
    // nickname would parse as nickName '茶' plus a stray key '友' with the value '1'.
    const landing = new URLSearchParams(new URL(link.href).hash.slice(3))
    expect(Object.fromEntries(landing)).toEqual({ nickName: '茶&友=1', invitCode: 'K7Q2' })
    expect(t.stack().at(-1)).toBe(PAGE)
    expect(t.ui.toasts).toEqual([])
  })

  it('"返回首页" switches to the home tab', async () => {
    const t = setup()
    const page = logic(t.ctx)
    page.onLoad({ id: '12' })
    await page.goHome()
    expect(t.stack()).toEqual(['/pages/index/index'])
  })
})

describe("the outcome of the shopper's group", () => {
  // The period, 7, equals the one in the figures. Live news is matched against the order's period
  // first, so the two have to agree.
  const ORDER = { orderId: 88, orderStatus: 1, intNum: 7, payMoney: 47, subsidizeMoney: 0 }

  // The order is requested only when a token is stored and the page was opened with an order id;
  // the token comes from here, the id from each test.
  function withOrder(status: number, extra: Record<string, unknown> = {}) {
    const t = createTestContext({ start: PAGE, storage: { lu_user: USER, lu_token: 'tk' } })
    t.server.on('get', '/group/goods/JoinGoodsModelDetailsVo', ok({ ...FIGURES, spellNum: 1 }))
    t.server.on('get', '/group/order/userOrderDetails', ok({ ...ORDER, orderStatus: status, ...extra }))
    return t
  }

  // Status 2 counts as won, 5 as lost and -1 as failed. A lost draw still has the banner of a
  // completed group, since the group did fill; only -1 says that it did not.
  it.each([
    [2, {}, '恭喜您，拼中了！', '商品将在48小时内发货，请耐心等待', '本期已成团'],
    [5, { subsidizeMoney: 5 }, '很遗憾，本期未拼中', '已退款¥47.00，红包补贴¥5.00已到账', '本期已成团'],
    [-1, {}, '拼团未成功', '已全额退款¥47.00', '本期拼团未成功'],
  ])('an order in status %i says how it went', async (status, extra, title, line, banner) => {
    const t = withOrder(status, extra)
    const { wrapper } = mountPage(View, t.ctx, { id: '12', orderId: '88' })
    await flush()
    expect(t.server.to('/group/order/userOrderDetails')[0].query).toEqual({ orderId: '88' })
    expect(wrapper.find('.outcome__title').text()).toBe(title)
    expect(flat(wrapper.find('.outcome__line').text())).toBe(line)
    // no "正在疯抢中" once the group is over
    expect(flat(wrapper.find('.banner').text())).toContain(banner)
    // The figures still have two places open, 6 - 4, so it is the outcome that hides this line,
    // not the count.
    expect(wrapper.find('.progress__missing').exists()).toBe(false)
    wrapper.unmount()
  })

  it('links a shopper who did not win to the subsidy ledger, a winner to the order', async () => {
    const lost = withOrder(5, { subsidizeMoney: 5 })
    const a = mountPage(View, lost.ctx, { id: '12', orderId: '88' })
    await flush()
    await a.wrapper.find('.outcome .btn--invite').trigger('click')
    expect(lost.stack().at(-1)).toBe('/pages/mine/account/index?TypeIndex=2')
    const won = withOrder(2)
    const b = mountPage(View, won.ctx, { id: '12', orderId: '88' })
    await flush()
    await b.wrapper.find('.outcome .btn--invite').trigger('click')
    // Only the start is compared, because the rest is the encoded order record.
    expect(won.stack().at(-1)).toMatch(/^\/pages\/mine\/orderdetails\/index\?data=/)
  })

  it('follows the group live: a join moves the count, the draw turns the page into the outcome', async () => {
    const t = withOrder(1)
    const { wrapper } = mountPage(View, t.ctx, { id: '12', orderId: '88' })
    await flush()
    expect(wrapper.find('.progress__missing .is-red').text()).toBe('还差2人')
    // Same period as the order, with one more member: 6 - 5 leaves one place. The positive start
    // time also restarts the count-down.
    const news = { modelId: 12, intNum: 7, joinNum: 5, startNum: 6, startTime: 100 }
    t.live.send('joined', news, 1)
    await flush()
    expect(wrapper.find('.progress__missing .is-red').text()).toBe('还差1人')
    // Another period's news is not this shopper's.
    t.live.send('drawn', { ...news, intNum: 6 }, 2)
    await flush()
    // Still the single request from loading the page: the draw of period 6 was ignored, and a join
    // does not ask for the order.
    expect(t.server.to('/group/order/userOrderDetails')).toHaveLength(1)
    // Replaced before the news is sent, since a draw in the shopper's own period asks for the
    // order again immediately. The outcome comes from that reply, not from the news itself.
    t.server.on('get', '/group/order/userOrderDetails', ok({ ...ORDER, orderStatus: 2 }))
    t.live.send('drawn', { ...news, joinNum: 6, startTime: 0 }, 3)
    await flush()
    expect(wrapper.find('.outcome__title').text()).toBe('恭喜您，拼中了！')
    wrapper.unmount()
  })

  it('asks nothing of the orders without a sign-in', async () => {
    const t = setup()
    // The order id is given, so the absent token alone holds the request back.
    mountPage(View, t.ctx, { id: '12', orderId: '88' })
    await flush()
    expect(t.server.to('/group/order/userOrderDetails')).toEqual([])
  })
})
