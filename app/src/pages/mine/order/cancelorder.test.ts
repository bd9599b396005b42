/*
 * Checks how an order is cancelled: which request is sent, what the user is told, and when other
 * pages learn of the change. The helper setup stacks the cancellation page on the order list,
 * scripts both order routes and listens for the order event, so a test can compare requests,
 * toasts, event calls and the page stack. After a success the event and the step back follow one
 * second later, and tests of that delay use fake timers. The last test mounts the view and works
 * through its radios and button.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Radio, RadioGroup } from 'vant'
import type { Envelope } from '@/common/http'
import { createTestContext, flush, ok, refuse, type Scripted } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import { ORDER_CHANGED } from '@/common/orderEvents'
import logic from './cancelorder'
import View from './cancelorder.vue'

vtu.global.components = { VanRadio: Radio, VanRadioGroup: RadioGroup }

const LIST = '/pages/mine/order/index'
const CANCEL = '/pages/mine/order/cancelorder?orderId=41'

function setup(reply: Scripted = ok('订单已取消，款项将原路退回')) {
  const t = createTestContext({ start: LIST })
  // The cancellation is pushed above the list so that going back has a visible result: the list is
  // on top again.
  void t.nav.push(CANCEL)
  t.server.on('post', '/group/order/orderCancel', reply)
  // The order served here is the one expected later inside the event, next to the order id.
  t.server.on('get', '/group/order/userOrderDetails', ok({ orderId: 41, orderStatus: -2 }))
  const getData = vi.fn()
  t.events.on(ORDER_CHANGED, getData)
  const page = logic(t.ctx)
  // The id is passed as text, as it stands in the page's address, and the expected bodies hold it
  // as text too.
  page.onLoad({ orderId: '41' })
  return { ...t, page, getData }
}

// Some tests switch to fake timers themselves. Restoring here also covers a test that fails
// halfway, so the next one gets the real clock.
afterEach(() => {
  vi.useRealTimers()
})

describe('the order cancellation', () => {
  // In the second case two reasons are tapped in turn, and the later one replaces the earlier as
  // the remark.
  it.each<[string, string[], Record<string, string>]>([
    ['with the reason chosen', ['不想要了'], { orderId: '41', remark: '不想要了' }],
    [
      'with the last reason chosen',
      ['商品无货', '没用/少用/错用优惠'],
      { orderId: '41', remark: '没用/少用/错用优惠' },
    ],
  ])('sends the cancellation %s, form-encoded, without the indicator', async (_, chosen, body) => {
    const t = setup()
    chosen.forEach((r) => t.page.radioChange(r))
    void t.page.submit()
    // Read straight after submit and before the flush, while the request is still under way; a
    // later check could miss an indicator that had already been hidden.
    expect(t.ui.loading).toBe(false)
    await flush()
    const [req] = t.server.to('/group/order/orderCancel')
    expect([req.method, req.body, req.headers['Content-type']]).toEqual([
      'POST',
      body,
      'application/x-www-form-urlencoded',
    ])
  })

  it("sends the order alone without a reason, and shows the server's refusal; the button stays usable", async () => {
    const t = setup(refuse('请选择取消原因'))
    void t.page.submit()
    await flush()
    // With no reason chosen the request still goes out and the server decides, so its refusal is
    // what the user reads.
    expect(t.server.to('/group/order/orderCancel').map((r) => r.body)).toEqual([{ orderId: '41' }])
    expect(t.ui.toasts).toEqual(['请选择取消原因'])
    t.page.radioChange('其他')
    // A second submit must reach the server, which shows that a refusal does not leave the button
    // blocked.
    void t.page.submit()
    await flush()
    expect(t.server.to('/group/order/orderCancel').map((r) => r.body)).toEqual([
      { orderId: '41' },
      { orderId: '41', remark: '其他' },
    ])
  })

  it('toasts the reply, then after one second tells every page of the order and goes back', async () => {
    vi.useFakeTimers()
    const t = setup()
    t.page.radioChange('不想要了')
    void t.page.submit()
    await flush()
    expect(t.ui.toasts).toEqual(['订单已取消，款项将原路退回'])
    // Stops one millisecond short of the delay: no event yet, and the cancellation is still on
    // top. The single millisecond that follows completes the second and triggers both.
    await vi.advanceTimersByTimeAsync(999)
    expect([t.getData.mock.calls.length, t.stack().at(-1)]).toEqual([0, CANCEL])
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(t.getData).toHaveBeenCalledTimes(1)
    // Listeners receive the id together with the order as fetched, so they can update their own
    // copy from the event.
    expect(t.getData).toHaveBeenCalledWith({ orderId: '41', order: { orderId: 41, orderStatus: -2 } })
    expect(t.stack()).toEqual(['/pages/index/index', LIST])
  })

  // Both replies end without a cancellation but leave different stacks: a refusal keeps the page
  // open, while code 100002 puts the login page in its place and shows a login text instead of the
  // reply's desc.
  it.each<[string, Scripted, string[], string[]]>([
    ['refused', refuse('订单已发货，无法取消'), ['订单已发货，无法取消'], [LIST, CANCEL]],
    // The forced re-login replaces the page itself.
    [
      'answered "100002"',
      { code: '100002', desc: '请登录', data: null },
      ['请登录后再试'],
      [LIST, '/pages/login/logincover'],
    ],
  ])('%s: no refresh, no going back, and the button works again', async (_, reply, toasts, stack) => {
    vi.useFakeTimers()
    const t = setup(reply)
    t.page.radioChange('其他')
    void t.page.submit()
    // Two seconds is well past the one-second delay, so an event or a step back that was wrongly
    // scheduled would have happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.ui.toasts).toEqual(toasts)
    expect(t.getData).not.toHaveBeenCalled()
    expect(t.stack()).toEqual(['/pages/index/index', ...stack])
    t.server.on('post', '/group/order/orderCancel', ok('订单已取消'))
    void t.page.submit()
    await flush()
    expect(t.server.to('/group/order/orderCancel')).toHaveLength(2)
  })

  it('sends one cancellation and goes back once, however often "确定" is tapped', async () => {
    vi.useFakeTimers()
    let answer!: (e: Envelope) => void
    // The reply is held back until answer is called, which keeps the first cancellation open
    // during the second tap.
    const t = setup(new Promise<Envelope>((r) => (answer = r)))
    t.page.radioChange('其他')
    void t.page.submit()
    void t.page.submit()
    answer(ok('订单已取消'))
    await flush()
    // This tap falls after the success but before the page closes. It must be ignored as well, so
    // the block has to outlast the request itself.
    void t.page.submit()
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.server.to('/group/order/orderCancel')).toHaveLength(1)
    expect(t.getData).toHaveBeenCalledTimes(1)
    expect(t.stack()).toEqual(['/pages/index/index', LIST])
  })

  it('still tells the pages, but closes nothing more, when the user has left meanwhile', async () => {
    vi.useFakeTimers()
    const t = setup()
    t.page.radioChange('其他')
    void t.page.submit()
    await flush()
    // The user leaves within the one-second wait. The event must still go out, because the order
    // has changed, but another step back would remove the list, which is why the stack is compared
    // in full.
    t.nav.back()
    t.page.onUnload()
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    expect(t.getData).toHaveBeenCalledTimes(1)
    expect(t.stack()).toEqual(['/pages/index/index', LIST])
  })
})

describe('the cancellation screen', () => {
  it('offers the eight reasons, none chosen, and sends the one tapped', async () => {
    const t = createTestContext({ start: CANCEL })
    // The cancellation is never answered, so the screen is examined while the request is still
    // pending.
    t.server.on('post', '/group/order/orderCancel', 'hang')
    const { wrapper } = mountPage(View, t.ctx, { orderId: '41' })
    expect(wrapper.find('.cancel__heading').text()).toBe('请选择取消订单的原因（必选）：')
    const radios = wrapper.findAll('.van-radio')
    expect(radios.map((r) => r.text())).toEqual([
      '商品无货',
      '发货时间问题',
      '不想要了',
      '商品错选/多选',
      '地址信息填写错误',
      '商品降价',
      '没用/少用/错用优惠',
      '其他',
    ])
    expect(radios.map((r) => r.attributes('aria-checked'))).toEqual(Array(8).fill('false'))
    await radios[3].trigger('click')
    // The radios are looked up again after the tap, so the state is read from the current DOM.
    // Index 3 is the fourth reason, the same one expected as the remark below.
    expect(wrapper.findAll('.van-radio').map((r) => r.attributes('aria-checked'))[3]).toBe('true')
    await wrapper.find('.cancel__submit').trigger('click')
    // The label stays the same while the request is pending.
    expect(wrapper.find('.cancel__submit').text()).toBe('确定')
    expect(t.server.to('/group/order/orderCancel')[0].body).toEqual({
      orderId: '41',
      remark: '商品错选/多选',
    })
  })
})
