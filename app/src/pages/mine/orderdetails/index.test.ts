/*
 * Checks the order details page from its query parameter to the buttons on screen. The order
 * travels as percent-encoded JSON in `data`; the page shows it at once and then completes it from
 * two reads, the order's facts and its tracking. `loaded` runs the logic alone for checks on state
 * and requests, while `mounted` goes through the view for checks on text and elements. Both build
 * on `setup`, which scripts a reply for each path first, because the requests leave as soon as the
 * page loads. Later tests script a path again before an action, so that the read after it finds
 * the order changed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Icon } from 'vant'
import type { Envelope } from '@/common/http'
import type { OrderRecord } from '@/common/orders'
import type { AddressRecord } from '@/common/records'
import { config } from '@/config'
import { createTestContext, flush, ok, refuse, type Scripted } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import logic, { type OrderDetailRecord } from './index'
import View from './index.vue'

vtu.global.components = { VanIcon: Icon }

/**
 * A group order with 10 - 7 = 3 members missing. The `&` and `%` in the name show that the record
 * survives being encoded into the URL and decoded again.
 */
const ORDER: OrderRecord = {
  orderId: 41,
  orderStatus: 1,
  modelId: 12,
  startNum: 10,
  joinNum: 7,
  goodsIcon: '/goods/longjing.svg',
  goodsName: '明前龙井 250g & 礼盒 100%',
  normsName: '罐装',
  goodsNumber: 2,
  createTime: '2024-05-01 10:00:00',
  payMoney: 79.8,
}

/**
 * Has neither `orderStatus` nor a receiver. The status under test therefore comes from the order
 * in the query, and no address shows unless a test adds one.
 */
const DETAILS: OrderDetailRecord = {
  orderNum: 'LU20240501000041',
  createTime: '2024-05-01 10:00:00',
  groupTime: null,
  payType: 1,
  updateTime: '2024-05-01 10:00:05',
  goodsNumber: 2,
  goodsPrice: 39.9,
  directGoodsPrice: 59,
  giftMoney: 0,
  subsidizeMoney: 5,
  payMoney: 79.8,
  startTime: 3600,
}

/**
 * The id also ends the receiver's phone number, so it has to be a single digit to keep that number
 * at eleven digits.
 */
const address = (id: number, isDefault: number, receiver = `收件人${id}`): AddressRecord => ({
  id,
  userId: 5,
  province: '330000',
  city: '330100',
  county: '330106',
  areaName: '浙江省杭州市西湖区',
  address: `文三路${id}号`,
  receiver,
  receiverPhone: `1380000000${id}`,
  isDefault,
})

/**
 * Oldest first: the last entry is the one the page treats as the latest.
 */
const TRACKS = [
  { context: '已揽收' },
  { context: '到达杭州转运中心' },
  { context: '派送中，快递员 138****0000' },
]

/**
 * Gives `onLoad` the value still percent-encoded, the same form `detailsUrl` puts into the
 * address.
 */
const query = (order: Partial<OrderRecord>) => ({ data: encodeURIComponent(JSON.stringify(order)) })
const detailsUrl = (order: Partial<OrderRecord>) => `/pages/mine/orderdetails/index?data=${query(order).data}`

/**
 * Whatever is left out takes the default in `setup`: plain details, no tracking and one address.
 */
interface Options {
  order?: Partial<OrderRecord>
  details?: Scripted
  express?: Scripted
  addresses?: Scripted
}

function setup(options: Options = {}) {
  const order = { ...ORDER, ...options.order }
  const t = createTestContext({ start: '/pages/mine/order/index' })
  // Puts the details page above the order list on the stack, so that going back has somewhere to
  // land.
  void t.nav.push(detailsUrl(order))
  t.server.on('get', '/group/order/userOrderDetails', options.details ?? ok(DETAILS))
  t.server.on('get', '/group/order/expressDetails', options.express ?? ok('暂无物流数据'))
  // Scripted although the page is not meant to ask for it: the address tests check that this path
  // gets no request.
  t.server.on('get', '/user/getUserAllAddr', options.addresses ?? ok([address(1, 1)]))
  t.server.on('post', '/group/order/receipt', ok(null))
  // The merged order is handed back because `loaded` and `mounted` must pass the page the same
  // record that the stack entry was built from.
  return { ...t, order }
}

/**
 * Drives the logic without a view. The flush lets both opening reads settle, so a test starts from
 * a filled page.
 */
async function loaded(options: Options = {}) {
  const t = setup(options)
  const page = logic(t.ctx)
  page.onLoad(query(t.order))
  await flush()
  return { ...t, page }
}

/**
 * Here the view owns the logic, so no `page` is returned and tests act through clicks and events.
 * Each test unmounts the wrapper itself.
 */
async function mounted(options: Options = {}) {
  const t = setup(options)
  const { wrapper } = mountPage(View, t.ctx, query(t.order))
  await flush()
  return { ...t, wrapper }
}

/**
 * Drops all white space, en spaces included, so that expected texts don't depend on how the
 * template breaks its lines.
 */
const flat = (text: string) => text.replace(/\s+/g, '')

// Runs after a failed test too, so faked timers can't leak from the countdown test into the next
// one.
afterEach(() => {
  vi.useRealTimers()
})

describe('loading the order details', () => {
  it('decodes the order and sends its two loads at once, in order, without the indicator', async () => {
    let answer!: (e: Envelope) => void
    // The details reply stays pending until `answer` is called; the tracking reply is free to
    // arrive before it.
    const t = setup({ details: new Promise<Envelope>((r) => (answer = r)) })
    const page = logic(t.ctx)
    page.onLoad(query(t.order))
    // Checked before any flush: the decoded order is there synchronously, so the page has
    // something to show while the reads are under way.
    expect(page.data.details).toEqual(ORDER)
    // Header names are compared by their exact spelling. A request without `Content-type` is
    // listed as "json", which tells the two reads apart.
    const sent = t.server.requests.map((r) => [
      r.method,
      r.path,
      r.query,
      r.headers['Content-type'] ?? 'json',
    ])
    expect(sent).toEqual([
      ['get', '/group/order/userOrderDetails', { orderId: '41' }, 'json'],
      ['get', '/group/order/expressDetails', { orderId: '41' }, 'application/x-www-form-urlencoded'],
    ])
    expect(t.ui.loading).toBe(false)
    await flush()
    // Tracking has been answered by now but the facts have not, so their record is still the empty
    // one, not undefined.
    expect(page.data.orderdetails).toEqual({})
    answer(ok(DETAILS))
    await flush()
    expect(page.data.orderdetails).toEqual(DETAILS)
  })

  // Each case breaks a different step: nothing to decode, an escape that `decodeURIComponent`
  // throws on, text that `JSON.parse` throws on, and valid JSON that is not a single record. All
  // of them end in an empty order instead of an exception.
  it.each([
    ['no order', undefined],
    ['a broken escape', '%E0%A4%A'],
    ['cut-off JSON', encodeURIComponent('{"orderId":4')],
    ['a list', encodeURIComponent('[41]')],
  ])('asks for nothing with %s', (_, data) => {
    const t = setup()
    const page = logic(t.ctx)
    page.onLoad(data === undefined ? {} : { data })
    expect(page.data.details).toEqual({})
    // Without an order there is no id to ask with, so neither read goes out.
    expect(t.server.requests).toEqual([])
  })

  it('keeps an empty facts record when the details are refused', async () => {
    const { page, ui } = await loaded({ details: refuse('订单不存在') })
    expect(ui.toasts).toEqual(['订单不存在'])
    // The refusal is toasted, and the record stays an object, so reading its fields still works.
    expect(page.data.orderdetails).toEqual({})
  })
})

describe('tracking', () => {
  // The tracking arrives as text that may hold a JSON list. Entries count when their `context` is
  // a string: of the four mixed entries, null, the number 5 and the bare "x" drop out and one line
  // is left. The "100002" case carries a perfectly good list and still yields nothing, as the
  // reply's code decides first.
  it.each<[string, Scripted, string[]]>([
    ['the text "暂无物流数据"', ok('暂无物流数据'), []],
    ['an empty array', ok('[]'), []],
    ['entries', ok(JSON.stringify(TRACKS)), TRACKS.map((e) => e.context)],
    ['entries without a text among them', ok('[{"context":"已揽收"},null,{"context":5},"x"]'), ['已揽收']],
    ['malformed JSON', ok('[{"context":"已揽'), []],
    ['JSON that is no list', ok('{"context":"派送中"}'), []],
    ['no text at all', ok(null), []],
    ['a refusal', refuse('暂无权限'), []],
    ['a "100002" reply', { code: '100002', desc: '请登录', data: JSON.stringify(TRACKS) }, []],
  ])('%s', async (_, express, lines) => {
    const { page } = await loaded({ express })
    expect(page.data.tracks.map((e) => e.context)).toEqual(lines)
    expect(page.data.ismsg).toBe(lines.length > 0)
    // The current position is the last line, or an empty string when there is none.
    expect(page.data.orderaddress.yunshuaddress).toBe(lines.at(-1) ?? '')
  })

  it.each([
    ['tracking', ok(JSON.stringify(TRACKS)), true],
    ['none', ok('暂无物流数据'), false],
  ])('the view with %s', async (_, express, shown) => {
    const { wrapper } = await mounted({ express })
    // The default details have no receiver, so here the block depends on tracking alone.
    expect(wrapper.find('.addr').exists()).toBe(shown)
    expect(wrapper.text().includes('暂无物流信息')).toBe(!shown)
    if (shown) expect(wrapper.find('.addr__track.is-latest').text()).toBe('派送中，快递员 138****0000')
    wrapper.unmount()
  })
})

describe('opened from a message with the order id alone', () => {
  it('fills the header, the goods and the buttons from the order read', async () => {
    const t = createTestContext({ start: '/pages/mine/message/index' })
    // The query holds nothing but the id, so the status, goods and model checked below can only
    // come from this reply.
    t.server.on('get', '/group/order/userOrderDetails', ok({ ...ORDER, ...DETAILS, orderStatus: 3 }))
    t.server.on('get', '/group/order/expressDetails', ok('暂无物流数据'))
    const { wrapper } = mountPage(View, t.ctx, query({ orderId: 41 }))
    await flush()
    expect(wrapper.find('.od-head__title').text()).toBe('待收货')
    expect(wrapper.text()).toContain(ORDER.goodsName)
    expect(wrapper.findAll('.od__btn').map((b) => b.text())).toEqual(['确认收货'])
    wrapper.unmount()
  })
})

describe('the delivery address', () => {
  // Differs from the address book entry in every field but the area, so a mix-up of the two would
  // show.
  const PLACED = {
    receiver: '王小明',
    receiverPhone: '13900001111',
    areaName: '浙江省杭州市西湖区',
    address: '文三路9号',
  }

  // `who` lists the name, phone and joined address expected, or null for no address block.
  // `tracked` says whether the timeline shows.
  it.each<[string, Scripted, Scripted, [string, string, string] | null, boolean]>([
    [
      'before shipment',
      ok({ ...DETAILS, ...PLACED }),
      ok('暂无物流数据'),
      ['王小明', '13900001111', '浙江省杭州市西湖区文三路9号'],
      false,
    ],
    [
      'once tracked',
      ok({ ...DETAILS, ...PLACED }),
      ok(JSON.stringify(TRACKS)),
      ['王小明', '13900001111', '浙江省杭州市西湖区文三路9号'],
      true,
    ],
    ['an order without a stored receiver', ok(DETAILS), ok('暂无物流数据'), null, false],
  ])("is the order's own: %s", async (_, details, express, who, tracked) => {
    // the address book's default is another address: it must not show
    const { wrapper, server } = await mounted({ details, express, addresses: ok([address(1, 1)]) })
    expect(server.to('/user/getUserAllAddr')).toEqual([])
    // In the last case there is neither receiver nor tracking, and the block is gone altogether.
    expect(wrapper.find('.addr').exists()).toBe(who !== null)
    if (who) {
      expect(wrapper.find('.addr__name').text()).toBe(`${who[0]}\u2002${who[1]}`)
      // Area and street are joined without a separator.
      expect(wrapper.find('.addr__address').text()).toBe(`地址：${who[2]}`)
      expect(wrapper.find('.addr__timeline').exists()).toBe(tracked)
    }
    // The "no tracking" text follows tracking alone; it shows with or without an address.
    expect(wrapper.text().includes('暂无物流信息')).toBe(!tracked)
    wrapper.unmount()
  })
})

describe('the screen by status', () => {
  // The amount gets two decimals, 79.8 becoming 79.80, and an en space precedes it.
  const REFUND = `已退款：\u2002¥79.80`
  // The columns are the case, the order's changed fields, the title, the text below it, the refund
  // line or null, and the buttons. In the first case 10 - 7 gives the 3 missing members, and the
  // 3600 seconds in `startTime` read as 01:00:00.
  it.each<[string, Partial<OrderRecord>, string, string, string | null, string[]]>([
    [
      'a filling group',
      { orderStatus: 1 },
      '待成团',
      '还差3人成团快去邀请好友吧剩余01:00:00',
      null,
      ['邀请好友'],
    ],
    [
      'a paid direct buy',
      { orderStatus: 1, modelId: 0 },
      '支付成功，待发货',
      '正常48小时内发货，请耐心等待',
      null,
      ['取消订单'],
    ],
    [
      'a direct buy sent as "0"',
      { orderStatus: 1, modelId: '0' },
      '支付成功，待发货',
      '正常48小时内发货，请耐心等待',
      null,
      ['取消订单'],
    ],
    [
      'a drawn group order',
      { orderStatus: 2 },
      '拼团成功，待发货',
      '正常48小时内发货，请耐心等待',
      null,
      ['继续去拼'],
    ],
    ['a shipped order', { orderStatus: 3 }, '待收货', '您的包裹，正在火速赶来', null, ['确认收货']],
    ['a completed order', { orderStatus: 4 }, '已完成', '您的订单已完成', null, []],
    [
      'an order not drawn',
      { orderStatus: 5 },
      '未拼中已退款',
      '红包补贴¥5.00请注意在账户中心补贴中查收',
      null,
      ['直接购买', '继续去拼'],
    ],
    ['a failed group', { orderStatus: -1 }, '拼团失败已退款', '付款已退回', REFUND, ['直接购买', '继续去拼']],
    [
      'an after-sale refund',
      { orderStatus: -2 },
      '售后退款',
      '您的订单已售后退款',
      `红包补贴 ¥5.00${REFUND}`,
      [],
    ],
    ['a lapsed order', { orderStatus: -3 }, '订单已失效', '订单未支付，已关闭，未扣款', null, []],
  ])('%s', async (_, order, title, below, refund, buttons) => {
    const { wrapper } = await mounted({ order })
    const head = wrapper.find('.od-head')
    expect(head.find('.od-head__pic').attributes('src')).toBeTruthy()
    expect(flat(head.find('.od-head__title').text())).toBe(title)
    // The paragraphs are joined with nothing between them, which is why the expected texts run
    // together.
    expect(
      flat(
        head
          .findAll('.od-head__text p')
          .map((p) => p.text())
          .join(''),
      ),
    ).toBe(below)
    const refundLine = wrapper.find('.facts__refund')
    // Removes line breaks and the indentation around them but keeps spaces within a line, unlike
    // `flat`, because the expected refund texts contain such spaces.
    expect(refundLine.exists() ? refundLine.text().replace(/\s*\n\s*/g, '') : null).toBe(refund)
    expect(wrapper.findAll('.od__btn').map((b) => b.text())).toEqual(buttons)
    wrapper.unmount()
  })

  // A status the page has no text for must not break it: the header renders blank and the action
  // bar is left out.
  it('shows an empty header and no buttons for a status it does not know', async () => {
    const { wrapper } = await mounted({ order: { orderStatus: 9 } })
    expect(wrapper.find('.od-head').text()).toBe('')
    expect(wrapper.find('.od__actions').exists()).toBe(false)
    wrapper.unmount()
  })

  it('shows the goods of the order', async () => {
    const { wrapper } = await mounted()
    expect(wrapper.find('.od__pic img').attributes('src')).toBe(`${config.contentHost}/goods/longjing.svg`)
    // The `&` and the `%` come out as they went in.
    expect(wrapper.find('.od__goodsName').text()).toBe('明前龙井 250g & 礼盒 100%')
    expect(wrapper.find('.od__spec').text()).toBe('数量：2\u2003规格：罐装')
    wrapper.unmount()
  })
})

describe('receipt confirmation', () => {
  // The cases differ in what the read after the receipt brings: the completed order, a transport
  // failure, a refusal, or no answer ever. The header has to change in all four, so the page can't
  // wait for that read before showing the order as completed.
  it.each<[string, Scripted]>([
    ['read again', ok({ ...DETAILS, orderStatus: 4 })],
    ['not read again: no reply', 'fail'],
    ['not read again: refused', refuse('系统繁忙')],
    ['not read again: never answered', 'hang'],
  ])(
    'confirmed, the order %s: sends the order id, toasts and turns the header to "已完成" with no buttons left',
    async (_, again) => {
      const t = await mounted({ order: { orderStatus: 3 } })
      // The order as read again after the receipt.
      t.server.on('get', '/group/order/userOrderDetails', again)
      await t.wrapper.find('.od__btn').trigger('click')
      await flush()
      expect(t.ui.modals).toEqual([{ title: '提示', content: '是否确认收货？' }])
      const [req] = t.server.to('/group/order/receipt')
      expect([req.method, req.body, req.headers['Content-type']]).toEqual([
        'post',
        { orderId: '41' },
        'application/x-www-form-urlencoded',
      ])
      // Looks at the first toast alone, since a failed second read may add one of its own.
      expect(t.ui.toasts[0]).toBe('收货成功！')
      expect(t.wrapper.find('.od-head__title').text()).toBe('已完成')
      expect(t.wrapper.find('.od__actions').exists()).toBe(false)
      t.wrapper.unmount()
    },
  )

  it('cancelled: asks nothing of the server', async () => {
    const t = await loaded({ order: { orderStatus: 3 } })
    // Declines the confirmation, so the call returns before any request.
    t.ui.answerModals(false)
    await t.page.confirmGoods()
    expect(t.server.to('/group/order/receipt')).toEqual([])
    expect(t.page.data.details.orderStatus).toBe(3)
  })

  it.each<[string, Scripted]>([
    ['refused', refuse('订单状态已变更')],
    ['answered "100002"', { code: '100002', desc: '请登录', data: null }],
  ])('%s: no success toast and the status stays', async (_, reply) => {
    const t = await loaded({ order: { orderStatus: 3 } })
    // Scripted after `setup`, replacing its successful receipt reply.
    t.server.on('post', '/group/order/receipt', reply)
    // Left unawaited, as the flush is enough to let the refusal arrive.
    void t.page.confirmGoods()
    await flush()
    expect(t.ui.toasts).not.toContain('收货成功！')
    expect(t.page.data.details.orderStatus).toBe(3)
  })
})

describe('the other controls', () => {
  // The third column is the page expected on top of the stack; undefined means the tap must not
  // navigate.
  it.each<[string, Partial<OrderRecord>, string | undefined]>([
    ['取消订单', { orderStatus: 1, modelId: 0 }, '/pages/mine/order/cancelorder?orderId=41'],
    ['直接购买', { orderStatus: 5 }, '/pages/merchandise/details/index?modelId=12'],
    ['继续去拼', { orderStatus: 2 }, '/pages/merchandise/details/index?modelId=12'],
    ['邀请好友', { orderStatus: 1 }, undefined],
  ])('"%s"', async (text, order, opened) => {
    const t = await mounted({ order })
    const before = t.stack()
    const button = t.wrapper.findAll('.od__btn').find((b) => b.text() === text)!
    await button.trigger('click')
    await flush()
    expect(t.stack()).toEqual(opened ? [...before, opened] : before)
    // Cancelling a paid direct buy goes straight to the page with the reasons. An unpaid order is
    // different: there the tap asks for confirmation in a modal.
    expect(t.ui.modals).toEqual([])
    t.wrapper.unmount()
  })

  it('the back control goes back one page', async () => {
    const t = await mounted()
    await t.wrapper.find('.od__back').trigger('click')
    // The home page lies under the order list, as the context puts it there when started on
    // another page.
    expect(t.stack()).toEqual(['/pages/index/index', '/pages/mine/order/index'])
    t.wrapper.unmount()
  })
})

describe('an unpaid order', () => {
  const UNPAID = { orderStatus: 0, modelId: 0, payMoney: 47 }
  // `UNPAID` is spread after `DETAILS`, so 47 replaces 79.8 as the amount. `payLeft` counts
  // seconds: 1500 / 60 gives the 25:00 in the header. The null `updateTime` stands for an order
  // without a payment time.
  const unpaidDetails = ok({ ...DETAILS, ...UNPAID, orderId: 41, updateTime: null, payLeft: 1500 })

  it('reads "应付", shows the time left to pay, no payment time, and offers "取消订单" and "去支付"', async () => {
    // Has to precede mounting, so that the interval behind the countdown is created on the faked
    // clock.
    vi.useFakeTimers()
    const t = await mounted({ order: UNPAID, details: unpaidDetails })
    const w = t.wrapper
    expect(w.find('.od-head__title').text()).toBe('待支付')
    expect(flat(w.find('.od-head__note').text())).toBe('剩余支付时间25:00，超时订单将自动取消')
    expect(w.find('.facts__line--paid').text()).toContain('应付款：')
    expect(w.text()).not.toContain('支付时间：')
    expect(w.findAll('.od__btn').map((b) => b.text())).toEqual(['取消订单', '去支付'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(flat(w.find('.od-head__note').text())).toContain('24:59')
    // Past its time the order reads as lapsed, without its buttons.
    await vi.advanceTimersByTimeAsync(1500 * 1000)
    // 1 + 1500 seconds have passed with 1500 to pay in. The scripted reply still says status 0, so
    // the lapse is worked out from the page's clock and not read from the server.
    expect(w.find('.od-head__title').text()).toBe('订单已失效')
    expect(w.find('.od__actions').exists()).toBe(false)
    w.unmount()
  })

  it('"去支付": the means chooser, the means set on the order, the pad, then the paid order everywhere', async () => {
    const t = await loaded({ order: UNPAID, details: unpaidDetails })
    // The balance of 100 covers the 47 due.
    t.server.on('get', '/user/account/walletInfo', ok({ balance: 100, shoppingCard: 0 }))
    t.server.on('post', '/group/order/payType', ok(null))
    t.server.on('post', '/group/order/localPayOrder', ok(null))
    const heard: unknown[] = []
    // Listens for the event that other open pages follow, to count how often the change is
    // announced.
    t.events.on('orderChanged', (c) => heard.push(c))
    await t.page.tapButton('pay')
    // Tapping "pay" stops at the chooser; nothing is posted until `confirm`.
    expect(t.page.payment.state.choosing).toBe(true)
    await t.page.payment.confirm()
    // The means is stored on the order before the password pad opens, so the payment itself sends
    // just the password and the order id.
    expect(t.server.to('/group/order/payType')[0].body).toEqual({ orderId: '41', payType: '1' })
    expect(t.page.payment.state.pad.show_key).toBe(true)
    // Scripted between the chooser and the payment: from here on a read finds the order paid, as
    // the one after `pay` must.
    t.server.on(
      'get',
      '/group/order/userOrderDetails',
      ok({ ...DETAILS, orderId: 41, orderStatus: 1, modelId: 0 }),
    )
    await t.page.payment.pay('123456')
    await flush()
    expect(t.server.to('/group/order/localPayOrder')[0].body).toEqual({
      payPassword: '123456',
      orderId: '41',
    })
    expect(t.ui.toasts).toEqual(['支付成功'])
    expect(heard).toHaveLength(1)
    expect(t.page.data.details.orderStatus).toBe(1)
    // Status 1 with `modelId` 0 is a paid direct buy, whose one button is the cancellation.
    expect(t.page.buttons().map((b) => b.text)).toEqual(['取消订单'])
  })

  it('"去支付" of an order that lapsed meanwhile says so and shows it lapsed', async () => {
    const t = await loaded({ order: UNPAID, details: unpaidDetails })
    t.server.on('get', '/user/account/walletInfo', ok({ balance: 100, shoppingCard: 0 }))
    t.server.on('post', '/group/order/payType', refuse('订单已失效，请重新下单', '100004'))
    // The read that follows the refusal finds the lapsed order, and its -3 is what the page ends
    // up showing.
    t.server.on('get', '/group/order/userOrderDetails', ok({ ...DETAILS, orderId: 41, orderStatus: -3 }))
    await t.page.tapButton('pay')
    void t.page.payment.confirm()
    await flush()
    expect(t.ui.toasts).toEqual(['订单已失效，请重新下单'])
    // Both flags have to be released after the refusal; a `busy` left set would mean the payment
    // never ended.
    expect(t.page.payment.state).toMatchObject({ choosing: false, busy: false })
    expect(t.page.payment.state.pad.show_key).toBe(false)
    expect(t.page.data.details.orderStatus).toBe(-3)
  })

  it.each([
    [false, 0, 0],
    [true, 1, -3],
  ])('"取消订单" asked and confirmed %s: %i posts, status %i', async (confirm, posts, status) => {
    const t = await loaded({ order: UNPAID, details: unpaidDetails })
    t.server.on('post', '/group/order/orderCancel', ok('订单已取消'))
    t.ui.answerModals(confirm)
    // Comes after `loaded`, so the opening read saw the order unpaid. In the declined case the
    // status stays 0 although -3 is waiting here, which shows that the order was not read again.
    t.server.on('get', '/group/order/userOrderDetails', ok({ ...DETAILS, orderId: 41, orderStatus: -3 }))
    await t.page.tapButton('cancelUnpaid')
    await flush()
    expect(t.ui.modals).toEqual([{ title: '提示', content: '确定取消该订单吗？' }])
    // The body holds the order id alone: no reason is sent for an order that was not paid.
    expect(t.server.to('/group/order/orderCancel').map((r) => r.body)).toEqual(
      posts ? [{ orderId: '41' }] : [],
    )
    expect(t.page.data.details.orderStatus).toBe(status)
  })
})

describe('a change made on another page', () => {
  it('updates this order alone, and the header follows it', async () => {
    const t = await mounted({ order: { orderStatus: 1, modelId: 0 } })
    expect(t.wrapper.find('.od-head__title').text()).toBe('支付成功，待发货')
    // Another order's id: the event reaches this page too, and has to be ignored by it.
    t.events.emit('orderChanged', { orderId: 99, order: { orderStatus: 4 } })
    await flush()
    expect(t.wrapper.find('.od-head__title').text()).toBe('支付成功，待发货')
    // The id is sent as the text "41" while the page holds the number 41; the two must still
    // match.
    t.events.emit('orderChanged', { orderId: '41', order: { orderStatus: -2, payMoney: 79.8 } })
    await flush()
    expect(t.wrapper.find('.od-head__title').text()).toBe('售后退款')
    expect(t.wrapper.find('.od__actions').exists()).toBe(false)
    t.wrapper.unmount()
  })
})
