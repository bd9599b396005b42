/*
 * Drives the phone-binding page logic against a fake app context with a scripted server, storage
 * and page stack. The setup starts from the state an Alipay login leaves, an interim token without
 * a user record, and loads the page before handing out its helpers. A test may then script another
 * reply, fill the form, submit, and read toasts, requests, stored login state and stack. A new
 * context per setup keeps tests from sharing state.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, ok, refuse } from '@/testing/fakeContext'
import logic from './boundphone'

const BIND = '/user/bindPhone'
const USER = { id: 9, phone: '13800138000', nickName: null, invitCode: 'ALI001' }
const VALID = { phone: '13800138000', smsCode: '123456', invitCode: '' }

function setup() {
  // As the Alipay login leaves it: the interim token only.
  const t = createTestContext({ start: '/pages/login/boundphone', storage: { lu_token: 'INTERIM' } })
  t.server.on('post', BIND, ok({ token: 'NEW', userInfo: USER }))
  const page = logic(t.ctx)
  page.onLoad()
  // VALID is merged before the overrides, so a test names just the field it spoils. checkboxChange
  // flips the tick and cannot set it, hence the comparison first.
  const fill = (form: Partial<typeof VALID>, cb = true) => {
    Object.assign(page.data.formData, VALID, form)
    if (cb !== page.data.cb) page.checkboxChange()
  }
  // The promise is not awaited because a 'hang' reply would never settle it; flush lets the
  // pending steps run instead.
  const submit = async () => {
    void page.formSubmit()
    await flush()
  }
  // A key missing from storage reads as undefined, which is how loggedOut states that no user is
  // stored.
  const loginState = () => {
    const { lu_token, lu_user } = t.storage.dump()
    return { Login: t.store.Login, lu_token, lu_user }
  }
  return { ...t, page, fill, submit, loginState }
}

const loggedOut = { Login: false, lu_token: 'INTERIM', lu_user: undefined }

describe('submit checks, in order', () => {
  // The first row breaks two rules at once, a bad phone and no tick. Its single toast shows that
  // the field rules run before the consent check and that the first failure ends the submit.
  it.each([
    ['an invalid phone, before the missing tick', { phone: '12345' }, false, '请输入正确手机号码'],
    ['a 5-character code', { smsCode: '12345' }, true, '请输入正确验证码'],
    ['a valid form without the tick', {}, false, '请勾选同意用户协议和隐私政策'],
  ])('%s: only its toast, nothing sent', async (_, form, cb, message) => {
    const t = setup()
    t.fill(form, cb)
    await t.submit()
    expect(t.ui.toasts).toEqual([message])
    expect(t.server.requests).toEqual([])
  })

  it('sends the three values form-encoded under the interim token, loading shown', async () => {
    const t = setup()
    // Replaces the success reply from setup, so the request stays open and the loading indicator
    // can still be seen on.
    t.server.on('post', BIND, 'hang')
    t.fill({})
    await t.submit()
    const [req] = t.server.to(BIND)
    expect(req.body).toEqual(VALID)
    expect(req.headers['Content-type']).toBe('application/x-www-form-urlencoded')
    expect(req.headers.token).toBe('INTERIM')
    expect(t.ui.loading).toBe(true)
  })
})

describe('the login state', () => {
  it.each([
    [
      'success: the new token replaces the interim one, logged in on the home tab',
      ok({ token: 'NEW', userInfo: USER }),
      { Login: true, lu_token: 'NEW', lu_user: USER },
      [],
      ['/pages/index/index'],
    ],
    [
      'a refusal: its text once, the interim token stays',
      refuse('验证码错误'),
      loggedOut,
      ['验证码错误'],
      ['/pages/index/index', '/pages/login/boundphone'],
    ],
  ])('%s', async (_, reply, state, toasts, stack) => {
    // Success drops the login page from the stack through switchTab, while a refusal returns
    // before storeLogin and leaves token and stack untouched.
    const t = setup()
    t.server.on('post', BIND, reply)
    t.fill({ invitCode: 'INV9' })
    await t.submit()
    expect(t.loginState()).toEqual(state)
    expect(t.ui.toasts).toEqual(toasts)
    expect(t.stack()).toEqual(stack)
  })

  it('a token reply handed on shows its text and logs nobody in', async () => {
    const t = setup()
    t.ui.answerModals(false)
    t.server.on('post', BIND, { code: '100002', desc: '登录已失效', data: null })
    t.fill({})
    await t.submit()
    // The text is the reply's own desc, because formSubmit toasts it for every code other than
    // SUCCESS.
    expect(t.ui.toasts).toEqual(['登录已失效'])
    expect(t.loginState()).toEqual(loggedOut)
  })

  it('"暂不绑定" opens the home tab and leaves the app logged out with the interim token', async () => {
    const t = setup()
    await t.page.skip()
    expect(t.stack()).toEqual(['/pages/index/index'])
    expect(t.loginState()).toEqual(loggedOut)
  })
})

describe('the helpers of the form', () => {
  it('"扫一扫" puts the second piece of the scanned text into the invitation field', async () => {
    const t = setup()
    // Split at "/", the text gives "a", "INV123" and "c"; the piece at index 1 is the code.
    t.ctx.scanner.scan = async () => 'a/INV123/c'
    await t.page.scanCode()
    expect(t.page.data.formData.invitCode).toBe('INV123')
  })

  it('the SMS button checks the typed phone with its own rule', async () => {
    const t = setup()
    t.server.on('get', '/user/getSmsCode', ok(null))
    // The SMS rule refuses this number with a text one character shorter than that of the submit
    // rule, which tells the two checks apart.
    t.page.data.formData.phone = '12612345678'
    await t.page.getCode()
    expect(t.ui.toasts).toEqual(['请输入正确手机号'])
    t.page.data.formData.phone = '13800138000'
    await t.page.getCode()
    expect(t.page.data.codeTime).toBe(60)
    // Ends the count-down that the accepted number started, so no timer outlives the test.
    t.page.onUnload()
  })
})
