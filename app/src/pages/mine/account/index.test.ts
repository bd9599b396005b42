/*
 * Checks the wallet account page and the venture income page against scripted server answers. Some
 * cases call the page logic directly and read its data, its requests and the navigation stack;
 * others mount the view and read the rendered text. The route, the wallet, the ratio and the
 * ledgers are set up before onLoad or the mount, because loading starts there. A case that needs
 * another answer registers the same path again, and the newer answer counts from then on.
 */
import { describe, expect, it } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Icon, Loading, Picker, Popup } from 'vant'
import { createTestContext, flush, ok, type Scripted } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import logic from './index'
import View from './index.vue'
import income from '@/pages/ShareTheMoney/income/index'
import IncomeView from '@/pages/ShareTheMoney/income/index.vue'

// Mounted views look these tags up globally; without the registration Vue would leave the van-*
// tags as unknown elements.
vtu.global.components = { VanIcon: Icon, VanLoading: Loading, VanPicker: Picker, VanPopup: Popup }

/**
 * The amounts all differ, so finding 12.5, 35.5 or 86.5 in a route also proves which field was
 * read.
 */
const WALLET = {
  balance: 35.5,
  hbMoney: 12.5,
  hbMoneyCount: 40,
  giftMoney: 30,
  shoppingCard: 200,
  cyMoney: 86.5,
}
const LEDGERS = ['balanceDetail', 'hbDetail', 'giftMoneyDetail', 'shoppingCardDetail', 'cyDetail']

/**
 * Each case overrides just the answers it is about: a ratio or wallet of 'hang' stays unanswered,
 * and rows sets the length of the ledger.
 */
function setup(path: string, { ratio = ok(2) as Scripted, wallet = ok(WALLET) as Scripted, rows = 3 } = {}) {
  const t = createTestContext({ start: '/pages/mine/index/index', Login: true })
  // The tested page becomes the second stack entry, above the personal centre. Checks on later
  // navigation therefore start at index 2.
  void t.nav.push(path)
  t.server.on('get', '/user/account/walletInfo', wallet)
  t.server.on('get', '/user/account/giftMoneyProportion', ratio)
  const page = Array.from({ length: rows }, (_, i) => ({
    id: i,
    logoType: 2,
    createTime: 'x',
    transAmount: 1,
  }))
  // totalRecords equals the number of rows sent, so the first page is already the whole ledger and
  // no further page is due.
  for (const name of LEDGERS)
    t.server.on('get', `/user/account/${name}`, ok({ rows: page, totalRecords: rows }))
  return t
}

/**
 * The cast reaches top() on the fake navigator, whose entry carries the title that setTitle
 * changes.
 */
const title = (t: ReturnType<typeof setup>) => (t.nav as unknown as { top(): { title: string } }).top().title

describe('the wallet ledger page', () => {
  it.each([
    ['1', '我的余额', '/user/account/balanceDetail'],
    ['2', '红包补贴', '/user/account/hbDetail'],
    ['3', '礼金', '/user/account/giftMoneyDetail'],
    ['4', '购物卡', '/user/account/shoppingCardDetail'],
  ])('TypeIndex %s: title, ledger, wallet and ratio', async (TypeIndex, name, url) => {
    const t = setup(`/pages/mine/account/index?TypeIndex=${TypeIndex}`)
    const page = logic(t.ctx)
    page.onLoad({ TypeIndex })
    await flush()
    expect([title(t), page.data.url, page.data.list.balance, page.data.giftmoney]).toEqual([
      name,
      url,
      35.5,
      2,
    ])
    // Both sides are sorted because onLoad starts the three requests without awaiting them; their
    // order is not part of the check.
    expect(t.server.requests.map((r) => r.path).sort()).toEqual(
      [url, '/user/account/giftMoneyProportion', '/user/account/walletInfo'].sort(),
    )
    // The page passes the number 1, but a query value is recorded as text, hence '1'.
    expect(t.server.to('/user/account/giftMoneyProportion')[0].query).toEqual({ type: '1' })
  })

  // KINDS has no entry 7, so onLoad sets neither title nor url. The wallet and the ratio do not
  // depend on the kind and are still requested.
  it('with another TypeIndex keeps the route title and asks for no ledger', async () => {
    const t = setup('/pages/mine/account/index?TypeIndex=7')
    const page = logic(t.ctx)
    page.onLoad({ TypeIndex: '7' })
    await flush()
    expect([title(t), page.data.ledger.cardlist]).toEqual(['我的余额', []])
    expect(t.server.requests.map((r) => r.path).sort()).toEqual([
      '/user/account/giftMoneyProportion',
      '/user/account/walletInfo',
    ])
  })

  it('opens the withdrawal and both conversions with the figures it holds', async () => {
    const t = setup('/pages/mine/account/index?TypeIndex=2')
    const page = logic(t.ctx)
    page.onLoad({ TypeIndex: '2' })
    // The wallet and the ratio must have arrived first, otherwise the calls below would have no
    // figures to put in their routes.
    await flush()
    await page.toCash()
    await page.toBalance()
    await page.withdraw()
    // Each call pushes on top of the one before; slice(2) drops the personal centre and the ledger
    // page.
    expect(t.stack().slice(2)).toEqual([
      '/pages/mine/cash/index?hbMoney=12.5&giftmoney=2',
      '/pages/mine/balance/index?hbMoney=12.5',
      '/pages/mine/withdraw/index?balance=35.5&typeflag=1',
    ])
  })

  it('opens nothing with a figure that has not come yet', async () => {
    // With the wallet unanswered, figure('hbMoney') gives undefined, so toBalance skips its push
    // and the stack stays at 2.
    const t = setup('/pages/mine/account/index?TypeIndex=2', { wallet: 'hang' })
    const page = logic(t.ctx)
    page.onLoad({ TypeIndex: '2' })
    await page.toBalance()
    expect([t.stack().length, t.ui.lastToast]).toEqual([2, '数据加载中，请稍候'])
  })

  // The hanging ratio leaves data.giftmoney at its initial 0, which the first button shows as
  // "1:0". The rows still appear, since they do not wait for the ratio.
  it('shows the card, the ratio 0 until it comes, the rows and "已加载全部数据"', async () => {
    const t = setup('/pages/mine/account/index?TypeIndex=2', { ratio: 'hang' })
    const { wrapper } = mountPage(View, t.ctx, { TypeIndex: '2' })
    await flush()
    // One more tick lets Vue render what the answers changed in the data.
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.cardtype__heading').text()).toBe('红包补贴余额(元)')
    expect(wrapper.findAll('.account__btn').map((b) => b.text())).toEqual(['1:0换礼金', '1:1 转余额'])
    expect(wrapper.findAll('.ledger__row')).toHaveLength(3)
    expect(wrapper.find('.ledger__end').text()).toBe('已加载全部数据')
  })

  // An empty month is a successful answer with 0 rows, so it shows the empty text and not a
  // failure. Kind 3 also has no action buttons.
  it('shows "暂无数据" for a month without movements', async () => {
    const t = setup('/pages/mine/account/index?TypeIndex=3', { rows: 0 })
    const { wrapper } = mountPage(View, t.ctx, { TypeIndex: '3' })
    await flush()
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.ledger__empty').text()).toBe('暂无数据')
    expect(wrapper.find('.account__actions').exists()).toBe(false)
  })
})

describe('the venture income page', () => {
  it('reads the cy ledger and the wallet, and withdraws with typeflag 2', async () => {
    const t = setup('/pages/ShareTheMoney/income/index')
    const page = income(t.ctx)
    page.onLoad()
    await flush()
    // Unlike the wallet page, this one does not ask for the gift money ratio.
    expect(t.server.requests.map((r) => r.path).sort()).toEqual([
      '/user/account/cyDetail',
      '/user/account/walletInfo',
    ])
    // The kind is 5 although onLoad gets no query here.
    expect(page.data.TypeIndex).toBe(5)
    await page.withdraw()
    // 86.5 is cyMoney; the wallet page sends balance, 35.5, with typeflag 1.
    expect(t.stack().at(-1)).toBe('/pages/mine/withdraw/index?balance=86.5&typeflag=2')
  })
})

describe('a failed first load of a ledger page', () => {
  // Both pages go through the same steps; the last column names the ledger whose request has to
  // fail along with the wallet.
  it.each([
    ['wallet ledger', View, '/pages/mine/account/index?TypeIndex=1', { TypeIndex: '1' }, 'balanceDetail'],
    ['venture income', IncomeView, '/pages/ShareTheMoney/income/index', {}, 'cyDetail'],
  ])('%s: says why, and "重新加载" brings the card and the month', async (_, view, path, query, ledger) => {
    const t = setup(path, { wallet: 'fail' })
    t.server.on('get', `/user/account/${ledger}`, 'fail')
    const { wrapper } = mountPage(view, t.ctx, query)
    await flush()
    expect(wrapper.find('.lu-failed__text').text()).toBe('网络连接失败，请检查网络后重试')
    // Without wallet figures there is nothing to put on the card, so the failure text stands in
    // its place.
    expect(wrapper.find('.cardtype').exists()).toBe(false)

    // Both answers are replaced before the tap, because the retry has to bring the wallet and the
    // month in one go.
    t.server.on('get', '/user/account/walletInfo', ok(WALLET))
    t.server.on(
      'get',
      `/user/account/${ledger}`,
      ok({
        rows: [{ id: 1, logoType: 10, createTime: 'x', transAmount: 1, incomeAmount: 1 }],
        totalRecords: 1,
      }),
    )
    await wrapper.find('.lu-failed__retry').trigger('click')
    await flush()
    expect(wrapper.find('.lu-failed').exists()).toBe(false)
    expect(wrapper.find('.cardtype').exists()).toBe(true)
    // Exactly one box: the retry must not leave a second one beside the first.
    expect(wrapper.findAll('[data-testid="ledger-box"]')).toHaveLength(1)
  })

  it('keeps the card when only the month fails, and the box loads it again', async () => {
    const t = setup('/pages/mine/account/index?TypeIndex=1')
    // A 500 answer is worded as a service problem, whereas 'fail' above gives the network message.
    // The wallet still succeeds, so the failure stays inside the ledger box.
    t.server.on('get', '/user/account/balanceDetail', { status: 500, body: '' })
    const { wrapper } = mountPage(View, t.ctx, { TypeIndex: '1' })
    await flush()
    expect(wrapper.find('.lu-failed').exists()).toBe(false)
    expect(wrapper.find('.ledger__failure').text()).toBe('服务暂时不可用，请稍后重试')

    t.server.on(
      'get',
      '/user/account/balanceDetail',
      ok({ rows: [{ id: 1, logoType: 2, createTime: 'x', transAmount: 1 }], totalRecords: 1 }),
    )
    // This is the box's own retry, separate from the page-wide one, which is absent while the card
    // is shown.
    await wrapper.find('.ledger__retry').trigger('click')
    await flush()
    expect(wrapper.find('.ledger__failure').exists()).toBe(false)
    // transAmount 1 with logoType 2 is shown with a minus sign and two decimals.
    expect(wrapper.find('.ledger__amount').text()).toBe('-¥1.00')
  })

  it('keeps the figures it shows when a later wallet reload fails', async () => {
    const t = setup('/pages/mine/account/index?TypeIndex=1')
    const page = logic(t.ctx)
    page.onLoad({ TypeIndex: '1' })
    await flush()
    // The first load has succeeded by now, so this failure hits a reload. Status 'ready' and the
    // balance 35.5 must survive it, or the page would lose figures it already shows.
    t.server.on('get', '/user/account/walletInfo', 'fail')
    await page.reload()
    await flush()
    expect(page.data.load.status).toBe('ready')
    expect(page.data.list.balance).toBe(35.5)
  })
})
