import { reactive } from 'vue'
import { SUCCESS } from '@/common/http'
import { LOGIN_ENTRY } from '@/common/login'
import { clearAccountStorage, TOKEN_KEY, USER_KEY, type UserRecord } from '@/common/records'
import { definePage } from '@/platform/page'

export const DELETE_ACCOUNT = '/user/account/userInfo'
export const LOGOUT = '/user/logout'
export const PAGES = {
  information: '/pages/mine/index/information',
  loginPassword: '/pages/mine/set/setloginpassword',
  tradePassword: '/pages/mine/set/setpassword',
  authentication: '/pages/mine/set/authentication',
} as const

/** The text of the real-name row by `authType`; no row for any other value. */
export function realNameText(authType: unknown): '未认证' | '已认证' | undefined {
  if (authType === 0) return '未认证'
  if (authType === 1) return '已认证'
  return undefined
}

export default definePage((ctx) => {
  const data = reactive({ userInfo: {} as Partial<UserRecord> })

  return {
    data,
    onShow() {
      data.userInfo = ctx.storage.get<UserRecord>(USER_KEY) ?? {}
    },

    open(page: keyof typeof PAGES) {
      return ctx.nav.push(PAGES[page])
    },

    /** Only an account that has not passed it yet goes to the authentication. */
    toAuthentication() {
      if (data.userInfo.authType === 0) return ctx.nav.push(PAGES.authentication)
    },

    /** "退出登录": nothing of the device's state stays. */
    logout() {
      // The server ends the token too, as far as it can be reached: the device signs out regardless.
      const token = ctx.storage.get<string>(TOKEN_KEY)
      if (token) {
        ctx.transport
          .request({
            method: 'POST',
            url: ctx.config.urlConfig + LOGOUT,
            headers: { 'Content-Type': 'application/json', token },
            body: '{}',
            timeout: 10_000,
          })
          .catch(() => undefined)
      }
      // Consent belongs to the device, not to the account: it is asked once.
      clearAccountStorage(ctx.storage)
      ctx.store.setLogin(false)
      return ctx.nav.relaunch(LOGIN_ENTRY)
    },

    /** "注销账号" */
    async deleteAccount() {
      const { confirm } = await ctx.ui.modal({
        content: '注销账号后会删除您所有的账号信息，确定吗？',
        confirmText: '确定注销',
      })
      if (!confirm) return
      const res = await ctx.http('POST', DELETE_ACCOUNT, {}, false)
      if (res.code !== SUCCESS) return
      ctx.store.setLogin(false)
      ctx.storage.remove(USER_KEY)
      ctx.storage.remove(TOKEN_KEY)
      await ctx.nav.push(LOGIN_ENTRY)
    },
  }
})
