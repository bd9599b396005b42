import { reactive } from 'vue'
import { SUCCESS } from '@/common/http'
import { TOKEN_KEY } from '@/common/records'
import type { AlipayAuthResult } from '@/platform/types'
import { definePage } from '@/platform/page'
import { HOME, TOKEN_PATH, storeLogin, toHome, type LoginReply } from './signin'

export const PASSWORD_LOGIN = '/pages/login/login'
export const BOUND_PHONE = '/pages/login/boundphone'

export default definePage((ctx) => {
  const data = reactive({})

  return {
    data,
    onLoad() {},

    /** "手机登录": without a return address, so that a later login ends on the home tab. */
    phoneLogin() {
      return ctx.nav.replace(PASSWORD_LOGIN)
    },

    async alipayLogin() {
      let auth: AlipayAuthResult
      try {
        auth = await ctx.alipay.authorize(ctx.config.alipayAppId)
      } catch {
        // A plug-in that fails counts as a cancelled authorisation: nothing to say.
        return
      }
      // Compared as text: a plug-in may answer the number 0.
      if (String(auth?.code) !== '0') return
      const res = await ctx.http<LoginReply>(
        'post',
        TOKEN_PATH,
        { code: auth.result?.auth_code, loginType: 3 },
        true,
      )
      if (res.code !== SUCCESS) return
      if (res.data?.userInfo?.phone == null) {
        // The interim token only: the app still counts as logged out until a phone is bound.
        ctx.storage.set(TOKEN_KEY, res.data?.token)
        await ctx.nav.replace(BOUND_PHONE)
        return
      }
      storeLogin(ctx, res.data)
      await ctx.nav.switchTab(HOME)
    },

    /** "随便看看": home, with the login state left as it was. */
    browse() {
      return toHome(ctx)
    },
  }
})
