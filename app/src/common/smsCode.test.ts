/*
 * Taps the SMS button against a fake server and a fake clock, once for each of the four option
 * sets. A tap reads the phone, checks it, applies the guard, sends the request and starts the
 * count, in that order. The tests look at what a stage leaves behind: toasts, phones sent,
 * codeTime and the number of live timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestContext, flush, ok, refuse } from '@/testing/fakeContext'
import {
  bindingSms,
  createSmsCode,
  loginPasswordSms,
  phoneChangeSms,
  registrationSms,
  smsText,
  SMS_PATH,
  type SmsOptions,
} from './smsCode'

type Kind = 'registration' | 'binding' | 'login password' | 'phone change'

function setup(kind: Kind, phone = '13800138000', storedPhone: string | null = '13911112222') {
  const t = createTestContext({
    start: '/pages/login/register',
    storage: { lu_token: 'T', lu_user: { id: 1, phone: storedPhone } },
  })
  const form = reactive({ phone })
  const state = reactive({ codeTime: 0 })
  const typed = () => form.phone
  const options: Record<Kind, () => SmsOptions> = {
    registration: () => registrationSms(typed),
    binding: () => bindingSms(typed),
    'login password': () => loginPasswordSms(t.ctx),
    'phone change': () => phoneChangeSms(typed),
  }
  const sms = createSmsCode(t.ctx, state, options[kind]())
  t.server.on('get', SMS_PATH, ok(null))
  const sent = () => t.server.to(SMS_PATH).map((r) => r.query.phone)
  // getCode is not awaited, since a handler that holds its reply back would keep the tap from
  // returning. The flush lets a reply that is ready take effect.
  const tap = async () => {
    void sms.getCode()
    await flush()
  }
  const text = () => smsText(state.codeTime)
  return { ...t, form, state, sms, sent, tap, text }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the count-down', () => {
  it.each<Kind>(['registration', 'binding', 'login password', 'phone change'])(
    '%s: 60 at once, 59 a second later, idle again after 60 seconds with its ticker gone',
    async (kind) => {
      const t = setup(kind)
      expect(t.text()).toBe('获取验证码')
      await t.tap()
      const [req] = t.server.to(SMS_PATH)
      expect(req.method).toBe('get')
      expect(req.headers['Content-Type']).toBe('application/json')
      expect(t.ui.loading).toBe(false)
      expect(t.text()).toBe('60s后重发')
      vi.advanceTimersByTime(1000)
      expect(t.text()).toBe('59s后重发')
      // After 59 ticks the count reads 1; the 60th brings it to 0, where the ticker clears itself.
      vi.advanceTimersByTime(58000)
      expect(t.text()).toBe('1s后重发')
      vi.advanceTimersByTime(1000)
      expect(t.state.codeTime).toBe(0)
      expect(t.text()).toBe('获取验证码')
      expect(vi.getTimerCount()).toBe(0)
    },
  )

  it('stops at unload, and a reply that arrives after the unload starts nothing', async () => {
    const t = setup('registration')
    await t.tap()
    vi.advanceTimersByTime(3000)
    t.sms.stop()
    expect(vi.getTimerCount()).toBe(0)

    // Stopping while the request is out finds no ticker to clear, so only the ended flag keeps the
    // reply from starting one. The handler sets answer, so it exists only after the tap.
    let answer!: () => void
    const late = setup('registration')
    late.server.on('get', SMS_PATH, () => new Promise((resolve) => (answer = () => resolve(ok(null)))))
    await late.tap()
    late.sms.stop()
    answer()
    await flush()
    expect(late.state.codeTime).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the phone', () => {
  // Registration and binding want a 1, then one of 3, 4, 5, 7, 8 or 9, then nine digits: 128… and
  // 166… fail on the second digit, 1380013800 is one digit short. Phone change refuses only an
  // empty phone, so "abc" is sent.
  it.each<[Kind, string, string | undefined]>([
    ['registration', '12812345678', '请输入正确手机号'],
    ['registration', '16612345678', '请输入正确手机号'],
    ['registration', '1380013800', '请输入正确手机号'],
    ['registration', '', '请输入正确手机号'],
    ['registration', '14712345678', undefined],
    ['binding', '12612345678', '请输入正确手机号'],
    ['binding', '19912345678', undefined],
    ['phone change', '', '请输入手机号码'],
    ['phone change', 'abc', undefined],
  ])('%s with %j: %s', async (kind, phone, message) => {
    const t = setup(kind, phone)
    await t.tap()
    if (message) {
      expect(t.ui.toasts).toEqual([message])
      expect(t.sent()).toEqual([])
      expect(t.text()).toBe('获取验证码')
    } else {
      expect(t.ui.toasts).toEqual([])
      expect(t.sent()).toEqual([phone])
    }
  })

  it("login password: the code goes to the stored user's phone, read at the tap, unchecked", async () => {
    const t = setup('login password', '')
    // Stored after the options were built, so a phone read too early would show up as the old one.
    // Its second digit, 2, would fail the registration check.
    t.storage.set('lu_user', { id: 1, phone: '12000000000' })
    await t.tap()
    expect(t.sent()).toEqual(['12000000000'])
    expect(t.ui.toasts).toEqual([])
  })
})

describe('a tap while counting', () => {
  // Phone change is left out because its guard is off. A count of 60 instead of 55 would mean the
  // second tap had restarted it.
  it.each<Kind>(['registration', 'binding', 'login password'])(
    '%s: "不能重复获取" and nothing sent',
    async (kind) => {
      const t = setup(kind)
      await t.tap()
      vi.advanceTimersByTime(5000)
      await t.tap()
      expect(t.ui.toasts).toEqual(['不能重复获取'])
      expect(t.sent()).toHaveLength(1)
      expect(t.state.codeTime).toBe(55)
    },
  )

  it.each<Kind>(['registration', 'binding'])('%s: the phone check comes before the guard', async (kind) => {
    const t = setup(kind)
    await t.tap()
    t.form.phone = '12345'
    await t.tap()
    expect(t.ui.toasts).toEqual(['请输入正确手机号'])
  })

  it('phone change: sends at once and a new success starts the one count-down again at 60', async () => {
    const t = setup('phone change')
    await t.tap()
    vi.advanceTimersByTime(10000)
    expect(t.state.codeTime).toBe(50)
    await t.tap()
    expect(t.sent()).toHaveLength(2)
    // start halts the old ticker before it sets a new one. With both alive, the next second would
    // take 60 to 58, not 59.
    expect(t.state.codeTime).toBe(60)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(t.state.codeTime).toBe(59)
  })
})

describe('a request that does not succeed', () => {
  it.each<Kind>(['registration', 'binding', 'login password', 'phone change'])(
    '%s: a refusal shows the server text, leaves the button idle and may be tapped again',
    async (kind) => {
      const t = setup(kind)
      // With startOn "reply", any reply that reached getCode would start the count, so an idle
      // button shows that the refusal was not handed on.
      t.server.on('get', SMS_PATH, refuse('发送过于频繁'))
      await t.tap()
      expect(t.ui.toasts).toEqual(['发送过于频繁'])
      expect(t.text()).toBe('获取验证码')
      expect(vi.getTimerCount()).toBe(0)
      await t.tap()
      expect(t.sent()).toHaveLength(2)
    },
  )

  it.each<[Kind, boolean]>([
    ['registration', true],
    ['phone change', false],
  ])('a token reply handed on: %s counts → %s', async (kind, counts) => {
    const t = setup(kind)
    t.server.on('get', SMS_PATH, { code: '100002', desc: '请重新登录', data: null })
    await t.tap()
    expect(t.state.codeTime).toBe(counts ? 60 : 0)
    expect(t.ui.toasts.includes('请重新登录')).toBe(!counts)
  })

  it('no reply at all: the network toast and no count-down', async () => {
    const t = setup('binding')
    t.server.on('get', SMS_PATH, 'fail')
    // getCode catches nothing itself, so a rejected request reaches its caller; it is swallowed
    // here to let the checks run.
    await t.sms.getCode().catch(() => {})
    expect(t.ui.toasts).toEqual(['网络异常'])
    expect(t.state.codeTime).toBe(0)
  })
})
