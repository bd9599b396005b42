/*
 * Follows a welfare plan from its detail page through payment to the diary or the order list. The
 * plan arrives in the page's address, the share rules and wallet come from the fake server, and a
 * purchase runs in a fixed order: price check, new order, then the password pad or Alipay. The
 * tests read the request bodies, toasts and page stack at each step. Most of them drive the logic
 * directly; the last group mounts the view.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Empty, Icon } from 'vant'
import type { WalletInfo } from '@/common/records'
import type { WelfarePlanRecord } from '@/common/welfare'
import { parseUrl } from '@/platform/url'
import { createTestContext, flush, ok, refuse, type Scripted } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import logic, { BOUGHT, SHORT_OF_MONEY } from './welfareInfo'
import View from './welfareInfo.vue'

vtu.global.components = { VanEmpty: Empty, VanIcon: Icon }

const PAGE = '/pages/merchandise/welfareInfo/welfareInfo'
const HOME = '/pages/index/index'
/**
 * Both routes are spelled out here, so a changed route in the page's modules makes the stack
 * expectations fail.
 */
const ORDER_LIST = '/pages/mine/order/index'

/** The plan the diary page was opened with, when it took the detail page's place. */
function diaryOpened(t: { stack(): string[] }) {
  const [home, top, more] = t.stack()
  // Exactly two pages may remain: had the diary been pushed instead of replacing the detail page,
  // a third would be there.
  expect([home, more]).toEqual([HOME, undefined])
  const { path, query } = parseUrl(top)
  expect(path).toBe('/pages/merchandise/welfarecont/welfarecont')
  return JSON.parse(decodeURIComponent(query.data))
}

const PLAN: WelfarePlanRecord = {
  id: 2,
  activityType: 2,
  isBuy: 0,
  normsIcon: '/goods/rice.svg',
  goodsName: '五常大米',
  normsName: '5kg/袋',
  linePrice: 59.9,
  giftMoney: 50,
  unlockDays: 12,
  integralConvert: 5,
}
/**
 * Shares the other fields with the monthly plan; activityType 1 is what switches the price and the
 * texts.
 */
const DAILY: WelfarePlanRecord = { ...PLAN, id: 1, activityType: 1, unlockDays: 365, goodsName: '土鸡蛋' }

/**
 * The balance equals the monthly price exactly, while the shopping card falls short of it, so the
 * two means give different answers.
 */
const WALLET: WalletInfo = {
  balance: 199,
  hbMoney: 0,
  hbMoneyCount: 0,
  shoppingCard: 150,
  giftMoney: 0,
  cyMoney: 0,
  cyMoneyCount: 0,
  integral: 0,
}

/**
 * Encoded once, the form in which parseUrl later hands it to onLoad.
 */
const address = (plan: object) => `${PAGE}?data=${encodeURIComponent(JSON.stringify(plan))}`

/**
 * Registers a working reply for every request of a purchase; a test overrides just the part it is
 * about. The wallet option is merged over WALLET, so unnamed fields keep their values there.
 */
function setup({
  plan = PLAN as object,
  wallet = {} as Partial<WalletInfo>,
  appPay = ok(null) as Scripted,
} = {}) {
  const url = address(plan)
  const t = createTestContext({ start: url, storage: { lu_token: 'tok' } })
  t.server.on('get', '/group/welfare/shareIntegral', ok({ times: 3, integral: 5 }))
  t.server.on('get', '/user/account/walletInfo', ok({ ...WALLET, ...wallet }))
  t.server.on('post', '/group/welfare/addOrder', ok(9000000001))
  t.server.on('post', '/group/order/aliPayOrder', ok('order-string'))
  t.server.on('post', '/group/welfare/appPay', appPay)
  const page = logic(t.ctx)
  return { ...t, page, query: parseUrl(url).query }
}

/**
 * onLoad is not awaited; flush lets both of its replies arrive, so the wallet is known before a
 * test presses the button.
 */
async function opened(options?: Parameters<typeof setup>[0]) {
  const t = setup(options)
  t.page.onLoad(t.query)
  await flush()
  return t
}

// Fake timers and spies would otherwise leak into the next test, also when an expectation fails
// halfway.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the price check', () => {
  // The monthly price is 199. Equality is enough, so 199 passes and 150 does not. In the third
  // case the balance is still 199, yet the order is refused: the check looks at the chosen means
  // alone. Alipay passes with an empty wallet.
  it.each([
    ['balance 150', '0', { balance: 150 }, false],
    ['balance 199', '0', { balance: 199 }, true],
    ['shopping card 150', '1', { shoppingCard: 150 }, false],
    ['Alipay with nothing in the wallet', '2', { balance: 0, shoppingCard: 0 }, true],
  ])('monthly plan, %s: order sent %s', async (_, means, wallet, sent) => {
    const t = await opened({ wallet })
    t.page.changeradio(means)
    t.page.buy()
    await flush()
    expect(t.server.to('/group/welfare/addOrder')).toHaveLength(sent ? 1 : 0)
    if (!sent) expect(t.ui.toasts).toEqual([SHORT_OF_MONEY])
  })

  // With no reply the balance is undefined, which priceCheck lets through; taking it for zero
  // would block shoppers on a slow connection.
  it('leaves a wallet that has not arrived to the server', async () => {
    const t = setup()
    t.server.on('get', '/user/account/walletInfo', 'hang')
    t.page.onLoad(t.query)
    t.page.buy()
    await flush()
    expect(t.server.to('/group/welfare/addOrder')).toHaveLength(1)
  })

  it('checks the daily plan against 99', async () => {
    // A balance of 99 would fail against the monthly 199, so a sent order proves the daily price
    // was used.
    const t = await opened({ plan: DAILY, wallet: { balance: 99 } })
    t.page.buy()
    await flush()
    // payType is the chosen index plus one: the untouched index 0 becomes 1.
    expect(t.server.to('/group/welfare/addOrder')[0].body).toEqual({
      id: 1,
      payType: 1,
      labelId: 0,
      activityType: 1,
    })
  })
})

describe('paying from the wallet', () => {
  it("opens the pad on the new order, pays it and opens the plan's diary a second later", async () => {
    // Getting to the diary takes a one-second sleep, which the test steps over by hand.
    vi.useFakeTimers()
    const t = await opened()
    const scroll = vi.spyOn(t.ctx.nav, 'pageScrollTo')
    t.page.buy()
    await flush()
    expect(t.page.data).toMatchObject({ orderid: 9000000001, show_key: true })
    expect(scroll).toHaveBeenCalledWith(0)
    // Kept rather than awaited, since it settles after the sleep and the clock moves further down.
    const paying = t.page.getPassword({ password: '123456' })
    await flush()
    // The order number came back as a number but goes out as a string, which the body check pins
    // down.
    expect(t.server.to('/group/welfare/appPay')[0].body).toEqual({
      payPassword: '123456',
      orderId: '9000000001',
    })
    expect(t.page.data.show_key).toBe(false)
    expect(t.ui.lastToast).toBe(BOUGHT)
    await vi.advanceTimersByTimeAsync(1000)
    await paying
    // The plan was loaded with isBuy 0; the 1 is set by openDiary, so the diary is told of the
    // purchase without asking the server.
    expect(diaryOpened(t)).toMatchObject({ id: 2, activityType: 2, isBuy: 1 })
  })

  it('keeps the pad up after a wrong password and pays the same order on the next entry', async () => {
    let calls = 0
    const t = await opened({ appPay: ok(null) })
    // Refuses the first entry and accepts the second, in place of the reply set up above.
    t.server.on('post', '/group/welfare/appPay', () =>
      ++calls === 1 ? refuse('支付密码错误', '100004') : ok(null),
    )
    t.page.buy()
    await flush()
    // Left running: an accepted entry sleeps for a real second, for which this test has no need to
    // wait.
    void t.page.getPassword({ password: '000000' })
    await flush()
    expect(t.ui.lastToast).toBe('支付密码错误')
    expect(t.page.data.show_key).toBe(true)
    void t.page.getPassword({ password: '123456' })
    await flush()
    // The retry must reuse the stored order number; pressing the button again would create another
    // order.
    expect(t.server.to('/group/welfare/appPay').map((r) => r.body?.orderId)).toEqual([
      '9000000001',
      '9000000001',
    ])
    expect(t.server.to('/group/welfare/addOrder')).toHaveLength(1)
  })

  it('closing the pad only hides it', async () => {
    const t = await opened()
    t.page.buy()
    await flush()
    t.page.closeFuc()
    expect(t.page.data.show_key).toBe(false)
    expect(t.server.to('/group/welfare/appPay')).toHaveLength(0)
  })
})

describe('paying through Alipay', () => {
  // Code 9000 alone among these counts as paid. Cancelled and failed payments lead to the order
  // list, where the order already created can be found.
  it.each([
    [{ code: '9000', msg: '支付成功' }, 'diary'],
    [{ code: '6001', msg: '用户取消' }, 'orders'],
    [{ code: '4000', msg: '支付失败' }, 'orders'],
  ])('shows "%o" and a second later opens the %s', async (result, where) => {
    vi.useFakeTimers()
    // An empty balance shows again that Alipay skips the price check.
    const t = await opened({ wallet: { balance: 0 } })
    vi.spyOn(t.ctx.alipay, 'pay').mockResolvedValue(result)
    t.page.changeradio('2')
    t.page.buy()
    await flush()
    // Index '2' plus one gives 3, the value that sends buy to Alipay instead of the password pad.
    expect(t.server.to('/group/welfare/addOrder')[0].body?.payType).toBe(3)
    expect(t.server.to('/group/order/aliPayOrder')[0].body).toEqual({ orderId: '9000000001' })
    expect(t.ui.lastToast).toBe(result.msg)
    expect(t.page.data.show_key).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    // The order list replaces the detail page, so going back leads home and not to the button just
    // used.
    if (where === 'orders') expect(t.stack()).toEqual([HOME, ORDER_LIST])
    else expect(diaryOpened(t)).toMatchObject({ id: 2, activityType: 2, isBuy: 1 })
  })
})

describe('the detail view', () => {
  it('shows every daily text and the ¥99 button for a plan of type 1', async () => {
    const t = setup({ plan: DAILY })
    const { wrapper } = mountPage(View, t.ctx, t.query)
    await flush()
    const text = wrapper.text()
    for (const s of [
      '99元福利日记',
      '365天内每天都能领取！',
      '使用时限：购买后365天内',
      '领取方式：请扫描网点提供的二维码进行领取',
      '领取时间：购买之日起天',
      '立即解锁365天福利，每天可领取一份福利商品',
      '¥99.00 立即开通',
      '每天限3次 每次+5积分',
      '（¥ 199.00）',
    ])
      expect(text).toContain(s)
    // This is the monthly title, so the view must pick one set of texts and not show both.
    expect(text).not.toContain('199元福利日记')
  })

  // Either request failing is enough for the failure screen, because the page needs the rules and
  // the wallet together.
  it.each(['/group/welfare/shareIntegral', '/user/account/walletInfo'])(
    'without %s shows the failure screen, and "重新加载" shows the plan',
    async (path) => {
      const t = setup()
      t.server.on('get', path, 'fail')
      const { wrapper } = mountPage(View, t.ctx, t.query)
      await flush()
      expect(wrapper.find('.lu-failed__text').text()).toBe('网络连接失败，请检查网络后重试')
      expect(wrapper.find('.hero').exists()).toBe(false)

      // The failed path now answers, so the retry can succeed as a whole.
      t.server.on(
        'get',
        path,
        path === '/user/account/walletInfo' ? ok(WALLET) : ok({ times: 3, integral: 5 }),
      )
      await wrapper.find('.lu-failed__retry').trigger('click')
      await flush()
      expect(wrapper.find('.lu-failed').exists()).toBe(false)
      expect(wrapper.text()).toContain('199元福利日记')
    },
  )

  it('shows a way back for a plan it cannot read', async () => {
    const t = createTestContext({ start: `${PAGE}?data=oops`, storage: { lu_token: 'tok' } })
    const { wrapper } = mountPage(View, t.ctx, { data: 'oops' })
    await flush()
    expect(wrapper.text()).toContain('福利信息有误')
    // onLoad returns before reload when the plan can't be parsed, so nothing is asked of the
    // server.
    expect(t.server.requests).toHaveLength(0)
  })
})
