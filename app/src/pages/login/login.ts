import { reactive } from 'vue'
import type { Rule } from '@/common/formChecker'
import { SUCCESS } from '@/common/http'
import { storeLogin, type LoginReply } from '@/common/login'
import { pageMap } from '@/pages'
import type { AppContext } from '@/platform/context'
import { definePage } from '@/platform/page'
import type { Query } from '@/platform/types'
import { parseUrl } from '@/platform/url'
import { TOKEN_PATH, consentHandlers, formReady, leave, toHome } from './signin'

export const REGISTER = '/pages/login/register'
export const FORGOT_PASSWORD = '/pages/login/forgetpassword'

export const rules: Rule[] = [
  { name: 'name1', checkType: 'phoneno', checkRule: '', errorMsg: '请输入正确手机号码' },
  { name: 'name2', checkType: 'string', checkRule: '6,', errorMsg: '请输入正确的密码' },
]

/** The `url` parameter decoded once; a malformed encoding gives no return address. */
export function decodeReturn(query: Query): string {
  if (query.url === undefined) return ''
  try {
    return decodeURIComponent(query.url)
  } catch {
    return ''
  }
}

/**
 * Where a login returns to. The address comes from outside (any link may carry `url`), so it is
 * followed only when it is an app path naming a page of the page map: a tab page is switched to,
 * any other replaces the login page with its query. Everything else lands on the home tab.
 */
export function returnTo(ctx: Pick<AppContext, 'nav'>, address: string): Promise<void> {
  if (!address.startsWith('/') || address.startsWith('//')) return toHome(ctx)
  const { path, search } = parseUrl(address)
  const def = pageMap.find(path)
  if (!def) return toHome(ctx)
  if (def.tab) return ctx.nav.switchTab(def.path)
  return ctx.nav.replace(search ? `${def.path}?${search}` : def.path)
}

export default definePage((ctx) => {
  const data = reactive({
    pathUrl: '',
    formData: { name1: '', name2: '' },
    cb: false,
  })

  return {
    data,
    onLoad(query: Query) {
      data.pathUrl = decodeReturn(query)
      // back from a reset: the phone it was for
      if (/^1[3-9]\d{9}$/.test(query.phone ?? '')) data.formData.name1 = query.phone!
    },
    ...consentHandlers(ctx, data),

    async formSubmit() {
      if (!formReady(ctx, data.formData, rules, data.cb)) return
      const { name1, name2 } = data.formData
      const res = await ctx.http<LoginReply>(
        'post',
        TOKEN_PATH,
        { phone: name1, password: name2, loginType: 1 },
        true,
      )
      if (res.code !== SUCCESS) return
      storeLogin(ctx, res.data)
      await returnTo(ctx, data.pathUrl)
    },

    /** "暂不登录" */
    skip() {
      return toHome(ctx)
    },

    /** "忘记密码": the reset by SMS code, with the phone typed so far. */
    toForgot() {
      const phone = data.formData.name1.trim()
      return ctx.nav.push(/^1[3-9]\d{9}$/.test(phone) ? `${FORGOT_PASSWORD}?phone=${phone}` : FORGOT_PASSWORD)
    },

    /** "前往注册" */
    toRegister() {
      return ctx.nav.replace(REGISTER)
    },

    back() {
      leave(ctx)
    },
  }
})
