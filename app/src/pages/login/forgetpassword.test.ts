/*
 * Covers resetting a forgotten password by SMS code, and the way there from the password login.
 * Most cases call the page logic directly on a fake context, with the reset page pushed over the
 * login page so that the return can be seen on the stack. The last cases mount the real views,
 * because the show/hide toggle is a matter of the rendered input. Fake timers stand in for the
 * one-second pause after a reset and are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Icon } from 'vant'
import { createTestContext, flush, ok, refuse } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import logic, { RESET_PASSWORD } from './forgetpassword'
import login from './login'
import View from './forgetpassword.vue'
import LoginView from './login.vue'

// Lets the mounted views resolve VanIcon, which would otherwise have to be registered in each
// mount.
vtu.global.components = { VanIcon: Icon }

const PAGE = '/pages/login/forgetpassword'
const LOGIN = '/pages/login/login'

/**
 * From the default start the stack is home, login, reset. That login entry is what formSubmit
 * looks for at position -2 to choose going back over opening a new login page.
 */
function setup(start = LOGIN, query: Record<string, string> = {}) {
  const t = createTestContext({ start })
  if (start === LOGIN) void t.nav.push(`${PAGE}${query.phone ? `?phone=${query.phone}` : ''}`)
  t.server.on('get', '/user/getSmsCode', ok(null))
  // The desc matters: formSubmit prefers it to its built-in text when it announces the reset.
  t.server.on('post', RESET_PASSWORD, { code: '000000', desc: '密码已重置，请使用新密码登录', data: null })
  const page = logic(t.ctx)
  page.onLoad(query)
  const fill = (phone: string, smsCode: string, password: string) =>
    Object.assign(page.data.formData, { phone, smsCode, password })
  return { ...t, page, fill }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('a forgotten password', () => {
  it.each([
    ['an invalid phone', '1380013800', '123456', 'secret1', '请输入正确手机号码'],
    ['a 5-digit code', '13800138000', '12345', 'secret1', '请输入正确的验证码'],
    ['a 5-character password', '13800138000', '123456', '12345', '密码至少6个字符'],
  ])('%s: only its toast, nothing sent', async (_, phone, code, password, toast) => {
    const t = setup()
    t.fill(phone, code, password)
    // Awaiting is fine here, since a failed rule returns before the request and the pause.
    await t.page.formSubmit()
    expect(t.ui.toasts).toEqual([toast])
    expect(t.server.to(RESET_PASSWORD)).toEqual([])
  })

  it('sends the code to the phone typed, with the registration checks', async () => {
    const t = setup()
    // This number begins with 12 and is refused by the SMS check with its own text. The request
    // list below holds just the second number, so the first one never reached the server.
    t.fill('12800138000', '', '')
    await t.page.getCode()
    expect(t.ui.toasts).toEqual(['请输入正确手机号'])
    t.fill('13800138000', '', '')
    await t.page.getCode()
    await flush()
    expect(t.server.to('/user/getSmsCode').map((r) => r.query)).toEqual([{ phone: '13800138000' }])
    expect(t.page.data.codeTime).toBe(60)
    t.page.onUnload()
  })

  it('resets, says so and goes back to the login page below a second later', async () => {
    // Switched on before the submit, so that the pause runs on the fake clock.
    vi.useFakeTimers()
    const t = setup(LOGIN, { phone: '13800138000' })
    expect(t.page.data.formData.phone).toBe('13800138000')
    t.fill('13800138000', '654321', 'fresh-pass1')
    // Awaiting this would block the test: the promise settles after a pause that ends only when
    // the clock is advanced below.
    void t.page.formSubmit()
    await flush()
    expect(t.server.to(RESET_PASSWORD).map((r) => r.body)).toEqual([
      { phone: '13800138000', smsCode: '654321', password: 'fresh-pass1' },
    ])
    expect(t.ui.toasts).toEqual(['密码已重置，请使用新密码登录'])
    // Matches the sleep of 1000 ms in formSubmit; with less, the reset page would still be on top.
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    expect(t.stack()).toEqual(['/pages/index/index', LOGIN])
  })

  it('a refusal keeps the form for another try', async () => {
    const t = setup()
    t.server.on('post', RESET_PASSWORD, refuse('验证码错误', '100004'))
    t.fill('13800138000', '654321', 'fresh-pass1')
    void t.page.formSubmit()
    await flush()
    expect(t.ui.toasts).toEqual(['验证码错误'])
    // The second request can go out only if the refusal cleared the busy flag, which otherwise
    // makes formSubmit return at once.
    t.server.on('post', RESET_PASSWORD, ok(null))
    void t.page.formSubmit()
    await flush()
    expect(t.server.to(RESET_PASSWORD)).toHaveLength(2)
  })
})

describe('the password login', () => {
  it('"忘记密码" opens the reset with the phone typed so far', async () => {
    const t = createTestContext({ start: LOGIN })
    const page = login(t.ctx)
    page.onLoad({})
    page.data.formData.name1 = '13800138000'
    await page.toForgot()
    expect(t.stack().at(-1)).toBe(`${PAGE}?phone=13800138000`)
    // Three digits do not match the full 11-digit pattern, so the address carries no phone at all.
    page.data.formData.name1 = '138'
    await page.toForgot()
    expect(t.stack().at(-1)).toBe(PAGE)
  })

  it.each([
    ['the login password', LoginView, LOGIN, 'name2'],
    ['the new password', View, PAGE, 'password'],
  ])('%s field has a show/hide toggle that keeps the text', async (_, Page, path, name) => {
    const t = createTestContext({ start: path })
    const { wrapper } = mountPage(Page, t.ctx, {}, path.slice(1))
    await flush()
    const input = wrapper.find(`input[name="${name}"]`)
    await input.setValue('secret88')
    expect(input.attributes('type')).toBe('password')
    await wrapper.find('[aria-label="显示密码"]').trigger('click')
    // The input is looked up again after each click, so the check holds whether the toggle changes
    // the element or renders a new one.
    expect(wrapper.find(`input[name="${name}"]`).attributes('type')).toBe('text')
    expect((wrapper.find(`input[name="${name}"]`).element as HTMLInputElement).value).toBe('secret88')
    await wrapper.find('[aria-label="隐藏密码"]').trigger('click')
    expect(wrapper.find(`input[name="${name}"]`).attributes('type')).toBe('password')
    wrapper.unmount()
  })
})
