/*
 * Checks the login gate and the return address against a fake app context by reading the toasts
 * and the page stack left behind. The address is first built from plain page records, then sent
 * through `loginAndReturn`, where it travels as the single value `url` and has to lead back to an
 * equal page.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '@/platform/url'
import { createTestContext } from '@/testing/fakeContext'
import { checkLogin, loginAndReturn, returnAddress } from './login'

const HOME = '/pages/index/index'

describe('the login check', () => {
  // The stacks show that the login entry takes the place of the top page alone: the details page
  // opens above HOME, and HOME is still there afterwards.
  it.each([
    ['the share centre', '/pages/ShareTheMoney/index/index', ['/pages/login/logincover']],
    ['the goods details', '/pages/merchandise/details/index?modelId=3', [HOME, '/pages/login/logincover']],
  ])('without a user on %s: toast, then the login entry replaces the page', (_, start, stack) => {
    const t = createTestContext({ start })
    expect(checkLogin(t.ctx)).toBe(false)
    expect(t.ui.toasts).toEqual(['请登录后再试~'])
    expect(t.stack()).toEqual(stack)
  })

  it('with a user it goes on and shows nothing', () => {
    const t = createTestContext({ Login: true, start: '/pages/ShareTheMoney/index/index' })
    expect(checkLogin(t.ctx)).toBe(true)
    expect(t.ui.toasts).toEqual([])
    expect(t.stack()).toEqual(['/pages/ShareTheMoney/index/index'])
  })
})

describe('the return address', () => {
  it.each([
    [{ route: 'pages/mine/index/index', query: {} }, '/pages/mine/index/index'],
    [
      { route: 'pages/merchandise/details/index', query: { modelId: '12' } },
      '/pages/merchandise/details/index?modelId=12',
    ],
    [
      {
        route: 'pages/merchandise/buyer/index',
        query: { modelId: '3', page: '2', name: 'a%26b%3Dc%3Fd%25' },
      },
      '/pages/merchandise/buyer/index?modelId=3&page=2&name=a%26b%3Dc%3Fd%25',
    ],
  ])('of %j is %s', (page, address) => {
    expect(returnAddress(page)).toBe(address)
  })

  // Encoding the whole address turns its own ? and = into %3F and %3D, so modelId stays inside
  // `url` instead of becoming part of the login page's own query.
  it('opens the password login with the address encoded as one value', async () => {
    const t = createTestContext({ start: '/pages/merchandise/details/index?modelId=12' })
    await loginAndReturn(t.ctx)
    expect(t.stack()).toEqual([
      HOME,
      '/pages/login/login?url=%2Fpages%2Fmerchandise%2Fdetails%2Findex%3FmodelId%3D12',
    ])
  })

  // Encoded once here. `returnAddress` copies the value as it stands and `loginAndReturn` adds a
  // second layer, so a single decode must bring back exactly this text; with a layer lost, the &,
  // = and ? in the name would split the query.
  const record = encodeURIComponent(JSON.stringify({ goodsName: '买一送一 & 5=5? 100%', normsId: 4 }))
  it.each([
    '/pages/mine/order/index',
    '/pages/merchandise/details/index?modelId=12',
    `/pages/merchandise/confirmOrder/index?orderParams=${record}&from=a%26b`,
  ])('survives the round trip from %s back to the same page and values', async (opened) => {
    const t = createTestContext({ start: opened })
    const before = t.nav.pages().at(-1)!
    await loginAndReturn(t.ctx)
    const login = t.nav.pages().at(-1)!
    expect(login.route).toBe('pages/login/login')
    // What the password login does with `url` after a successful login.
    const back = parseUrl(decodeURIComponent(login.query.url))
    expect(back.path).toBe('/' + before.route)
    expect(back.query).toEqual(before.query)
    await t.nav.replace(decodeURIComponent(login.query.url))
    expect(t.nav.pages().at(-1)).toEqual(before)
  })
})
