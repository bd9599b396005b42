/*
 * Covers the sandbox payment in three layers: reading the order string, settling through the sheet
 * object, and tapping the buttons of the mounted view. `pay` puts the order on the sheet and
 * waits; a chosen outcome is posted to the server, and the reply decides which Alipay code the
 * promise gets. The overlap tests rely on one payment being current at a time.
 */
import { describe, expect, it } from 'vitest'
import { config as vtu, mount } from '@vue/test-utils'
import { Loading, Popup } from 'vant'
import { config } from '@/config'
import { createScriptedServer, flush, ok, refuse, type Scripted } from '@/testing/fakeContext'
import { createAlipaySheet, createSandboxAlipay } from './alipay'
import { createAlipayPaySheet, createSandboxAlipayPay, readOrderString, type PayOutcome } from './alipayPay'
import AlipayPaySheet from './AlipayPaySheet.vue'

vtu.global.components = { VanLoading: Loading, VanPopup: Popup }

const PAY = '/sandbox/alipay/pay'
/**
 * The subject is percent-encoded UTF-8 with %20 for its space, so it reads correctly only if the
 * fields are decoded.
 */
const ORDER =
  'app_id=2021000000000000&method=alipay.trade.app.pay&out_trade_no=LU202405010001' +
  '&total_amount=12.50&subject=%E7%8C%AB%E7%B2%AE%202kg&timestamp=2024-05-01+10%3A00%3A00&sign=ab%2Bc%3D%3D'

/**
 * A null reply is enough for success: `choose` ignores the data and only notices whether the call
 * throws.
 */
function setup(answer: Scripted = ok(null)) {
  const server = createScriptedServer()
  server.on('post', PAY, answer)
  const sheet = createAlipayPaySheet()
  const pay = createSandboxAlipayPay({ transport: server.transport, urlConfig: config.urlConfig, sheet })
  return { server, sheet, pay }
}

describe('the order string', () => {
  it('gives the subject, the amount and the order number, decoded', () => {
    expect(readOrderString(ORDER)).toEqual({
      subject: '猫粮 2kg',
      totalAmount: '12.50',
      outTradeNo: 'LU202405010001',
    })
  })

  // `URLSearchParams.get` gives null for an absent field, which is turned into an empty string so
  // that the sheet fields stay strings.
  it('leaves out what it does not carry', () => {
    expect(readOrderString('app_id=1&sign=x')).toEqual({ subject: '', totalAmount: '', outTradeNo: '' })
  })
})

describe('the Alipay payment sandbox', () => {
  it('shows the order on the sheet while Alipay is open', async () => {
    const { sheet, pay, server } = setup()
    void pay(ORDER)
    await flush()
    expect(sheet).toMatchObject({ show: true, subject: '猫粮 2kg', totalAmount: '12.50', busy: '' })
    // Opening the sheet sends nothing; the first request is made when an outcome is chosen.
    expect(server.requests).toEqual([])
  })

  // Cancelling is posted as well, unlike in authorisation, where it is answered without a request.
  it.each<[PayOutcome, string, string]>([
    ['paid', '9000', '支付成功'],
    ['cancelled', '6001', '用户取消'],
    ['failed', '4000', '支付失败'],
  ])('settles %s with the server and answers %s "%s"', async (outcome, code, msg) => {
    const { sheet, pay, server } = setup()
    const answer = pay(ORDER)
    // No flush is needed first: `pay` makes the order current and shows it before returning its
    // promise.
    sheet.choose(outcome)
    expect(sheet.busy).toBe(outcome)
    expect(await answer).toEqual({ code, msg })
    const [req] = server.to(PAY)
    expect([req.method, req.headers['Content-Type'], req.body]).toEqual([
      'POST',
      'application/json',
      { orderString: ORDER, outcome },
    ])
    expect(server.requests).toHaveLength(1)
    expect(sheet.show).toBe(false)
    expect(sheet.busy).toBe('')
  })

  // The tap says "paid", but a settlement that did not go through must not be reported as one, so
  // the result falls back to the failed answer.
  it.each<[string, Scripted]>([
    ['no reply', 'fail'],
    ['a refusal', refuse('订单不存在', '100003')],
    ['a 500 page', { status: 500, body: '<html>' }],
  ])('answers "4000" when settling a payment gets %s', async (_, answer) => {
    const { sheet, pay } = setup(answer)
    const result = pay(ORDER)
    sheet.choose('paid')
    expect(await result).toEqual({ code: '4000', msg: '支付失败' })
    expect(sheet.show).toBe(false)
  })

  it('settles once, however often the buttons are tapped', async () => {
    const { sheet, pay, server } = setup()
    const answer = pay(ORDER)
    sheet.choose('paid')
    // Ignored because `busy` is still "paid". The later "failed" tap is ignored for another
    // reason: by then no payment is current.
    sheet.choose('cancelled')
    expect(await answer).toEqual({ code: '9000', msg: '支付成功' })
    sheet.choose('failed')
    await flush()
    expect(server.requests.map((r) => r.body?.outcome)).toEqual(['paid'])
  })

  it('a second payment ends the first as cancelled; a late settlement stays out of it', async () => {
    let release = () => {}
    const held = new Promise<void>((r) => (release = r)).then(() => ok(null))
    const { sheet, pay } = setup((() => held) as never)
    const first = pay(ORDER)
    sheet.choose('paid')
    // This settles the first payment as cancelled and clears `busy` while its request is still
    // held. When that reply is released, the current payment is no longer the one it was sent for,
    // so it changes nothing.
    const second = pay('out_trade_no=LU2&total_amount=3.00&subject=B')
    expect(await first).toEqual({ code: '6001', msg: '用户取消' })
    release()
    await flush()
    expect(sheet).toMatchObject({ show: true, subject: 'B', totalAmount: '3.00', busy: '' })
    // "open" wins the race only if the second payment is still unanswered.
    expect(await Promise.race([second, Promise.resolve('open')])).toBe('open')
  })

  it('is the payment of the Alipay bridge', async () => {
    const { sheet, server } = setup()
    const alipay = createSandboxAlipay({
      transport: server.transport,
      urlConfig: config.urlConfig,
      sheet: createAlipaySheet(),
      pay: createSandboxAlipayPay({ transport: server.transport, urlConfig: config.urlConfig, sheet }),
    })
    const answer = alipay.pay(ORDER)
    sheet.choose('paid')
    expect((await answer).code).toBe('9000')
  })
})

describe('the Alipay payment sheet', () => {
  // The payment starts before mounting, so the view's first render already has the order on the
  // sheet.
  function mounted(answer?: Scripted) {
    const t = setup(answer)
    const result = t.pay(ORDER)
    const wrapper = mount(AlipayPaySheet, {
      props: { sheet: t.sheet },
      global: { stubs: { teleport: true } },
    })
    // Buttons are looked up by text at call time, so a lookup after a flush sees the current
    // render.
    const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!
    return { ...t, result, wrapper, button }
  }

  it('is marked as a sandbox and shows the subject and the amount', async () => {
    const t = mounted()
    await flush()
    expect(t.wrapper.text()).toContain('支付宝 · 沙箱')
    expect(t.wrapper.text()).toContain('测试环境')
    expect(t.wrapper.find('.alipay-pay__amount').text()).toBe('¥12.50')
    expect(t.wrapper.find('.alipay-pay__subject').text()).toBe('猫粮 2kg')
    expect(t.wrapper.findAll('button').map((b) => b.text())).toEqual(['确认付款', '模拟失败', '取消'])
  })

  it.each([
    ['确认付款', '9000'],
    ['模拟失败', '4000'],
    ['取消', '6001'],
  ])('"%s" answers %s', async (text, code) => {
    const t = mounted()
    await flush()
    await t.button(text).trigger('click')
    expect((await t.result).code).toBe(code)
  })

  it('holds its buttons while a settlement is in flight', async () => {
    // The settlement gets no reply here, so `busy` stays set while the buttons are examined.
    const t = mounted('hang')
    await flush()
    await t.button('确认付款').trigger('click')
    // A present `disabled` attribute can read as an empty string, so the check compares with
    // undefined instead of testing for truth.
    expect(t.wrapper.findAll('button').every((b) => b.attributes('disabled') !== undefined)).toBe(true)
  })
})
