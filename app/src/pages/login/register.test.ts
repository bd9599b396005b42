/*
 * Covers the registration page: its opening state, the prefilled invitation code, the submit
 * checks, the login that follows, the scanner and the SMS button. The setup scripts a successful
 * registration and SMS reply, loads the page without a query and returns helpers around it. Tests
 * override replies or the scanner on the same context before they act. The count-down test runs on
 * fake timers, and real ones are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, ok, refuse } from '@/testing/fakeContext'
import logic from './register'

const REGISTERED = '/user/zelko/registered'
const SMS = '/user/getSmsCode'
const USER = { id: 8, phone: '13800138000', nickName: null, invitCode: 'NEW001' }
const VALID = { phone: '13800138000', password: 'abc123', smsCode: '123456', invitCode: '' }

function setup() {
  const t = createTestContext({ start: '/pages/login/register' })
  t.server.on('post', REGISTERED, ok({ token: 'TK', userInfo: USER }))
  t.server.on('get', SMS, ok(null))
  const page = logic(t.ctx)
  page.onLoad()
  // Starts again from VALID on each call, so a value left by an earlier fill cannot leak in; the
  // tick is on unless a test asks otherwise.
  const fill = (form: Partial<typeof VALID>, cb = true) => {
    Object.assign(page.data.formData, VALID, form)
    if (cb !== page.data.cb) page.checkboxChange()
  }
  // Not awaited, so that a test with a hanging reply can still go on to look at the request.
  const submit = async () => {
    void page.formSubmit()
    await flush()
  }
  const loginState = () => {
    const { lu_token, lu_user } = t.storage.dump()
    return { Login: t.store.Login, lu_token, lu_user }
  }
  return { ...t, page, fill, submit, loginState }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the page as it opens', () => {
  it('starts empty, masked, with the tick clear and the button idle', () => {
    // The whole state is compared, so a field added to the page data has to be added here as well.
    expect(setup().page.data).toEqual({
      formData: { phone: '', password: '', smsCode: '', invitCode: '' },
      isPwd: true,
      codeTime: 0,
      cb: false,
    })
  })

  // "%2B" becomes "+", so the code is decoded. "%E5%B0" is an incomplete UTF-8 sequence that
  // decodeURIComponent rejects; the raw text is then expected in the field, so the page must not
  // fail while loading.
  it.each([
    ['LUMT88', 'LUMT88'],
    ['B7%2B', 'B7+'],
    ['%E5%B0', '%E5%B0'],
  ])('opened from the invitation landing page with %s, has the code %s filled in', (raw, code) => {
    // Built without setup, which loads the page with no query and so could not pass the code in.
    const t = createTestContext({ start: `/pages/login/register?invitCode=${raw}` })
    const page = logic(t.ctx)
    page.onLoad({ invitCode: raw })
    expect(page.data.formData.invitCode).toBe(code)
  })
})

describe('submit checks, in order', () => {
  // Rows with two faults fix the order. An empty password together with an empty SMS code gives
  // the password text, and a bad phone without the tick gives the phone text.
  it.each([
    ['an invalid phone, before the missing tick', { phone: '1380013800' }, false, '请输入正确手机号码'],
    ['a 5-character password', { password: 'abc12' }, true, '密码至少6个字符'],
    ['a short password before a short code', { password: '', smsCode: '' }, true, '密码至少6个字符'],
    ['a 5-character code', { smsCode: '12345' }, true, '请输入正确的验证码'],
    ['a valid form without the tick', {}, false, '请勾选同意用户协议和隐私政策'],
  ])('%s: only its toast, nothing sent', async (_, form, cb, message) => {
    const t = setup()
    t.fill(form, cb)
    await t.submit()
    expect(t.ui.toasts).toEqual([message])
    expect(t.server.requests).toEqual([])
  })

  it('sends the four values as JSON under the loading indicator; no invitation code goes as empty text', async () => {
    const t = setup()
    t.server.on('post', REGISTERED, 'hang')
    t.fill({})
    await t.submit()
    const [req] = t.server.to(REGISTERED)
    // VALID holds an empty invitCode, so equality also shows that the key is sent as "" and not
    // dropped.
    expect(req.body).toEqual(VALID)
    expect(req.headers['Content-Type']).toBe('application/json')
    expect(t.ui.loading).toBe(true)
  })
})

describe('the login state', () => {
  it.each([
    [
      'success: logged in on the home tab',
      ok({ token: 'TK', userInfo: USER }),
      { Login: true, lu_token: 'TK', lu_user: USER },
      ['/pages/index/index'],
    ],
    [
      'a refusal: nothing stored, the page stays',
      refuse('验证码错误'),
      { Login: false, lu_token: undefined, lu_user: undefined },
      ['/pages/index/index', '/pages/login/register'],
    ],
  ])('%s', async (_, reply, state, stack) => {
    // Unlike phone binding there is no token beforehand, so after a refusal both storage keys must
    // still be missing.
    const t = setup()
    t.server.on('post', REGISTERED, reply)
    t.fill({ invitCode: 'INV9' })
    await t.submit()
    expect(t.loginState()).toEqual(state)
    expect(t.stack()).toEqual(stack)
  })
})

describe('"扫一扫"', () => {
  it.each([
    ['two pieces', 'lumetta/INV123', 'INV123'],
    ['three pieces', 'a/INV123/c', 'INV123'],
    ['a link: its second piece is empty', 'https://x.example/INV123', ''],
    ['no "/"', 'INV123', ''],
  ])('%s: %j → %j', async (_, scanned, invitCode) => {
    const t = setup()
    // A value already in the field shows that a completed scan overwrites it, even with empty
    // text.
    t.page.data.formData.invitCode = 'TYPED'
    t.ctx.scanner.scan = async () => scanned
    await t.page.scanCode()
    expect(t.page.data.formData.invitCode).toBe(invitCode)
  })

  it('a cancelled scan changes nothing', async () => {
    const t = setup()
    t.page.data.formData.invitCode = 'TYPED'
    // The scanner is not stubbed here, so the fake context's own behaviour plays the cancelled
    // scan.
    await t.page.scanCode()
    expect(t.page.data.formData.invitCode).toBe('TYPED')
    expect(t.ui.toasts).toEqual([])
  })
})

describe('the rest of the page', () => {
  it('the eye flips the mask and keeps the typed password', () => {
    const t = setup()
    t.page.data.formData.password = 'secret1'
    t.page.changePwd()
    expect(t.page.data.isPwd).toBe(false)
    t.page.changePwd()
    expect(t.page.data.isPwd).toBe(true)
    expect(t.page.data.formData.password).toBe('secret1')
  })

  it('the SMS button sends the typed phone, counts in codeTime, and stops when the page unloads', async () => {
    // Must come before getCode, so that the count-down is created on the fake clock and can be
    // advanced and counted.
    vi.useFakeTimers()
    const t = setup()
    // Eleven digits, yet the SMS check refuses the number; the request list below holds only the
    // later one.
    t.page.data.formData.phone = '16612345678'
    await t.page.getCode()
    expect(t.ui.toasts).toEqual(['请输入正确手机号'])
    t.page.data.formData.phone = '13800138000'
    void t.page.getCode()
    await flush()
    expect(t.server.to(SMS).map((r) => r.query)).toEqual([{ phone: '13800138000' }])
    expect(t.page.data.codeTime).toBe(60)
    t.page.onUnload()
    // Five seconds would have taken a running count-down below 60. The unchanged value and a timer
    // count of 0 show that unloading removed the timer and did not merely hide it.
    vi.advanceTimersByTime(5000)
    expect(t.page.data.codeTime).toBe(60)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('"回到登录" puts the password login in place of this page', async () => {
    const t = setup()
    await t.page.toLogin()
    // The registration page is replaced, so going back from the login leads to the home tab and
    // not to a half-filled form.
    expect(t.stack()).toEqual(['/pages/index/index', '/pages/login/login'])
  })
})
