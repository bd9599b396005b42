/*
 * Covers the settings page in two ways. The mounted view is checked for the rows it shows by
 * authType and for where the real-name row leads; the page logic is called directly for logout and
 * account deletion. Both work on a fake context whose storage, login flag, navigation stack and
 * recorded requests are inspected afterwards.
 */
import { describe, expect, it } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Cell, CellGroup } from 'vant'
import { createTestContext, flush, ok, refuse } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import logic from './index'
import View from './index.vue'

vtu.global.components = { VanCell: Cell, VanCellGroup: CellGroup }

const PAGE = '/pages/mine/set/index'
const DELETE = '/user/account/userInfo'
const USER = { id: 9, phone: '13800138000', nickName: '小明' }

/**
 * The consent flag isok and the branch entry are stored besides token and user, because logout and
 * deletion differ in which of them they keep.
 */
function setup(user: Record<string, unknown> = { ...USER, authType: 0 }) {
  const t = createTestContext({
    start: '/pages/mine/index/index',
    Login: true,
    storage: { lu_token: 'T', lu_user: user, branchesCont: { id: 3 }, isok: true },
  })
  void t.nav.push(PAGE)
  return t
}

describe('the rows by authType', () => {
  // The third column says whether a tap opens the authentication page: with 0 it does, with 1 the
  // page stays. Without an authType there is no such row at all.
  it.each([
    [0, ['个人信息', '登录密码', '交易密码', '实名认证未认证', '注销账号', '退出登录'], true],
    [1, ['个人信息', '登录密码', '交易密码', '实名认证已认证', '注销账号', '退出登录'], false],
    [undefined, ['个人信息', '登录密码', '交易密码', '注销账号', '退出登录'], false],
  ])('authType %s', async (authType, rows, opens) => {
    const t = setup({ ...USER, authType })
    await flush()
    const { wrapper } = mountPage(View, t.ctx, {}, PAGE.slice(1))
    await flush()
    expect(wrapper.findAll('.van-cell').map((c) => c.text().replace(/\s/g, ''))).toEqual(rows)
    const realName = wrapper.findAll('.van-cell').find((c) => c.text().startsWith('实名认证'))
    // The optional call covers the undefined case, where no row was found and nothing is tapped.
    await realName?.trigger('click')
    await flush()
    expect(t.stack().at(-1)).toBe(opens ? '/pages/mine/set/authentication' : PAGE)
  })

  it('reads the stored user again on every show', () => {
    const t = setup()
    const page = logic(t.ctx)
    page.onShow()
    // Changes storage behind the page's back, as the authentication form does; the second onShow
    // has to pick it up.
    t.storage.set('lu_user', { ...USER, authType: 1 })
    page.onShow()
    expect(page.data.userInfo.authType).toBe(1)
  })
})

describe('logout and deletion', () => {
  // Logout does not wait for its request, so a failing or hanging server must give the same end
  // state as an answering one.
  it.each([
    ['answers', ok(null)],
    ['is unreachable', 'fail' as const],
    ['never answers', 'hang' as const],
  ])(
    'logout tells the server with the token, and when it %s still empties the storage but the consent, clears Login and leaves the login entry above a fresh home tab',
    async (_, answer) => {
      const t = setup()
      t.server.on('POST', '/user/logout', answer)
      await logic(t.ctx).logout()
      await flush()
      expect(t.storage.dump()).toEqual({ isok: true })
      expect(t.store.Login).toBe(false)
      // Back from the login entry leads home, never out of the app.
      expect(t.stack()).toEqual(['/pages/index/index', '/pages/login/logincover'])
      // The token is still in the header although storage is empty by now: it was read before the
      // clearing.
      expect(t.server.requests.map((r) => [r.method, r.path, r.headers.token])).toEqual([
        ['POST', '/user/logout', 'T'],
      ])
      expect(t.ui.toasts).toEqual([])
    },
  )

  it('deletion asks first, posts an empty body, then drops only the login state', async () => {
    const t = setup()
    t.server.on('POST', DELETE, ok(null))
    await logic(t.ctx).deleteAccount()
    expect(t.ui.modals[0]).toMatchObject({
      content: '注销账号后会删除您所有的账号信息，确定吗？',
      confirmText: '确定注销',
    })
    expect(t.server.to(DELETE).map((r) => r.body)).toEqual([{}])
    // Unlike logout, deletion removes just the token and user entries, so the branch entry stays.
    expect(t.storage.dump()).toEqual({ branchesCont: { id: 3 }, isok: true })
    expect(t.store.Login).toBe(false)
    expect(t.stack().slice(-2)).toEqual([PAGE, '/pages/login/logincover'])
  })

  // The cancel row's success answer is never reached, as the declined dialog ends the deletion
  // before any request.
  it.each([
    ['a cancel', false, ok(null)],
    ['a refusal', true, refuse('注销失败')],
  ])('%s keeps the login state and the page', async (_, confirm, answer) => {
    const t = setup()
    t.server.on('POST', DELETE, answer)
    t.ui.answerModals(confirm)
    void logic(t.ctx).deleteAccount()
    await flush()
    expect(t.store.Login).toBe(true)
    expect(t.storage.get('lu_token')).toBe('T')
    expect(t.stack().at(-1)).toBe(PAGE)
  })
})
