/*
 * Follows a purchase through the order confirmation page, from the parameters in its address to
 * the page that replaces it after payment. `setup` scripts the wallet, address, order and payment
 * endpoints and builds the logic; `opened` also runs the load and show hooks, as the navigator
 * would. Most tests drive the logic's handlers and then look at the requests, toasts and
 * navigation stack. The last group mounts the view on the same scripted server and checks what is
 * drawn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { config as vtu, type VueWrapper } from '@vue/test-utils'
import { Empty, Icon, Popup, Stepper } from 'vant'
import { config } from '@/config'
import type { AddressRecord, WalletInfo } from '@/common/records'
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
import type { OrderParams } from '@/common/checkout'
import logic, {
  ADD_ADDRESS,
  ADDRESS_BOOK,
  AGREEMENT,
  GROUP_RESULT,
  NO_ADDRESS,
  NOT_AGREED,
  ORDER_LIST,
  PAYMENT_RESULT,
  SHORT_OF_MONEY,
} from './index'
import View from './index.vue'

// The build imports Vant's tags on demand; here they are registered by hand.
vtu.global.components = { VanEmpty: Empty, VanIcon: Icon, VanPopup: Popup, VanStepper: Stepper }

const PAGE = '/pages/merchandise/confirmOrder/index'
const HOME = '/pages/index/index'

/**
 * A group purchase (type 2) costs goodsModelPrice, 60, and may deduct giftMoney, 10, which gives
 * the 50.00 seen throughout. The other two prices are set to different values, so a mix-up of
 * fields shows up as a wrong amount.
 */
const GROUP: OrderParams = {
  type: 2,
  modelId: 12,
  normsId: 31,
  normsIcon: '/goods/can.svg',
  normsName: '罐装',
  title: '明前龙井 250g',
  goodsModelPrice: 60,
  goodsPrice: 80,
  subsidizeMoney: 5,
  giftMoney: 10,
  directGiftMoney: 3,
}

/**
 * A direct purchase (type 1) costs goodsPrice, 80, less directGiftMoney, 3, hence 77.00. It
 * carries no group, so modelId is 0 and the group price is empty.
 */
const DIRECT: OrderParams = { ...GROUP, type: 1, modelId: 0, goodsModelPrice: '' }

/**
 * By default nothing stands in the way of paying: the balance and the shopping card each cover the
 * 60 of the group price, and 20 of gift money covers the deduction of 10. Tests override single
 * fields to create a shortage.
 */
const WALLET: WalletInfo = {
  balance: 100,
  hbMoney: 0,
  hbMoneyCount: 0,
  shoppingCard: 100,
  giftMoney: 20,
  cyMoney: 0,
  cyMoneyCount: 0,
  integral: 0,
}

const addr = (id: number, isDefault = 0): AddressRecord => ({
  id,
  userId: 1,
  province: '440000',
  city: '440300',
  county: '440305',
  areaName: '广东省深圳市南山区',
  address: `科技园${id}号`,
  receiver: '张三',
  receiverPhone: '13800000000',
  isDefault,
})

/**
 * The function form is asked again for every request, so one endpoint can answer differently from
 * call to call.
 */
type Answer = Scripted | ((req: RecordedRequest) => Scripted)

interface Options {
  params?: Partial<OrderParams>
  wallet?: Partial<WalletInfo> | 'hang'
  addresses?: AddressRecord[]
  addOrder?: Answer
  localPay?: Answer
}

/**
 * The whole parameter object travels as a single JSON value, encoded so that characters such as &
 * and = inside it do not split the query.
 */
const address = (params: object) => `${PAGE}?params=${encodeURIComponent(JSON.stringify(params))}`

function setup(options: Options = {}) {
  const url = address({ ...GROUP, ...options.params })
  const t = createTestContext({ start: url, storage: { lu_token: 'tok' } })
  // The list sits inside an object because the address endpoint reads `book.list` at each request.
  // A test that assigns a new list changes what the next onShow receives, without scripting the
  // server again.
  const book = { list: options.addresses ?? [addr(7)] }
  const wallet = options.wallet ?? {}
  t.server.on('get', '/user/account/walletInfo', wallet === 'hang' ? 'hang' : ok({ ...WALLET, ...wallet }))
  t.server.on('get', '/user/getUserAllAddr', () => ok(book.list))
  // Every order that succeeds without a reply of the test's own gets the id 501, which later turns
  // up in the payment requests and in the result address.
  t.server.on('post', '/group/order/addOrder', options.addOrder ?? ok(501))
  t.server.on('post', '/group/order/aliPayOrder', ok('alipay-order-string'))
  t.server.on('post', '/group/order/localPayOrder', options.localPay ?? ok(null))
  const page = logic(t.ctx)
  return { ...t, page, book, query: parseUrl(url).query }
}

/** The page as the navigator opens it: load, then show. */
async function opened(options?: Options) {
  const t = setup(options)
  t.page.onLoad(t.query)
  t.page.onShow()
  await flush()
  return t
}

// Some tests install a fake clock or replace methods with spies; both are undone here so that they
// cannot affect the test that runs next.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('loading the order confirmation', () => {
  it('reads the parameters once decoded, and asks for the wallet behind the loading indicator', async () => {
    // The title holds a bare % followed by a space. It survives one decoding, but a second one
    // would throw on it, so the equality further down proves that the text is decoded exactly
    // once.
    const title = '龙井 & 碧螺春 = 50% ? 好茶'
    const t = setup({ params: { title } })
    t.page.onLoad(t.query)
    // Read before any flush: the indicator has to be up as soon as onLoad returns, not when a
    // reply arrives.
    expect(t.ui.loading).toBe(true)
    expect(t.ui.loadingTitle).toBe('加载中...')
    t.page.onShow()
    await flush()
    expect(t.page.data.objectlist).toEqual({ ...GROUP, title })
    expect(t.page.data.walletInfo).toEqual(WALLET)
    expect(t.server.requests.map((r) => [r.method, r.path])).toEqual([
      ['get', '/user/account/walletInfo'],
      ['get', '/user/getUserAllAddr'],
    ])
    expect(t.ui.loading).toBe(false)
  })

  // The cases fail at different stages. The cut-off escape makes decodeURIComponent throw and
  // 'not-json' makes JSON.parse throw, while null and [1,2] parse without error and have to be
  // refused by their shape. The last two are proper objects with a wrong value. An empty group
  // price is refused for type 2 only, as DIRECT carries the same empty price and is accepted.
  it.each([
    ['no parameters', undefined],
    ['text that is no JSON', 'not-json'],
    ['a broken percent escape', '%E0%A4%A'],
    ['null', encodeURIComponent('null')],
    ['a list', encodeURIComponent('[1,2]')],
    ['an unknown purchase kind', encodeURIComponent(JSON.stringify({ ...GROUP, type: 3 }))],
    [
      'a group purchase without its price',
      encodeURIComponent(JSON.stringify({ ...GROUP, goodsModelPrice: '' })),
    ],
  ])('with %s shows the empty state, asks nothing, and leads back', async (_, raw) => {
    // The start address is a valid one and serves just to build the stack; what the page gets to
    // read is `raw`, passed to onLoad below.
    const t = setup()
    t.page.onLoad(raw === undefined ? {} : { params: raw })
    t.page.onShow()
    await flush()
    expect(t.page.data.invalid).toBe(true)
    // Both hooks have run by now, so this covers the wallet request of the load and the address
    // request of the show.
    expect(t.server.requests).toHaveLength(0)
    t.page.leave()
    expect(t.stack()).toEqual([HOME])
  })
})

describe('the delivery address, chosen on every show', () => {
  // The third column is the expected id, with '' for no choice. Of several addresses without a
  // default none is picked, so the user has to decide.
  it.each([
    ['a sole address, not marked default', [addr(7)], 7],
    ['the default of several', [addr(7), addr(8, 1), addr(9)], 8],
    ['several, none the default: nothing', [addr(7), addr(8)], ''],
  ])('%s', async (_, addresses, chosen) => {
    const { page, ui } = await opened({ addresses })
    expect(page.data.addressshow).toBe(true)
    expect(page.data.addressId).toBe(chosen)
    // Despite its name, addresslist holds the one chosen record, or an empty object when there is
    // none.
    expect(page.data.addresslist).toEqual(addresses.find((a) => a.id === chosen) ?? {})
    page.payNow()
    expect(ui.toasts.includes(NO_ADDRESS)).toBe(chosen === '')
  })

  it('offers "新建地址" without any address, and shows the one added on coming back', async () => {
    const t = await opened({ addresses: [] })
    expect(t.page.data.addressshow).toBe(false)
    expect(t.page.addressText()).toBe('')
    await t.page.addAddress()
    expect(t.stack().at(-1)).toBe(ADD_ADDRESS)

    // The new address reaches the page through the request that the next onShow sends, which is
    // why the hook is called by hand after going back.
    t.book.list = [addr(7)]
    t.nav.back()
    t.page.onShow()
    await flush()
    expect(t.page.data.addressshow).toBe(true)
    expect(t.page.data.addressId).toBe(7)
    expect(t.page.addressText()).toBe('广东省深圳市南山区科技园7号')
  })

  it('keeps an earlier choice while the book still holds it, in its latest form', async () => {
    const t = await opened({ addresses: [addr(7)] })
    // The new book has two entries and no default, so a fresh choice would pick nothing. Still
    // having 7 proves that the earlier choice is kept, and the changed text proves that its record
    // is taken from the new reply.
    t.book.list = [{ ...addr(7), address: '科技园7号B座' }, addr(8)]
    t.page.onShow()
    await flush()
    expect(t.page.data.addressId).toBe(7)
    expect(t.page.addressText()).toBe('广东省深圳市南山区科技园7号B座')
  })

  it.each([
    ['the book emptied', []],
    ['the chosen one deleted, none default left', [addr(8), addr(9)]],
  ])('drops an earlier choice once %s', async (_, later) => {
    const t = await opened({ addresses: [addr(7)] })
    t.book.list = later
    t.page.onShow()
    await flush()
    expect(t.page.data.addressId).toBe('')
    // Whether the address block is shown depends on the book having entries, not on one being
    // chosen: with 8 and 9 left it stays visible, but with nothing selected.
    expect(t.page.data.addressshow).toBe(later.length > 0)
    t.page.payNow()
    expect(t.ui.lastToast).toBe(NO_ADDRESS)
    expect(t.server.to('/group/order/addOrder')).toHaveLength(0)
  })

  it('opens the address book from the address block', async () => {
    const t = await opened()
    await t.page.goAddress()
    expect(t.stack().at(-1)).toBe(ADDRESS_BOOK)
  })
})

describe('the amounts on the page', () => {
  it('deducts nothing before the wallet arrives, then follows it', async () => {
    const t = await opened({ wallet: 'hang' })
    // Without a deduction the price is passed on as the number 60; once one applies it becomes the
    // text '50.00'. The order tests below meet the same difference as '60' and '50.00'.
    expect(t.page.amounts.value).toMatchObject({ applies: false, finalPrice: 60 })
    // Gift money of exactly 10 equals the deduction, which makes this the lowest amount for which
    // it still applies.
    t.page.data.walletInfo = { ...WALLET, giftMoney: 10 }
    expect(t.page.amounts.value).toMatchObject({ applies: true, finalPrice: '50.00' })
    expect(t.page.deductionText()).toBe('-¥10.00')
  })

  it('shows the unit price of the purchase kind', async () => {
    expect((await opened()).page.unitPrice()).toBe(60)
    expect((await opened({ params: DIRECT })).page.unitPrice()).toBe(80)
  })

  it('takes the first value the stepper reports as the quantity', async () => {
    const t = await opened({ params: DIRECT })
    t.page.changeNumber(3)
    expect(t.page.data.goodsNumber).toBe(3)
    // Three pieces at the direct price: 3 × 80 = 240.00, before any gift money is taken off.
    expect(t.page.amounts.value.orderAmount).toBe('240.00')
  })
})

describe('"立即支付" and the notice', () => {
  // All three obstacles exist at the start and are removed one at a time. The toast list grows by
  // one entry per step, which shows that a check further down stays silent while an earlier one
  // fails.
  it('tests no address first, then the agreement, then the balance', async () => {
    const t = await opened({ addresses: [], wallet: { balance: 50 } })
    t.page.payNow()
    expect(t.ui.toasts).toEqual([NO_ADDRESS])
    expect(t.page.data.noticeShow).toBe(false)

    t.book.list = [addr(7)]
    t.page.onShow()
    await flush()
    t.page.payNow()
    expect(t.page.data.noticeShow).toBe(true)
    t.page.confirmOrder()
    expect(t.ui.toasts).toEqual([NO_ADDRESS, NOT_AGREED])

    t.page.toggleAgree()
    t.page.confirmOrder()
    await flush()
    expect(t.ui.toasts).toEqual([NO_ADDRESS, NOT_AGREED, SHORT_OF_MONEY])
    expect(t.server.to('/group/order/addOrder')).toHaveLength(0)
  })

  it('keeps the tick once given, also after closing the notice', async () => {
    const t = await opened()
    t.page.payNow()
    t.page.toggleAgree()
    t.page.closeNotice()
    expect(t.page.data.noticeShow).toBe(false)
    t.page.payNow()
    expect(t.page.data.checkedagree).toBe(true)
    t.page.toggleAgree()
    expect(t.page.data.checkedagree).toBe(false)
  })

  it('opens the group agreement with id 5', async () => {
    const t = await opened()
    await t.page.goAgreement()
    expect(AGREEMENT).toBe('/pages/mine/service/contpage?id=5')
    expect(t.stack().at(-1)).toBe(AGREEMENT)
  })

  it('places a direct purchase at once: no notice, no balance check', async () => {
    // Neither the balance nor the card could pay the 77.00, yet the order is created: for a direct
    // purchase a lack of money is not tested before the order exists.
    const t = await opened({ params: DIRECT, wallet: { balance: 0, shoppingCard: 0 } })
    t.page.payNow()
    await flush()
    expect(t.page.data.noticeShow).toBe(false)
    expect(t.ui.toasts).toEqual([])
    expect(t.server.to('/group/order/addOrder')).toHaveLength(1)
  })
})

describe('the balance check', () => {
  // The columns are purchase type, chosen means, wallet, and whether an order is placed. Means '0'
  // is the balance, '1' the shopping card and '2' Alipay. The check compares with the price before
  // the deduction: a balance of 55 would cover the final 50.00 but is refused against 60. A wallet
  // that has not arrived blocks nothing.
  it.each([
    ['balance 50 against 60', 2, '0', { balance: 50 }, false],
    ['balance exactly 60', 2, '0', { balance: 60 }, true],
    ['shopping card 50 against 60', 2, '1', { shoppingCard: 50 }, false],
    ['balance short but shopping card chosen', 2, '1', { balance: 50 }, true],
    ['Alipay with an empty wallet', 2, '2', { balance: 0, shoppingCard: 0 }, true],
    ['the group price before the deduction', 2, '0', { balance: 55, giftMoney: 10 }, false],
    ['a direct purchase with an empty wallet', 1, '0', { balance: 0 }, true],
    ['a wallet not arrived yet', 2, '0', 'hang', true],
  ] as const)('%s', async (_, type, means, wallet, placed) => {
    const t = await opened({ params: type === 1 ? DIRECT : GROUP, wallet })
    t.page.changeradio(means)
    t.page.data.checkedagree = true
    t.page.payNow()
    // A group purchase stops at the notice after payNow and needs this second step; a direct one
    // has already been sent.
    if (type === 2) t.page.confirmOrder()
    await flush()
    expect(t.server.to('/group/order/addOrder')).toHaveLength(placed ? 1 : 0)
    expect(t.ui.toasts.includes(SHORT_OF_MONEY)).toBe(!placed)
  })

  it('lets a refused balance go on with Alipay', async () => {
    const t = await opened({ wallet: { balance: 50 } })
    t.page.data.checkedagree = true
    t.page.payNow()
    t.page.confirmOrder()
    t.page.changeradio('2')
    // Confirming again without another payNow works because the refusal leaves both the notice and
    // the tick usable.
    t.page.confirmOrder()
    await flush()
    expect(t.ui.toasts).toEqual([SHORT_OF_MONEY])
    // The request numbers the means differently from the radio buttons: '2' on the page is sent as
    // '3', just as the default '0' is sent as '1' in the bodies below.
    expect(t.server.to('/group/order/addOrder')[0].body?.payType).toBe('3')
  })
})

describe('placing the order', () => {
  // giftMoney in the body is the amount used, not the amount owned. With 20 in the wallet the
  // group order sends 10 and 60 − 10 = 50.00; with 5 the deduction of 10 cannot apply, so it sends
  // 0 and the plain 60. The direct order sends 3 and 80 − 3 = 77.00.
  it.each([
    [
      'group, deduction applying',
      GROUP,
      {},
      {
        modelId: '12',
        normsId: '31',
        payType: '1',
        giftMoney: '10',
        goodsNumber: '1',
        goodsMoney: '50.00',
        addressId: '7',
      },
    ],
    [
      'group, too little gift money',
      GROUP,
      { giftMoney: 5 },
      {
        modelId: '12',
        normsId: '31',
        payType: '1',
        giftMoney: '0',
        goodsNumber: '1',
        goodsMoney: '60',
        addressId: '7',
      },
    ],
    [
      'direct',
      DIRECT,
      {},
      {
        modelId: '0',
        normsId: '31',
        payType: '1',
        giftMoney: '3',
        goodsNumber: '1',
        goodsMoney: '77.00',
        addressId: '7',
      },
    ],
  ])('sends the order request form-encoded: %s', async (_, params, wallet, body) => {
    const t = await opened({ params, wallet })
    t.page.data.checkedagree = true
    t.page.payNow()
    if (params.type === 2) t.page.confirmOrder()
    await flush()
    const [req] = t.server.to('/group/order/addOrder')
    expect(req.method).toBe('post')
    expect(req.headers['Content-type']).toBe('application/x-www-form-urlencoded')
    expect(req.body).toEqual(body)
    // The page keeps numbers; the text values in the body come from the form encoding.
    expect(t.page.data.transferParsms).toMatchObject({ goodsNumber: 1, addressId: 7 })
  })

  it('sends a group purchase with quantity 1 whatever the stepper says', async () => {
    const t = await opened()
    // The quantity would make 4 × 60 = 240 if it counted, so a group order must not take it from
    // the page's data.
    t.page.changeNumber(4)
    t.page.data.checkedagree = true
    t.page.payNow()
    t.page.confirmOrder()
    await flush()
    expect(t.server.to('/group/order/addOrder')[0].body?.goodsNumber).toBe('1')
  })

  it('pays with Alipay and lets the order list replace the page', async () => {
    // The fake clock has to be in place before the payment answers, or the delay before leaving
    // would run on the real one.
    vi.useFakeTimers()
    const t = await opened()
    const pay = vi.spyOn(t.ctx.alipay, 'pay').mockResolvedValue({ code: '6001', msg: '用户取消支付' })
    t.page.changeradio('2')
    t.page.data.checkedagree = true
    t.page.payNow()
    t.page.confirmOrder()
    await flush()
    expect(t.server.to('/group/order/aliPayOrder')[0].body).toEqual({ orderId: '501' })
    expect(pay).toHaveBeenCalledWith('alipay-order-string')
    expect(t.ui.lastToast).toBe('用户取消支付')
    expect(t.page.data.show_key).toBe(false)
    // The page waits one second so that the toast can be read. After 999 ms it must still be
    // there, and the next millisecond completes the wait.
    await vi.advanceTimersByTimeAsync(999)
    expect(t.stack().map((u) => parseUrl(u).path)).toEqual([HOME, PAGE])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.stack()).toEqual([HOME, ORDER_LIST])
    expect(t.server.to('/group/order/localPayOrder')).toHaveLength(0)
  })

  // Code '9000' means paid. The group result needs both a paid answer and a group purchase, so
  // each of the other two rows breaks one of these conditions and ends at the order list.
  it.each([
    ['9000', true],
    ['9000', false],
    ['4000', true],
  ])(
    'after Alipay answers %s on a group purchase (%s): the group result only when paid',
    async (code, group) => {
      vi.useFakeTimers()
      const t = await opened(group ? undefined : { params: DIRECT })
      vi.spyOn(t.ctx.alipay, 'pay').mockResolvedValue({ code, msg: 'msg' })
      t.page.changeradio('2')
      t.page.data.checkedagree = true
      t.page.payNow()
      if (group) t.page.confirmOrder()
      await flush()
      // Moves the clock past the one-second wait that comes before the page is replaced.
      await vi.advanceTimersByTimeAsync(1000)
      expect(t.stack()).toEqual([
        HOME,
        code === '9000' && group ? `${GROUP_RESULT}?id=12&orderId=501` : ORDER_LIST,
      ])
    },
  )

  it('pays a group purchase from the wallet: the pad, then the group result alone', async () => {
    const t = await opened()
    const scroll = vi.spyOn(t.ctx.nav, 'pageScrollTo')
    t.page.data.checkedagree = true
    t.page.payNow()
    t.page.confirmOrder()
    await flush()
    expect(t.page.data).toMatchObject({ orderId: 501, show_key: true, noticeShow: false })
    // The page is scrolled to the top when the password pad comes up.
    expect(scroll).toHaveBeenCalledWith(0)

    await t.page.getPassword({ password: '123456' })
    await flush()
    expect(t.server.to('/group/order/localPayOrder')[0].body).toEqual({
      payPassword: '123456',
      orderId: '501',
    })
    // The confirmation page is gone from the stack, so going back from the result cannot lead to
    // an order that is already paid.
    expect(t.stack()).toEqual([HOME, `${GROUP_RESULT}?id=12&orderId=501`])
  })

  it.each([
    ['the balance', '0', '余额支付'],
    ['the shopping card', '1', '购物卡支付'],
  ])(
    'pays a direct purchase with %s and hands the summary whole to the payment result',
    async (_, means, pay) => {
      // Unencoded, the & would start a new query key and the % would spoil the decoding. That
      // `info` is the only key and the title comes back unchanged shows that the summary travels
      // as one encoded value.
      const title = '龙井&碧螺春=50%?好茶'
      const t = await opened({ params: { ...DIRECT, title } })
      t.page.changeradio(means)
      t.page.payNow()
      await flush()
      expect(t.page.data.noticeShow).toBe(false)
      // The means was switched to the balance or the card before paying, and this one pad serves
      // both.
      t.page.getPassword({ password: '654321' })
      await flush()
      const [home, url] = t.stack()
      expect(home).toBe(HOME)
      const { path, query } = parseUrl(url)
      expect(path).toBe(PAYMENT_RESULT)
      expect(Object.keys(query)).toEqual(['info'])
      expect(JSON.parse(decodeURIComponent(query.info))).toEqual({
        img: '/goods/can.svg',
        title,
        specification: '罐装',
        num: 1,
        pay,
        price: '77.00',
        id: 0,
      })
    },
  )

  it('keeps the pad up after a refused password and pays the same order on the next entry', async () => {
    let refusals = 1
    const t = await opened({
      // The counter is compared before it drops: the first call sees 1 and refuses, the next sees
      // 0 and accepts.
      localPay: () => (refusals-- > 0 ? refuse('支付密码错误') : ok(null)),
    })
    t.page.data.checkedagree = true
    t.page.payNow()
    t.page.confirmOrder()
    await flush()
    // The call is not awaited; the flush that follows gives the refusal time to be handled.
    void t.page.getPassword({ password: '111111' })
    await flush()
    expect(t.ui.lastToast).toBe('支付密码错误')
    expect(t.page.data.show_key).toBe(true)
    expect(t.stack()).toHaveLength(2)

    await t.page.getPassword({ password: '123456' })
    await flush()
    // Both attempts name order 501 and just one order was created, so a wrong password costs an
    // attempt and not a second order.
    expect(t.server.to('/group/order/localPayOrder').map((r) => r.body?.orderId)).toEqual(['501', '501'])
    expect(t.server.to('/group/order/addOrder')).toHaveLength(1)
    expect(t.stack()).toEqual([HOME, `${GROUP_RESULT}?id=12&orderId=501`])
  })

  it('leaves the order unpaid when the pad is closed; paying again creates a further order', async () => {
    const t = await opened({ params: DIRECT })
    t.page.payNow()
    await flush()
    // Closing the pad ends the page's work on that order, so the next payNow starts from the
    // beginning with a new request.
    t.page.closeFuc()
    expect(t.page.data.show_key).toBe(false)
    t.page.payNow()
    await flush()
    expect(t.server.to('/group/order/addOrder')).toHaveLength(2)
    expect(t.page.data.show_key).toBe(true)
  })

  it('shows the text of a "100002" reply and places nothing', async () => {
    const t = await opened({ addOrder: refuse('登录已失效', '100002') })
    t.page.data.checkedagree = true
    t.page.payNow()
    t.page.confirmOrder()
    await flush()
    expect(t.ui.toasts).toContain('登录已失效')
    // No order id was stored, so there is nothing to pay and neither payment endpoint is called.
    expect(t.page.data).toMatchObject({ orderId: '', show_key: false })
    expect(t.server.to('/group/order/aliPayOrder')).toHaveLength(0)
    expect(t.server.to('/group/order/localPayOrder')).toHaveLength(0)
  })

  it('creates one order for a double tap, and can try again after a refusal', async () => {
    const t = await opened({ params: DIRECT, addOrder: refuse('库存不足') })
    // The second tap comes before any reply, while the first request is still under way, and must
    // be ignored. Once the refusal has been handled, that block has to be lifted again, or the
    // third tap would do nothing.
    t.page.payNow()
    t.page.payNow()
    await flush()
    expect(t.server.to('/group/order/addOrder')).toHaveLength(1)
    expect(t.ui.toasts).toEqual(['库存不足'])
    expect(t.page.data.show_key).toBe(false)

    t.page.payNow()
    await flush()
    expect(t.server.to('/group/order/addOrder')).toHaveLength(2)
  })
})

describe('the order confirmation view', () => {
  // Here the mount runs the page's hooks, so unlike in `opened` they are not called by hand.
  async function mounted(options: Options = {}) {
    const t = setup(options)
    const { wrapper } = mountPage(View, t.ctx, t.query)
    await flush()
    return { ...t, wrapper }
  }

  // Removes all whitespace, so the expected texts are written without spaces even where the page
  // shows some.
  const flat = (text: string) => text.replace(/\s+/g, '')
  const rows = (w: VueWrapper) => w.findAll('.sums__row').map((r) => flat(r.text()))

  it('shows a group purchase: address, goods, amounts with the deduction, subsidy and bar', async () => {
    const { wrapper } = await mounted()
    expect(wrapper.find('.address__line').text()).toBe('广东省深圳市南山区科技园7号')
    expect(flat(wrapper.find('.address__who').text())).toBe('张三13800000000')
    expect(wrapper.find('.goods-card__pic img').attributes('src')).toBe(`${config.contentHost}/goods/can.svg`)
    expect(wrapper.find('.goods__title').text()).toBe('明前龙井 250g')
    expect(wrapper.find('.goods__norm').text()).toBe('罐装')
    expect(flat(wrapper.find('.goods__price').text())).toBe('¥60.00')
    expect(wrapper.find('.goods__num').text()).toBe('数量：1')
    expect(wrapper.find('.van-stepper').exists()).toBe(false)
    // The subsidy of 5 is no part of the sum: 60 + 0 − 10 gives the total of 50.00, and the
    // subsidy has its own line.
    expect(rows(wrapper)).toEqual(['订单金额¥60.00', '运费¥0.00', '礼金抵扣-¥10.00'])
    expect(flat(wrapper.find('.sums__total').text())).toBe('合计：¥50.00')
    expect(flat(wrapper.find('.sums__subsidy').text())).toBe('未拼中退款并补贴：¥5.00')
    expect(wrapper.text()).toContain('余额支付（¥ 100.00）')
    expect(flat(wrapper.find('.bar').text())).toBe('¥50.00（共计1件）立即支付')
  })

  // With a gift amount of 0 the total is 80.00 either way. The rows differ: a wallet that has
  // arrived brings the deduction line, even at -¥0.00, while without a wallet the line is left
  // out.
  it.each([
    [
      'gift money 0 with a wallet',
      { giftMoney: 0 },
      ['订单金额¥80.00', '运费¥0.00', '礼金抵扣-¥0.00'],
      '¥80.00',
    ],
    ['the wallet not arrived', 'hang' as const, ['订单金额¥80.00', '运费¥0.00'], '¥80.00'],
  ])('shows a direct purchase with %s', async (_, wallet, expected, total) => {
    const { wrapper } = await mounted({ params: { ...DIRECT, directGiftMoney: 0 }, wallet })
    expect(rows(wrapper)).toEqual(expected)
    expect(flat(wrapper.find('.sums__total').text())).toBe(`合计：${total}`)
    expect(wrapper.find('.sums__subsidy').exists()).toBe(false)
    const stepper = wrapper.find('.van-stepper input')
    expect((stepper.element as HTMLInputElement).value).toBe('1')
    // The stepper is drawn for a direct purchase, but its field cannot be typed into.
    expect(stepper.attributes('disabled')).toBeDefined()
  })

  it('offers "新建地址" in place of the address block when the book is empty', async () => {
    const t = await mounted({ addresses: [] })
    expect(t.wrapper.find('.address__pick').exists()).toBe(false)
    const button = t.wrapper.find('.address__new')
    expect(button.text()).toBe('新建地址')
    await button.trigger('click')
    expect(t.stack().at(-1)).toBe(ADD_ADDRESS)
  })

  it('colours "确认并下单" by the tick, and shows the pad once the order exists', async () => {
    const { wrapper } = await mounted()
    await wrapper.find('.bar__pay').trigger('click')
    const notice = wrapper.find('.notice__inner')
    expect(notice.find('.notice__title').text()).toBe('温馨提示')
    expect(notice.find('.notice__text').text()).toBe(
      '此商品为活动特价商品，非质量问题暂不支持退货，请确认后再下单，介意勿拍！',
    )
    expect(notice.find('.notice__text b').text()).toBe('暂不支持退货，')
    expect(flat(notice.find('.notice__agree').text())).toBe('我已阅读并同意《拼团协议》')
    const confirm = () => wrapper.find('.notice__confirm')
    // The DOM may report the colour as written or converted to rgb(), so the pattern accepts both
    // forms.
    expect(confirm().attributes('style')).toMatch(/#c4c4c4|rgb\(196, 196, 196\)/i)
    await wrapper.find('.notice__tick').trigger('click')
    expect(confirm().attributes('style')).toMatch(/var\(--lu-red\)/)
    // The pad depends on the order and not on the tick: it is still absent after ticking and
    // appears once the confirmed order has its reply.
    expect(wrapper.find('.lu-pad').exists()).toBe(false)
    await confirm().trigger('click')
    await flush()
    expect(wrapper.find('.lu-pad').exists()).toBe(true)
  })

  it('shows an empty state with a way back for unreadable parameters', async () => {
    const t = createTestContext({ start: `${PAGE}?params=oops` })
    const { wrapper } = mountPage(View, t.ctx, { params: 'oops' })
    await flush()
    // Without readable parameters there is nothing to pay for, so the bar with the pay button is
    // not drawn at all.
    expect(wrapper.find('.bar').exists()).toBe(false)
    await wrapper.find('.confirm__leave').trigger('click')
    expect(t.stack()).toEqual([HOME])
  })
})
