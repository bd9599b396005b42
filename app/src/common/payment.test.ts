/*
 * Tests the wallet and Alipay steps against a test context whose server replies are scripted per
 * path. The wallet step is run alone first, then inside a small host component with the real
 * password pad, where digits are clicked in. The Alipay step runs on fake timers, with a stub in
 * place of the app that records the order strings it is handed. Throughout, a refused reply is
 * told apart from a "100002" one: the first never completes the call, the second resolves it to
 * false.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import PasswordPad from '@/components/payment/PasswordPad.vue'
import { APP_CONTEXT } from '@/platform/context'
import { useAppContext } from '@/platform/page'
import type { AlipayPayResult } from '@/platform/types'
import { createTestContext, flush, ok, refuse, type Scripted } from '@/testing/fakeContext'
import { alipayPayment, createWalletPayment, ORDER_LIST, type WalletPayPath } from './payment'

const LOCAL_PAY = '/group/order/localPayOrder'
const ALI_ORDER = '/group/order/aliPayOrder'
const CONFIRM = '/pages/merchandise/confirmOrder/index'
/**
 * A reply that comes back to the caller with a code other than success, so both payment steps
 * return false on it.
 */
const STALE = { code: '100002', desc: '登录已失效', data: null }

function setup(path: WalletPayPath = LOCAL_PAY, answer: Scripted = ok(null)) {
  const t = createTestContext({ start: CONFIRM, storage: { lu_token: 'T' } })
  t.server.on('post', path, answer)
  const step = createWalletPayment(t.ctx, { path })
  return { ...t, step }
}

describe('the wallet payment step', () => {
  it('scrolls the page to its top before it shows the pad', () => {
    const t = setup()
    const seen: [number, boolean][] = []
    // Notes whether the pad was showing at the moment of the scroll; looking after `open()` could
    // not tell the order of the two.
    t.ctx.nav.pageScrollTo = (y) => void seen.push([y, t.step.state.show_key])
    expect(t.step.state.show_key).toBe(false)
    t.step.open()
    expect(seen).toEqual([[0, false]])
    expect(t.step.state.show_key).toBe(true)
  })

  it.each<WalletPayPath>([LOCAL_PAY, '/group/welfare/appPay'])(
    'pays on %s form-encoded, without loading; success hides the pad and resolves true',
    async (path) => {
      const t = setup(path)
      t.step.open()
      const paid = t.step.pay('A7', '123456')
      await flush()
      expect(t.ui.loading).toBe(false)
      expect(await paid).toBe(true)
      const [req] = t.server.to(path)
      expect([req.method, req.body, req.headers['Content-type']]).toEqual([
        'post',
        { payPassword: '123456', orderId: 'A7' },
        'application/x-www-form-urlencoded',
      ])
      expect(t.step.state.show_key).toBe(false)
      expect(t.ui.toasts).toEqual([])
    },
  )

  // `pay` returns before it touches `show_key`, so the pad is still up. The modal is answered with
  // a no beforehand.
  it('resolves false on a "100002" reply, the pad left as it was', async () => {
    const t = setup(LOCAL_PAY, STALE)
    t.ui.answerModals(false)
    t.step.open()
    expect(await t.step.pay('A7', '123456')).toBe(false)
    expect(t.step.state.show_key).toBe(true)
    expect(t.ui.modals.map((m) => m.content)).toEqual(['你的账号已在其他地方登录'])
  })

  it('close hides the pad and sends nothing', () => {
    const t = setup()
    t.step.open()
    t.step.close()
    expect(t.step.state.show_key).toBe(false)
    expect(t.server.requests).toEqual([])
  })
})

describe('the wallet payment step with the pad', () => {
  // Replies are used up in order, one for each payment; once they run out, further payments
  // succeed.
  function hosted(answers: Scripted[]) {
    const t = setup()
    t.server.on('post', LOCAL_PAY, () => answers.shift() ?? ok(null))
    const results: boolean[] = []
    const Host = defineComponent(() => {
      const step = createWalletPayment(useAppContext(), { path: LOCAL_PAY })
      step.open()
      return () =>
        h(PasswordPad, {
          show_key: step.state.show_key,
          // A result is pushed only when `pay` settles. A refused payment never does, so `results`
          // stays empty after it.
          onGetPassword: async ({ password }: { password: string }) =>
            results.push(await step.pay('A7', password)),
          onCloseFuc: () => step.close(),
        })
    })
    const wrapper = mount(Host, { global: { provide: { [APP_CONTEXT as symbol]: t.ctx } } })
    const type = async (digits: string) => {
      // The pad's keys are found by position, and the 0 sits on key 11.
      for (const d of digits) await wrapper.find(`[data-key="${d === '0' ? 11 : d}"]`).trigger('click')
      await flush()
    }
    // Counts the filled boxes, which is how the length of the entry shows on the page.
    const dots = () => wrapper.findAll('.lu-pad__box').filter((b) => b.text() === '●').length
    return { ...t, wrapper, type, dots, results }
  }

  // The toast expected for the second case is not the reply's own `desc`: a missing trade password
  // is shown in words the user can act on.
  it.each([
    ['a wrong password', refuse('支付密码错误'), '支付密码错误'],
    [
      'an account without a trade password',
      { code: '400', desc: 'Invalid salt', data: null },
      '请先设置支付密码',
    ],
  ])(
    '%s: the toast, the pad stays up and empty, a new entry pays the same order',
    async (_, refusal, text) => {
      const t = hosted([refusal as Scripted, ok(null)])
      await t.type('111111')
      expect(t.ui.toasts).toEqual([text])
      expect(t.wrapper.find('.lu-pad').exists()).toBe(true)
      // The sixth digit already emptied the entry, so the next password starts from nothing
      // without closing the pad.
      expect(t.dots()).toBe(0)
      expect(t.results).toEqual([])

      await t.type('204680')
      expect(t.server.to(LOCAL_PAY).map((r) => r.body)).toEqual([
        { payPassword: '111111', orderId: 'A7' },
        { payPassword: '204680', orderId: 'A7' },
      ])
      expect(t.results).toEqual([true])
      expect(t.wrapper.find('.lu-pad').exists()).toBe(false)
    },
  )

  it('the close icon hides the pad', async () => {
    const t = hosted([])
    await t.wrapper.find('.lu-pad__close').trigger('click')
    expect(t.wrapper.find('.lu-pad').exists()).toBe(false)
    expect(t.server.requests).toEqual([])
  })
})

describe('the Alipay payment step', () => {
  afterEach(() => void vi.useRealTimers())

  // Holds both `+` and percent escapes, so decoding or encoding it again on the way to Alipay
  // would break the comparison below.
  const ORDER_STRING =
    'app_id=2021000000000000&out_trade_no=LU20240501&total_amount=12.50&subject=%E7%8C%AB%E7%B2%AE+2kg&sign=ab%2Bc%3D%3D'

  function setupAlipay(answer: Scripted, result: AlipayPayResult) {
    // The fake clock is in place before the payment starts, so its one-second wait passes only
    // when a test advances the time.
    vi.useFakeTimers()
    const t = createTestContext({ start: CONFIRM, storage: { lu_token: 'T' } })
    t.server.on('post', ALI_ORDER, answer)
    const handed: string[] = []
    // Records the string, then answers with the scripted result through the comma expression.
    t.ctx.alipay.pay = async (orderString) => (handed.push(orderString), result)
    const moves: string[] = []
    const done = alipayPayment(t.ctx, {
      path: ALI_ORDER,
      params: { orderId: 'A7' },
      next: () => {
        moves.push('next')
        return t.ctx.nav.replace(ORDER_LIST)
      },
    })
    return { ...t, handed, moves, done }
  }

  // `alipayPayment` never looks at the code: paid, cancelled and failed all show their `msg` and
  // move on after the same wait.
  it.each([
    ['paid', { code: '9000', msg: '支付成功' }],
    ['cancelled', { code: '6001', msg: '用户取消' }],
    ['failed', { code: '4000', msg: '支付失败' }],
  ])(
    '%s: the order string handed over unchanged, its msg shown, the order list a second later',
    async (_, result) => {
      const t = setupAlipay(ok(ORDER_STRING), result)
      await flush()
      const [req] = t.server.to(ALI_ORDER)
      expect([req.method, req.body, req.headers['Content-type']]).toEqual([
        'post',
        { orderId: 'A7' },
        'application/x-www-form-urlencoded',
      ])
      expect(t.ui.loading).toBe(false)
      expect(t.handed).toEqual([ORDER_STRING])
      expect(t.ui.toasts).toEqual([result.msg])

      // Stops one millisecond short of `ALIPAY_NEXT_DELAY`, then crosses it, which pins the wait
      // at exactly 1000.
      vi.advanceTimersByTime(999)
      await flush()
      expect(t.moves).toEqual([])
      vi.advanceTimersByTime(1)
      await flush()
      expect(t.moves).toEqual(['next'])
      expect(await t.done).toBe(true)
      // `replace` puts the order list where the confirm page was, so going back does not lead to
      // an order already placed.
      expect(t.stack()).toEqual(['/pages/index/index', ORDER_LIST])
    },
  )

  it('asks for a property fee’s order string with its record id', async () => {
    vi.useFakeTimers()
    const t = createTestContext()
    t.server.on('post', '/group/property/alipay', ok('fee-order'))
    const handed: string[] = []
    t.ctx.alipay.pay = async (s) => (handed.push(s), { msg: '支付成功' })
    // Not awaited: the wait after Alipay's answer does not end here, as the fake clock is never
    // advanced. The stub's result has no code, which is enough for this step.
    void alipayPayment(t.ctx, { path: '/group/property/alipay', params: { recordId: 31 }, next: () => {} })
    await flush()
    // The number 31 arrives as text because the body is sent form-encoded.
    expect(t.server.requests.map((r) => r.body)).toEqual([{ recordId: '31' }])
    expect(handed).toEqual(['fee-order'])
  })

  it('a "100002" reply hands nothing to Alipay and does not move on', async () => {
    const t = setupAlipay(STALE, { code: '9000', msg: '支付成功' })
    t.ui.answerModals(false)
    expect(await t.done).toBe(false)
    // Runs well past the one-second wait, so a late move to the order list would show up.
    vi.advanceTimersByTime(2000)
    await flush()
    expect(t.handed).toEqual([])
    expect(t.moves).toEqual([])
  })

  // `done` is deliberately not awaited: a refused request never settles, and the test would hang
  // on it.
  it('a refused request shows its text and never reaches Alipay', async () => {
    const t = setupAlipay(refuse('订单已关闭'), { code: '9000', msg: '支付成功' })
    vi.advanceTimersByTime(2000)
    await flush()
    expect(t.ui.toasts).toEqual(['订单已关闭'])
    expect(t.handed).toEqual([])
    expect(t.moves).toEqual([])
  })
})
