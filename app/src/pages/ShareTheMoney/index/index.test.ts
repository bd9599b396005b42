/*
 * Exercises the share centre and the team page against a fake context. A test registers replies
 * per path, drives the page logic directly or through a mounted view, and then reads the recorded
 * requests, toasts, navigation stack and page data. Registering a path again replaces its earlier
 * reply, which is how a test turns success into failure and back. Replies arrive asynchronously,
 * so loaded figures are checked after flush().
 */
import { describe, expect, it } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Empty, Icon, Loading, Popup } from 'vant'
import type { ShareLink } from '@/platform/types'
import { createTestContext, flush, ok } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import logic, { INCOME, MINE_SHARE } from './index'
import View from './index.vue'
import TeamView from '../mineShare/index.vue'

vtu.global.components = { VanIcon: Icon, VanPopup: Popup, VanEmpty: Empty, VanLoading: Loading }

const USER = { id: 5, phone: '13800000000', nickName: '小明', invitCode: 'K7Q2AB', avatar: '/avatar/5.png' }
/**
 * With these numbers the total counter is 2 + 1 = 3 valid over 5 + 7 = 12 members, and no two
 * counters read alike.
 */
const COUNTS = { shareNum: 5, validShareNum: 2, servantShareNum: 7, servantValidShareNum: 1 }
const START = '/pages/ShareTheMoney/index/index'

function setup(Login = true) {
  // The user record has to be in storage beforehand, because onShow reads it from there and not
  // from a reply.
  const t = createTestContext({ Login, start: START, storage: { lu_user: USER } })
  t.server.on('get', '/user/popularize/shareNum', ok(COUNTS))
  t.server.on('get', '/user/account/walletInfo', ok({ cyMoney: 12.5 }))
  return t
}

describe('the share centre', () => {
  it('shows the counters as valid over all on every show, with the income', async () => {
    const t = setup()
    const { wrapper } = mountPage(View, t.ctx)
    await flush()
    const counters = wrapper.findAll('.promo__counter').map((c) => c.text().replace(/\s+/g, ''))
    expect(counters).toEqual(['3/12总计有效/总计会员', '2/5有效直推/全部直推', '1/7有效间推/全部间推'])
    expect(wrapper.find('.income').text()).toContain('12.50元')
    expect(wrapper.text()).toContain('邀请码：K7Q2AB(点击复制)')
    // This second logic instance has its own data but shares the context, so its requests land in
    // the same record as those of the mounted view.
    const page = logic(t.ctx)
    page.onShow()
    await flush()
    // one call of each per show: the mount's show and this one
    expect(t.server.to('/user/popularize/shareNum')).toHaveLength(2)
  })

  it('sends a logged-out user to the login entry without asking the server', async () => {
    const t = setup(false)
    logic(t.ctx).onShow()
    await flush()
    expect(t.ui.toasts).toEqual(['请登录后再试~'])
    expect(t.stack().at(-1)).toBe('/pages/login/logincover')
    // The login check returns before reload() runs, so even the two paths registered in setup()
    // stay unasked.
    expect(t.server.requests).toEqual([])
  })

  it('copies the code with its toast and opens the team and the income', async () => {
    const t = setup()
    const page = logic(t.ctx)
    // No flush is needed before copying: onShow fills userInfo from storage synchronously, ahead
    // of the replies.
    page.onShow()
    await page.copyCode()
    expect(t.shared.copied).toEqual(['K7Q2AB'])
    expect(t.ui.toasts).toEqual(['已复制邀请码'])
    await page.goTeam()
    expect(t.stack().at(-1)).toBe(MINE_SHARE)
    t.nav.back()
    await page.goIncome()
    expect(t.stack().at(-1)).toBe(INCOME)
  })

  // The columns are the index returned by the action sheet, the title, the number of shares
  // expected and whether the poster opens.
  it.each([
    [0, 'shares the invitation link', 1, false],
    [1, 'opens the poster card', 0, true],
    [-1, 'does nothing when cancelled', 0, false],
  ])('"邀请好友", choice %i, %s', async (choice, _, shares, posterShow) => {
    const t = setup()
    t.ctx.ui.actionSheet = async () => choice
    const page = logic(t.ctx)
    page.onShow()
    await page.invite()
    expect(t.shared.shares).toHaveLength(shares)
    if (shares) expect((t.shared.shares[0] as ShareLink).summary).toBe('K7Q2AB')
    expect(page.data.posterShow).toBe(posterShow)
  })
})

describe('a failed first load of the share pages', () => {
  const TEAM = '/user/popularize/myTeam'
  // Each row names the one path that fails at first and a selector for content that must be absent
  // until the load has succeeded.
  it.each([
    ['the share centre without its counters', View, START, '/user/popularize/shareNum', '.promo__counter'],
    ['the share centre without the income', View, START, '/user/account/walletInfo', '.promo__counter'],
    [
      'my team without its counts',
      TeamView,
      '/pages/ShareTheMoney/mineShare/index',
      '/user/popularize/shareNum',
      '.tabs',
    ],
    ['my team without its first page', TeamView, '/pages/ShareTheMoney/mineShare/index', TEAM, '.tabs'],
  ])('%s shows the failure screen, and "重新加载" shows it', async (_, view, start, path, shown) => {
    const t = createTestContext({ Login: true, start, storage: { lu_user: USER } })
    t.server.on('get', '/user/popularize/shareNum', ok(COUNTS))
    t.server.on('get', '/user/account/walletInfo', ok({ cyMoney: 12.5 }))
    t.server.on('get', TEAM, ok({ rows: [], totalRecords: 0 }))
    // This must follow the successful registrations, since it overrides the one for the same path
    // and leaves the others answering.
    t.server.on('get', path, 'fail')
    const { wrapper } = mountPage(view, t.ctx)
    await flush()
    expect(wrapper.find('.lu-failed__text').text()).toBe('网络连接失败，请检查网络后重试')
    expect(wrapper.find(shown).exists()).toBe(false)

    const answers: Record<string, unknown> = {
      '/user/popularize/shareNum': COUNTS,
      '/user/account/walletInfo': { cyMoney: 12.5 },
      [TEAM]: { rows: [], totalRecords: 0 },
    }
    // Restoring the failed path is enough: the others have answered all along, and the retry can
    // now complete.
    t.server.on('get', path, ok(answers[path]))
    await wrapper.find('.lu-failed__retry').trigger('click')
    await flush()
    expect(wrapper.find('.lu-failed').exists()).toBe(false)
    expect(wrapper.find(shown).exists()).toBe(true)
  })

  it('the share centre keeps its figures when a later show fails', async () => {
    const t = setup()
    const page = logic(t.ctx)
    page.onShow()
    await flush()
    t.server.on('get', '/user/popularize/shareNum', 'fail')
    page.onShow()
    await flush()
    // One complete load has already succeeded, so the failure neither takes the screen nor resets
    // shareNum to its initial 0.
    expect(page.data.load.status).toBe('ready')
    expect(page.data.shareNum).toBe(5)
  })
})
