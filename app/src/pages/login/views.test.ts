/*
 * Mounts the four sign-in views on a test context and checks them from the outside: texts,
 * placeholders and buttons first, then what clicks and typed values do to the navigation stack,
 * the server requests and the inputs. The `mounted` helper opens a view and returns the context
 * together with finders for it. `agreementLinks` then checks the consent links of three of the
 * views in the same way.
 */
import { describe, expect, it } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Icon } from 'vant'
import { createTestContext, flush, ok } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import Boundphone from './boundphone.vue'
import Login from './login.vue'
import Logincover from './logincover.vue'
import Register from './register.vue'

// The build imports Vant's tags on demand; here they are registered by hand.
vtu.global.components = { VanIcon: Icon }

/**
 * `start` serves twice: with its leading slash as the address the context begins at, and without
 * it as the route given to mountPage.
 */
function mounted(view: object, start: string, query: Record<string, string> = {}) {
  const t = createTestContext({ start })
  const { wrapper, slot } = mountPage(view, t.ctx, query, start.slice(1))
  const placeholders = () => wrapper.findAll('input[placeholder]').map((i) => i.attributes('placeholder'))
  // The text must match exactly after trimming, so a button whose label merely contains the words
  // is not found.
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!
  return { ...t, wrapper, slot, placeholders, button }
}

/**
 * Clicks both links in turn and notes the address on top of the stack after each. Going back in
 * between returns to the form, so the second click starts from the same page as the first and not
 * from an open agreement.
 */
async function agreementLinks(t: ReturnType<typeof mounted>) {
  const opened: string[] = []
  for (const text of ['用户协议', '隐私政策']) {
    await t.button(text).trigger('click')
    await flush()
    opened.push(t.stack().at(-1)!)
    t.nav.back()
  }
  return opened
}

/**
 * The ids are USER_AGREEMENT (2) and PRIVACY_POLICY (3) of signin.ts, in the order agreementLinks
 * clicks them.
 */
const AGREEMENTS = ['/pages/mine/service/contpage?id=2', '/pages/mine/service/contpage?id=3']

describe('the login entry view', () => {
  it('shows the logo, both ways in and "随便看看"; the Alipay way starts the authorisation', async () => {
    const t = mounted(Logincover, '/pages/login/logincover')
    let asked = 0
    // The comma expression counts the call and then yields the reply, so the test sees that
    // authorisation was started without any real Alipay behind it.
    t.ctx.alipay.authorize = async () => (asked++, { code: '6001' })
    expect(t.wrapper.find('img[alt="Lumetta"]').exists()).toBe(true)
    expect(t.wrapper.findAll('.cover__way').map((b) => b.text())).toEqual(['手机登录', '支付宝登录'])
    expect(t.wrapper.find('.cover__browse').text()).toBe('随便看看')
    await t.button('支付宝登录').trigger('click')
    expect(asked).toBe(1)
    await t.button('随便看看').trigger('click')
    await flush()
    // Home stands alone here: switching to a tab drops the login page from the stack, so there is
    // no way back to it.
    expect(t.stack()).toEqual(['/pages/index/index'])
  })
})

describe('the password login view', () => {
  it('shows its fields, the consent line, the button and the footer; the form submits with the typed values', async () => {
    const t = mounted(Login, '/pages/login/login')
    // The token request is recorded but never answered, so the test ends at what was sent and
    // nothing that follows a login runs.
    t.server.on('post', '/user/zelko/oauth/token', 'hang')
    expect(t.wrapper.find('h1').text()).toBe('登录')
    expect(t.placeholders()).toEqual(['请输入手机号码', '请输入密码'])
    expect(t.wrapper.find('input[name="name2"]').attributes('type')).toBe('password')
    expect(t.wrapper.find('.agree').text().replace(/\s/g, '')).toBe('同意用户协议和隐私政策')
    expect(t.wrapper.findAll('.sign__link').map((b) => b.text())).toEqual([
      '忘记密码',
      '暂不登录',
      '前往注册',
    ])
    expect(await agreementLinks(t)).toEqual(AGREEMENTS)

    await t.wrapper.find('input[name="name1"]').setValue('13800138000')
    await t.wrapper.find('input[name="name2"]').setValue('abc123')
    await t.wrapper.find('input[type="checkbox"]').setValue(true)
    await t.wrapper.find('form').trigger('submit')
    await flush()
    // Index 0 also shows that neither opening the view nor visiting the agreements sent a request
    // before the submit.
    expect(t.server.requests[0].body).toEqual({ phone: '13800138000', password: 'abc123', loginType: 1 })
  })
})

describe('the registration view', () => {
  it('shows every field and text; the eye flips the password input between masked and plain', async () => {
    const t = mounted(Register, '/pages/login/register')
    expect(t.wrapper.find('h1').text()).toBe('注册后自动登录')
    expect(t.placeholders()).toEqual([
      '请输入手机号码',
      '请输入密码',
      '请输入验证码',
      '邀请码(输入或扫码获取)',
    ])
    for (const text of ['获取验证码', '扫一扫', '注册并登录', '回到登录'])
      expect(t.button(text)).toBeDefined()
    expect(t.wrapper.text()).toContain('填写邀请码，注册立得88礼金')
    expect(await agreementLinks(t)).toEqual(AGREEMENTS)

    const password = t.wrapper.find('input[name="password"]')
    await password.setValue('secret1')
    expect(password.attributes('type')).toBe('password')
    await t.wrapper.find('.form-row__eye').trigger('click')
    expect(password.attributes('type')).toBe('text')
    // Changing the input's type must not lose its text, so the value is read again after the flip.
    expect((password.element as HTMLInputElement).value).toBe('secret1')
    await t.wrapper.find('.form-row__eye').trigger('click')
    expect(password.attributes('type')).toBe('password')
  })
})

describe('the phone binding view', () => {
  it('shows every field and text and "暂不绑定"; the SMS button counts once a code is sent', async () => {
    const t = mounted(Boundphone, '/pages/login/boundphone')
    t.server.on('get', '/user/getSmsCode', ok(null))
    expect(t.wrapper.find('h1').text()).toBe('绑定手机号')
    expect(t.wrapper.find('.sign-bar__back').exists()).toBe(false)
    expect(t.placeholders()).toEqual(['请输入手机号码', '请输入验证码', '邀请码(输入或扫码获取)'])
    for (const text of ['扫一扫', '确定绑定', '暂不绑定']) expect(t.button(text)).toBeDefined()
    expect(t.wrapper.text()).toContain('填写邀请码，注册立得88礼金')
    expect(await agreementLinks(t)).toEqual(AGREEMENTS)

    await t.wrapper.find('input[name="phone"]').setValue('13800138000')
    await t.button('获取验证码').trigger('click')
    await flush()
    expect(t.wrapper.find('.lu-sms').text()).toBe('60s后重发')
    // Unloading stops the count-down, whose timer would otherwise go on after the test has
    // finished.
    t.slot.call('onUnload')
  })
})
