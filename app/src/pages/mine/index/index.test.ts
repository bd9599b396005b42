/*
 * Tests the personal centre in three ways: its logic alone, its taps, and the mounted screen.
 * Every show asks for three independent figures, namely the unread count, the wallet and the order
 * counts, and the tests script each route to succeed, be refused or fail. A refusal is a reply
 * with an error code, while a failure is no reply at all; only the second is expected to bring up
 * the failure screen, and only before the figures have come once.
 */
import { describe, expect, it } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Icon, Popup } from 'vant'
import { createTestContext, flush, ok, refuse } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import logic, { ORDER_COUNT, UNREAD, WALLET } from './index'
import View from './index.vue'

// Vant's tags are registered by hand, as the view uses them without importing them.
vtu.global.components = { VanIcon: Icon, VanPopup: Popup }

const PAGE = '/pages/mine/index/index'
const USER = { id: 7, phone: '13800138000', nickName: null, avatar: '/avatar/7.png', vip: 2, authType: 0 }
/**
 * 100.456 is there to show rounding to two decimals, and cyMoney belongs to no cell.
 */
const WALLET_INFO = { balance: 12.5, hbMoney: 3, shoppingCard: 100.456, giftMoney: 30, cyMoney: 0 }
/**
 * The zeros matter: their tiles must show no badge.
 */
const COUNTS = { all: 5, group: 0, waitSend: 2, waitAccept: 0, complete: 3 }

/**
 * The user and token are put in storage up front, because the page reads its user from there on
 * each show.
 */
function setup({ Login = true, user = USER as Record<string, unknown> } = {}) {
  const t = createTestContext({ start: PAGE, Login, storage: { lu_user: user, lu_token: 'tk' } })
  // All three routes succeed by default; a test registers its own reply over one of them before
  // showing the page.
  t.server.on('get', UNREAD, ok(4))
  t.server.on('get', WALLET, ok(WALLET_INFO))
  t.server.on('get', ORDER_COUNT, ok(COUNTS))
  const page = logic(t.ctx)
  const show = async () => {
    // Without a login onShow returns early and sends nothing, so the flush is what both cases wait
    // for.
    page.onShow()
    await flush()
  }
  return { ...t, page, show }
}

describe('showing the personal centre', () => {
  it('without a login says so, opens the login entry and asks nothing', async () => {
    const t = setup({ Login: false })
    await t.show()
    expect(t.ui.lastToast).toBe('请登录后再试~')
    expect(t.stack().at(-1)).toBe('/pages/login/logincover')
    // Not even the news channel is opened, as the login check comes before it.
    expect(t.server.requests).toEqual([])
  })

  it('asks for the unread count with the user id, the wallet and the order counts, every show', async () => {
    const t = setup()
    await t.show()
    await t.show()
    // The live ticket is left out, since it belongs to listening for news and not to the figures.
    // The rest must come in the order in which reload starts them, once per show.
    expect(
      t.server.requests.filter((r) => r.path !== '/user/liveTicket').map((r) => `${r.method} ${r.path}`),
    ).toEqual(
      Array(2)
        .fill([`get ${UNREAD}`, `get ${WALLET}`, `get ${ORDER_COUNT}`])
        .flat(),
    )
    expect(t.server.to(UNREAD)[0].query).toEqual({ userId: '7' })
    expect(t.ui.loading).toBe(false)
    expect(t.page.data.unread).toBe(4)
    // cell order differs from the ledger's TypeIndex order; every amount has two decimals
    expect(t.page.data.items).toEqual([
      ['12.50', '', '余额(元)'],
      ['3.00', '', '补贴(元)'],
      ['100.46', '', '购物卡(元)'],
      ['30.00', '', '礼金剩余'],
    ])
    expect(t.page.data.waitSend).toBe(2)
  })

  it('leaves a part as it was when its request is refused', async () => {
    const t = setup()
    t.server.on('get', WALLET, refuse('服务繁忙'))
    t.server.on('get', UNREAD, refuse('服务繁忙'))
    await t.show()
    // The four blank cells are the initial state: a part is written only after its own successful
    // reply.
    expect(t.page.data.items).toEqual(Array(4).fill(['', '', '']))
    expect(t.page.data.unread).toBe(0)
    // The order counts were answered, so they arrive despite the two refusals.
    expect(t.page.data.complete).toBe(3)
  })
})

describe('taps', () => {
  // The last two cells cross over: cell 2 opens type 4 and cell 3 opens type 3.
  it.each([
    [0, 1],
    [1, 2],
    [2, 4],
    [3, 3],
  ])('account cell %i opens the ledger with TypeIndex %i', async (cell, typeIndex) => {
    const t = setup()
    t.page.taped(cell)
    await flush()
    expect(t.stack().at(-1)).toBe(`/pages/mine/account/index?TypeIndex=${typeIndex}`)
  })

  // The GObusiness numbers are positions in SERVICE_TILES, so reordering the tiles changes these
  // targets. The title uses the case index because the first value is a function.
  it.each([
    [(p: ReturnType<typeof setup>['page']) => p.tooreder(3), '/pages/mine/order/index?type=3'],
    [(p: ReturnType<typeof setup>['page']) => p.Tomessage(), '/pages/mine/message/index'],
    [(p: ReturnType<typeof setup>['page']) => p.ToSet(), '/pages/mine/set/index'],
    [(p: ReturnType<typeof setup>['page']) => p.ToReal(), '/pages/mine/set/authentication'],
    [(p: ReturnType<typeof setup>['page']) => p.GObusiness(0), '/pages/mine/address/index'],
    [(p: ReturnType<typeof setup>['page']) => p.GObusiness(4), '/pages/mine/problem/index'],
    [(p: ReturnType<typeof setup>['page']) => p.GObusiness(5), '/pages/mine/payCost/payCost'],
    [(p: ReturnType<typeof setup>['page']) => p.GObusiness(6), '/pages/merchandise/welfare/welfare'],
  ])('%# opens %s', async (tap, url) => {
    const t = setup()
    tap(t.page)
    await flush()
    expect(t.stack().at(-1)).toBe(url)
  })

  it('opens the support dialogs, copies the WeChat id and leaves the dialog open', async () => {
    const t = setup()
    // Tile 2 names a dialog instead of a page, so the stack must stay as it was.
    t.page.GObusiness(2)
    expect(t.page.data.dialog).toBe('business')
    await t.page.copy()
    expect(t.shared.copied).toEqual([t.ctx.config.supportWechatId])
    expect(t.ui.lastToast).toBe('复制成功')
    expect(t.page.data.dialog).toBe('business')
    expect(t.stack()).toEqual([PAGE])
  })
})

describe('the screen', () => {
  // Without a nickname the phone stands in for the name. The real-name link and the authenticated
  // mark exclude each other, depending on authType.
  it.each([
    [{ ...USER, nickName: null, authType: 0 }, '13800138000', true],
    [{ ...USER, nickName: '茶友', authType: 1 }, '茶友', false],
  ])('shows the name and the real-name state of %o', async (user, name, link) => {
    const t = setup({ user })
    const { wrapper } = mountPage(View, t.ctx, {}, 'pages/mine/index/index')
    await flush()
    expect(wrapper.find('.profile__name').text()).toBe(name)
    expect(wrapper.find('.profile__lv').text()).toBe('lv.2')
    expect(wrapper.find('.profile__real').exists()).toBe(link)
    expect(wrapper.find('.profile__auth').exists()).toBe(!link)
    expect(wrapper.find('.row__count').text()).toBe('4条新消息')
    // badges only above 0
    expect(wrapper.findAll('.tile__badge').map((b) => b.text())).toEqual(['5', '2', '3'])
    wrapper.unmount()
  })

  it('hides the message count at 0', async () => {
    const t = setup()
    // The zero reply must be registered before mounting, which triggers the request.
    t.server.on('get', UNREAD, ok(0))
    const { wrapper } = mountPage(View, t.ctx, {}, 'pages/mine/index/index')
    await flush()
    expect(wrapper.find('.row__count').exists()).toBe(false)
    wrapper.unmount()
  })
})

describe('a failed first load of the personal centre', () => {
  // Any one of the three missing is enough to hide the whole account block on a first load.
  it.each([
    ['the wallet', WALLET],
    ['the unread count', UNREAD],
    ['the order counts', ORDER_COUNT],
  ])('without %s shows the failure screen; "重新加载" asks for all three again', async (_, path) => {
    const t = setup()
    // Nothing has been kept from an earlier visit, so there are no old figures to fall back on.
    t.server.on('get', path, 'fail')
    const { wrapper } = mountPage(View, t.ctx)
    await flush()
    expect(wrapper.find('.lu-failed__text').text()).toBe('网络连接失败，请检查网络后重试')
    expect(wrapper.find('.block--account').exists()).toBe(false)

    // Picks the reply that fits the route under test, as each of the three has its own shape.
    t.server.on('get', path, ok(path === WALLET ? WALLET_INFO : path === UNREAD ? 4 : COUNTS))
    // Forgets the first load's requests, so that the count below covers the retry alone.
    t.server.requests.length = 0
    await wrapper.find('.lu-failed__retry').trigger('click')
    await flush()
    // Sorted on both sides: what matters is that all three are asked again, including those that
    // had succeeded.
    expect(t.server.requests.map((r) => r.path).sort()).toEqual([ORDER_COUNT, UNREAD, WALLET].sort())
    expect(wrapper.find('.lu-failed').exists()).toBe(false)
    expect(wrapper.find('.block--account').text()).toContain('12.50')
  })

  it('keeps what it shows when a later show cannot reach the server', async () => {
    const t = setup()
    // This show has to succeed in full first; the failure then meets a page that already has
    // figures.
    await t.show()
    t.server.on('get', WALLET, 'fail')
    await t.show()
    // The failed wallet request neither turns the page back into the failure screen nor blanks its
    // cells.
    expect(t.page.data.load.status).toBe('ready')
    expect(t.page.data.items[0][0]).toBe('12.50')
  })
})
