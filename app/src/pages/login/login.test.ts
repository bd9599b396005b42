/*
 * Covers the password login page: its submit checks, the token request, the stored login state and
 * where the shopper lands afterwards. The setup takes the start address as a parameter, because
 * the page reads its return address from the query when it loads. The fake navigation keeps a real
 * stack, so most outcomes are compared as the list of pages left on it. One test runs through the
 * login guard to show that encoding and decoding the address cancel out.
 */
import { describe, expect, it } from 'vitest'
import { loginAndReturn } from '@/common/login'
import { createTestContext, flush, ok, refuse } from '@/testing/fakeContext'
import logic from './login'

const TOKEN = '/user/zelko/oauth/token'
const USER = { id: 7, phone: '13800138000', nickName: null, invitCode: 'ABC123' }

/**
 * A success reply is scripted by default, and a test that needs another one registers it after
 * setup, before submitting.
 */
function setup(start = '/pages/login/login', storage: Record<string, unknown> = {}) {
  const t = createTestContext({ start, storage })
  t.server.on('post', TOKEN, ok({ token: 'TK', userInfo: USER }))
  const page = logic(t.ctx)
  // As the page host does: the query of the page on top, values as they stand in the address.
  page.onLoad(t.nav.pages().at(-1)!.query)
  // The page can only flip its tick, so it is flipped when the wanted value differs from the
  // current one.
  const fill = (name1: string, name2: string, cb: boolean) => {
    Object.assign(page.data.formData, { name1, name2 })
    if (cb !== page.data.cb) page.checkboxChange()
  }
  // Started without awaiting, since a hanging reply would never settle; flush carries it as far as
  // it can go.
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

describe('submit checks, in order', () => {
  // Rows that break two rules fix the order: phone, then password, then tick. An empty password
  // without the tick gives the password text, so the consent check is not reached.
  it.each([
    ['an invalid phone, before the missing tick', '1380013800', '123456', false, '请输入正确手机号码'],
    ['a phone beginning 12', '12800138000', '123456', true, '请输入正确手机号码'],
    ['a 5-character password', '13800138000', '12345', true, '请输入正确的密码'],
    ['a short password, before the missing tick', '13800138000', '', false, '请输入正确的密码'],
    ['a valid form without the tick', '13800138000', '123456', false, '请勾选同意用户协议和隐私政策'],
  ])('%s: only its toast, nothing sent, the values stay', async (_, phone, password, cb, message) => {
    const t = setup()
    t.fill(phone, password, cb)
    await t.submit()
    expect(t.ui.toasts).toEqual([message])
    expect(t.server.requests).toEqual([])
    // A failed check must not clear the form, or the shopper would have to type both values again.
    expect(t.page.data.formData).toEqual({ name1: phone, name2: password })
  })

  it('a 6-character password with the tick sends phone, password and loginType 1 as JSON, loading shown', async () => {
    const t = setup()
    // With no answer, the request can be inspected while loading is still on.
    t.server.on('post', TOKEN, 'hang')
    t.fill('13800138000', 'abc123', true)
    await t.submit()
    const [req] = t.server.to(TOKEN)
    expect(req.body).toEqual({ phone: '13800138000', password: 'abc123', loginType: 1 })
    expect(req.headers['Content-Type']).toBe('application/json')
    expect(t.ui.loading).toBe(true)
  })

  it('the tick starts clear and every change flips it', () => {
    const t = setup()
    expect(t.page.data.cb).toBe(false)
    t.page.checkboxChange()
    expect(t.page.data.cb).toBe(true)
    t.page.checkboxChange()
    expect(t.page.data.cb).toBe(false)
  })
})

describe('the login state', () => {
  // The last row expects a text other than the reply's desc. The page itself toasts nothing on a
  // failed code, so both failure texts come from the HTTP layer.
  it.each([
    ['success', ok({ token: 'TK', userInfo: USER }), { Login: true, lu_token: 'TK', lu_user: USER }, []],
    [
      'a refusal',
      refuse('密码错误'),
      { Login: false, lu_token: undefined, lu_user: undefined },
      ['密码错误'],
    ],
    [
      'a token reply handed on',
      { code: '100002', desc: '请重新登录', data: null },
      { Login: false, lu_token: undefined, lu_user: undefined },
      ['请登录后再试'],
    ],
  ])('%s', async (_, reply, state, toasts) => {
    const t = setup()
    t.server.on('post', TOKEN, reply)
    t.fill('13800138000', 'abc123', true)
    await t.submit()
    expect(t.loginState()).toEqual(state)
    expect(t.ui.toasts).toEqual(toasts)
  })

  it('a refusal leaves the page as it was, to be sent again', async () => {
    const t = setup()
    t.server.on('post', TOKEN, refuse('密码错误'))
    t.fill('13800138000', 'abc123', true)
    await t.submit()
    expect(t.stack()).toEqual(['/pages/index/index', '/pages/login/login'])
    // Nothing was refilled in between: the values and the tick survived the refusal, so the same
    // form passes the checks again and a second request goes out.
    await t.submit()
    expect(t.server.to(TOKEN)).toHaveLength(2)
  })
})

describe('after login, the return address', () => {
  // The value goes in as given, so each row chooses its own encoding, including a broken one.
  const login = (url?: string) => `/pages/login/login${url === undefined ? '' : `?url=${url}`}`

  // The address must start with exactly one "/" and name a page of the map; otherwise the login
  // ends on the home tab. "//" needs its own check because it also starts with "/". "%E0%A4%A"
  // makes decodeURIComponent throw, which decodeReturn turns into an empty address. A tab page
  // replaces the whole stack, whereas a stacked page takes the place of the login page and keeps
  // home below it.
  it.each([
    ['no url', login(), ['/pages/index/index']],
    [
      'a tab page',
      login(encodeURIComponent('/pages/ShareTheMoney/index/index')),
      ['/pages/ShareTheMoney/index/index'],
    ],
    [
      'a stacked page: in place of the login page, with its query',
      login(encodeURIComponent('/pages/merchandise/details/index?modelId=12')),
      ['/pages/index/index', '/pages/merchandise/details/index?modelId=12'],
    ],
    [
      'a path that is no page of the map',
      login(encodeURIComponent('/pages/nope/index?a=1')),
      ['/pages/index/index'],
    ],
    ['a path without its leading "/"', login('pages%2Fmine%2Findex%2Findex'), ['/pages/index/index']],
    ['a script address', login(encodeURIComponent('javascript:alert(1)')), ['/pages/index/index']],
    ['an outside address', login(encodeURIComponent('https://evil.example/')), ['/pages/index/index']],
    [
      'a protocol-relative address',
      login(encodeURIComponent('//evil.example/pages/index/index')),
      ['/pages/index/index'],
    ],
    ['a malformed encoding', login('%E0%A4%A'), ['/pages/index/index']],
  ])('%s', async (_, start, stack) => {
    const t = setup(start)
    t.fill('13800138000', 'abc123', true)
    await t.submit()
    expect(t.stack()).toEqual(stack)
  })

  it('takes the shopper back through the login guard with a query holding encoded "&", "=", "?" and "%"', async () => {
    // The value stands for "a&b=c?d%e" and must come back still encoded. If the return address
    // were decoded twice, "%26" would become a bare "&" and cut kw down to "a".
    const query = { modelId: '12', kw: 'a%26b%3Dc%3Fd%25e' }
    const t = createTestContext({ start: `/pages/merchandise/details/index?modelId=12&kw=${query.kw}` })
    // Opens the login page over the details page. It has to run before the page logic loads, since
    // onLoad below takes the query of whatever page is on top.
    await loginAndReturn(t.ctx)
    const page = logic(t.ctx)
    t.server.on('post', TOKEN, ok({ token: 'TK', userInfo: USER }))
    page.onLoad(t.nav.pages().at(-1)!.query)
    Object.assign(page.data.formData, { name1: '13800138000', name2: 'abc123' })
    page.checkboxChange()
    await page.formSubmit()
    const pages = t.nav.pages()
    // The login page is gone, and the details page appears once: the guard's way out and the
    // return leave no duplicate on the stack.
    expect(pages.map((p) => p.route)).toEqual(['pages/index/index', 'pages/merchandise/details/index'])
    expect(pages[1].query).toEqual(query)
  })

  it('keeps the decoded address in pathUrl, and none without url', () => {
    // "%3F" and "%3D" are decoded too, so the address is ready for parseUrl without further
    // treatment.
    expect(setup(login('%2Fpages%2Fmerchandise%2Fdetails%2Findex%3FmodelId%3D12')).page.data.pathUrl).toBe(
      '/pages/merchandise/details/index?modelId=12',
    )
    expect(setup(login()).page.data.pathUrl).toBe('')
  })
})

describe('the other ways off the page', () => {
  const below = ['/pages/index/index', '/pages/merchandise/details/index?modelId=12']

  // The logic loads while the details page is on top, so it sees no url and keeps an empty
  // pathUrl. The login page is pushed afterwards, and the logic acts on it through the shared
  // navigation.
  async function pushedOverDetails() {
    const t = setup('/pages/merchandise/details/index?modelId=12')
    await t.nav.push('/pages/login/login')
    return t
  }

  it('"暂不登录" opens the home tab', async () => {
    const t = await pushedOverDetails()
    await t.page.skip()
    expect(t.stack()).toEqual(['/pages/index/index'])
  })

  it('"前往注册" puts the registration in place of this page', async () => {
    const t = await pushedOverDetails()
    await t.page.toRegister()
    // Both pages below stay, because the registration replaces just the top entry.
    expect(t.stack()).toEqual([...below, '/pages/login/register'])
  })

  it('the back arrow returns to the page below, or opens the home tab when there is none', async () => {
    const t = await pushedOverDetails()
    t.page.back()
    expect(t.stack()).toEqual(below)

    // Relaunching leaves the login page alone on the stack. Starting a context on it would not do,
    // as that puts the home tab underneath.
    await t.nav.relaunch('/pages/login/login')
    t.page.back()
    // back returns no promise to wait for, so the switch to the home tab is flushed.
    await flush()
    expect(t.stack()).toEqual(['/pages/index/index'])
  })
})
