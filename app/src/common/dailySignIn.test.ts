/*
 * Drives the daily sign-in through the home page's own handlers, against a fake context whose
 * server records the requests. Tests move the page stack and call onShow or onHide by hand, since
 * the page object is built directly from home. flush lets the pending replies arrive; after that
 * the request paths show what was asked and signIn.state shows whether the pop-up is open. The
 * order of navigation, handler and flush matters, because the pop-up opens only while the home
 * route is on top.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import home from '@/pages/index/index'
import { createTestContext, flush, ok, refuse } from '@/testing/fakeContext'
import { chinaDay } from './dailySignIn'

const WELFARE_LIST = '/pages/merchandise/welfare/welfare'

/**
 * The routes read shop at request time, so a test can change t.shop.signed between shows. A
 * successful sign sets it to 1, and another post would then be refused.
 */
function setup({ Login = true, signed = 0 } = {}) {
  const t = createTestContext({
    Login,
    storage: { lu_token: 'tok', lu_user: { id: 7, phone: '13800138000' } },
  })
  const shop = { signed }
  t.server.on('get', '/group/welfare/signInfo', () => ok(shop.signed))
  t.server.on('post', '/group/welfare/sign', () => {
    if (shop.signed) return refuse('今日已签到', '100004')
    shop.signed = 1
    return ok(10)
  })
  // The home tab shows the pop-up; its catalogue calls are not what is looked at here.
  const page = home(t.ctx)
  return { ...t, page, shop, asked: () => t.server.requests.map((r) => r.path) }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the daily sign-in on the home tab', () => {
  it('signs a user in who has not signed in today and opens the pop-up, once', async () => {
    const t = setup()
    t.page.onShow()
    await flush()
    // The reply 0 to signInfo leads to the sign post, whose 10 becomes the points. The day is then
    // settled, so the later onShow adds no request.
    expect(t.asked()).toEqual(['/group/welfare/signInfo', '/group/welfare/sign'])
    expect(t.page.signIn.state).toEqual({ show: true, points: 10 })
    t.page.signIn.close()
    t.page.onShow()
    await flush()
    expect(t.asked()).toHaveLength(2)
    expect(t.page.signIn.state.show).toBe(false)
  })

  it('shows nothing to a user who signed in today, and asks again the next China day', async () => {
    // Only Date is faked, so promises and timers still run for flush. 15:00 UTC is 23:00 in China,
    // one hour before the day changes.
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 15, 0), toFake: ['Date'] })
    const t = setup({ signed: 1 })
    t.page.onShow()
    await flush()
    expect(t.asked()).toEqual(['/group/welfare/signInfo'])
    expect(t.page.signIn.state.show).toBe(false)
    t.page.onShow()
    await flush()
    expect(t.asked()).toHaveLength(1)

    // 16:00 UTC is midnight in China.
    vi.setSystemTime(Date.UTC(2026, 11, 23, 16, 0))
    // The key of user and day is now 7:2026-12-24, which no longer equals the settled one, so the
    // server is asked again.
    t.shop.signed = 0
    t.page.onShow()
    await flush()
    expect(t.asked()).toEqual(['/group/welfare/signInfo', '/group/welfare/signInfo', '/group/welfare/sign'])
    expect(t.page.signIn.state.show).toBe(true)
  })

  it('waits for the home tab to come on top before asking, and before opening the pop-up', async () => {
    const t = setup()
    await t.ctx.nav.push(WELFARE_LIST)
    t.page.onShow()
    await flush()
    expect(t.asked()).toEqual([])
    t.ctx.nav.back()
    t.page.onShow()
    // The page is covered after the check has begun but before its replies arrive, so the sign-in
    // succeeds and the pop-up is kept waiting.
    await t.ctx.nav.push(WELFARE_LIST)
    await flush()
    expect(t.asked()).toHaveLength(2)
    expect(t.page.signIn.state.show).toBe(false)
    t.ctx.nav.back()
    t.page.onShow()
    // No flush is needed: check finds the waiting pop-up and opens it synchronously, without a
    // request.
    expect(t.page.signIn.state.show).toBe(true)
  })

  it('an open pop-up leaves with the home tab and is back when it shows again', async () => {
    const t = setup()
    t.page.onShow()
    await flush()
    expect(t.page.signIn.state.show).toBe(true)
    await t.ctx.nav.switchTab('/pages/mine/index/index')
    t.page.onHide()
    expect(t.page.signIn.state.show).toBe(false)
    await t.ctx.nav.switchTab('/pages/index/index')
    t.page.onShow()
    expect(t.page.signIn.state.show).toBe(true)
    expect(t.asked()).toHaveLength(2)
    // Closing first makes the following onHide do nothing, as hide only keeps a pop-up that is
    // still open. A dismissed one therefore stays away.
    t.page.signIn.close()
    t.page.onHide()
    t.page.onShow()
    expect(t.page.signIn.state.show).toBe(false)
  })

  it('waits for the consent dialog of a new device to be answered', async () => {
    const t = setup()
    t.page.onLoad()
    t.page.onShow()
    await flush()
    expect(t.page.data.agreementShow).toBe(true)
    expect(t.asked()).not.toContain('/group/welfare/signInfo')
    // Answering the dialog starts the check by itself, with no further onShow.
    t.page.agree()
    await flush()
    expect(t.asked()).toContain('/group/welfare/sign')
    expect(t.page.signIn.state.show).toBe(true)
  })

  it('asks nothing without a login', async () => {
    const t = setup({ Login: false })
    t.page.onShow()
    await flush()
    expect(t.asked()).toEqual([])
  })

  it('a sign-in already made in another tab opens no pop-up and is not tried again', async () => {
    const t = setup()
    // signInfo is fixed at 0 while the shop counts as signed, as when another tab signs in between
    // the two calls. The refused post settles the day, so the next show stays at two requests.
    t.server.on('get', '/group/welfare/signInfo', ok(0))
    t.shop.signed = 1
    t.page.onShow()
    await flush()
    expect(t.ui.toasts).toEqual(['今日已签到'])
    expect(t.page.signIn.state.show).toBe(false)
    t.page.onShow()
    await flush()
    expect(t.asked()).toHaveLength(2)
  })

  it('"打开福利日记" closes the pop-up and opens the welfare list', async () => {
    const t = setup()
    t.page.onShow()
    await flush()
    t.page.signIn.openDiary()
    await flush()
    expect(t.page.signIn.state.show).toBe(false)
    expect(t.stack()).toEqual(['/pages/index/index', WELFARE_LIST])
  })

  // One minute apart across China's midnight: 15:59 UTC plus eight hours is 23:59 on the 23rd. The
  // day is cut from an ISO text in UTC, so the machine's own time zone plays no part.
  it.each([
    [Date.UTC(2026, 11, 23, 15, 59), '2026-12-23'],
    [Date.UTC(2026, 11, 23, 16, 0), '2026-12-24'],
  ])('counts %i in China day %s', (ms, day) => {
    expect(chinaDay(ms)).toBe(day)
  })
})
