/*
 * Covers the login cover page, from which a shopper goes to the password login, browses without
 * logging in, or logs in through Alipay. The Alipay call is replaced by a function that records
 * the app id and returns an answer each test can change. A granted answer leads to a token
 * request, and the phone in that reply decides between a full login and the binding page. The
 * tests compare storage, the Login flag and the page stack after each route.
 */
import { describe, expect, it } from 'vitest'
import type { UserRecord } from '@/common/records'
import { config } from '@/config'
import type { AlipayAuthResult } from '@/platform/types'
import { createTestContext, flush, ok, refuse } from '@/testing/fakeContext'
import logic from './logincover'

const TOKEN = '/user/zelko/oauth/token'
/**
 * null keeps the phone key with a null value, while undefined leaves the key out, so both shapes
 * of a missing phone can be sent.
 */
const user = (phone: string | null | undefined): Partial<UserRecord> => ({
  id: 7,
  nickName: null,
  invitCode: 'ABC123',
  ...(phone === undefined ? {} : { phone }),
})

function setup(storage: Record<string, unknown> = {}) {
  const t = createTestContext({ start: '/pages/login/logincover', storage })
  const asked: string[] = []
  // Held in a variable that the stub reads on each call, so authorizeWith can change the answer
  // after the page has been created.
  let answer: () => Promise<AlipayAuthResult> = async () => ({ code: '0', result: { auth_code: 'AUTH-1' } })
  t.ctx.alipay.authorize = (appId) => {
    asked.push(appId)
    return answer()
  }
  const page = logic(t.ctx)
  page.onLoad()
  const loginState = () => {
    const { lu_token, lu_user } = t.storage.dump()
    return { Login: t.store.Login, lu_token, lu_user }
  }
  return { ...t, page, asked, loginState, authorizeWith: (fn: typeof answer) => void (answer = fn) }
}

describe('the two plain ways on', () => {
  it('"手机登录" puts the password login in place of this page, without a return address', async () => {
    const t = setup()
    await t.page.phoneLogin()
    // The address has no url parameter, so the password login will end on the home tab.
    expect(t.stack()).toEqual(['/pages/index/index', '/pages/login/login'])
  })

  it('"随便看看" opens the home tab and leaves an interim login state exactly as it was', async () => {
    const t = setup({ lu_token: 'INTERIM' })
    await t.page.browse()
    expect(t.stack()).toEqual(['/pages/index/index'])
    // A stored token alone does not count as logged in: Login stays false, and browsing neither
    // removes the token nor completes the login.
    expect(t.loginState()).toEqual({ Login: false, lu_token: 'INTERIM', lu_user: undefined })
  })
})

describe('Alipay login', () => {
  it('asks Alipay with the app id, then sends the auth code as a JSON token call under the loading indicator', async () => {
    const t = setup()
    t.server.on('post', TOKEN, 'hang')
    // The token call never answers here, so awaiting the login would block the test.
    void t.page.alipayLogin()
    await flush()
    expect(t.asked).toEqual([config.alipayAppId])
    const [req] = t.server.to(TOKEN)
    // The auth code travels as code, and loginType 3 sets this call apart from the password login,
    // which sends 1 to the same path.
    expect(req.body).toEqual({ code: 'AUTH-1', loginType: 3 })
    expect(req.headers['Content-Type']).toBe('application/json')
    expect(t.ui.loading).toBe(true)
    expect(t.ui.loadingTitle).toBe('加载中...')
  })

  it.each([
    [
      'with a phone: logged in, home',
      user('13800138000'),
      { Login: true, lu_token: 'TK', lu_user: user('13800138000') },
      ['/pages/index/index'],
    ],
    [
      'phone null: only the token, binding in place of this page',
      user(null),
      { Login: false, lu_token: 'TK', lu_user: undefined },
      ['/pages/index/index', '/pages/login/boundphone'],
    ],
    [
      'phone absent: as null',
      user(undefined),
      { Login: false, lu_token: 'TK', lu_user: undefined },
      ['/pages/index/index', '/pages/login/boundphone'],
    ],
  ])('%s', async (_, userInfo, state, stack) => {
    // The page tests the phone with == null, which matches null and undefined alike. In both cases
    // it stores the token without the user record and puts the binding page in its own place, so
    // going back does not lead here again.
    const t = setup()
    t.server.on('post', TOKEN, ok({ token: 'TK', userInfo }))
    await t.page.alipayLogin()
    expect(t.loginState()).toEqual(state)
    expect(t.stack()).toEqual(stack)
  })

  it('takes the number 0 as a granted authorisation', async () => {
    const t = setup()
    // The declared type is a string, hence the double cast; the number 0 has to be accepted just
    // like "0".
    t.authorizeWith(async () => ({ code: 0 as unknown as string, result: { auth_code: 'AUTH-2' } }))
    t.server.on('post', TOKEN, ok({ token: 'TK', userInfo: user('13800138000') }))
    await t.page.alipayLogin()
    expect(t.server.to(TOKEN)[0].body).toEqual({ code: 'AUTH-2', loginType: 3 })
  })

  // A refused code and a rejected promise must end the same way: alipayAuthCode yields undefined
  // and alipayLogin returns before the token request.
  it.each<[string, () => Promise<AlipayAuthResult>]>([
    ['cancelled', async () => ({ code: '6001', msg: '用户取消' })],
    ['failed', async () => ({ code: '4000' })],
    ['the plug-in throws', () => Promise.reject(new Error('no Alipay'))],
  ])('authorisation %s: no message, nothing sent or stored, the page stays', async (_, answer) => {
    const t = setup()
    t.authorizeWith(answer)
    await t.page.alipayLogin()
    expect(t.server.requests).toEqual([])
    expect(t.ui.toasts).toEqual([])
    expect(t.loginState()).toEqual({ Login: false, lu_token: undefined, lu_user: undefined })
    expect(t.stack()).toEqual(['/pages/index/index', '/pages/login/logincover'])
  })

  it.each([
    ['a refusal', refuse('授权失败'), '授权失败'],
    ['a token reply handed on', { code: '100002', desc: '请重新登录', data: null }, '请登录后再试'],
  ])('%s stores nothing', async (_, reply, toast) => {
    const t = setup()
    t.server.on('post', TOKEN, reply)
    void t.page.alipayLogin()
    await flush()
    // One toast in each case. The page adds none of its own for a failed code, and the token reply
    // shows a text other than its desc.
    expect(t.ui.toasts).toEqual([toast])
    expect(t.loginState()).toEqual({ Login: false, lu_token: undefined, lu_user: undefined })
    // Staying on the page lets the shopper try again or choose another way on.
    expect(t.stack()).toEqual(['/pages/index/index', '/pages/login/logincover'])
  })
})
