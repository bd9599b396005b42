import { reactive } from 'vue'
import { alipayAuthCode } from '@/common/alipayAuth'
import { SUCCESS } from '@/common/http'
import { storeLogin, type LoginReply } from '@/common/login'
import { TOKEN_KEY } from '@/common/records'
import { definePage } from '@/platform/page'
import { HOME, TOKEN_PATH, toHome } from './signin'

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
      const code = await alipayAuthCode(ctx)
      if (code === undefined) return
      const res = await ctx.http<LoginReply>('post', TOKEN_PATH, { code, loginType: 3 }, true)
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
