import { reactive } from 'vue'
import { validate, type Rule } from '@/common/formChecker'
import { SUCCESS } from '@/common/http'
import { createSmsCode, registrationSms } from '@/common/smsCode'
import { definePage } from '@/platform/page'
import type { Query } from '@/platform/types'
import { leave } from './signin'

export const RESET_PASSWORD = '/user/resetPassword'
export const PASSWORD_LOGIN = '/pages/login/login'

export const rules: Rule[] = [
  { name: 'phone', checkType: 'phoneno', checkRule: '', errorMsg: '请输入正确手机号码' },
  { name: 'smsCode', checkType: 'string', checkRule: '6,6', errorMsg: '请输入正确的验证码' },
  { name: 'password', checkType: 'string', checkRule: '6,', errorMsg: '密码至少6个字符' },
]

/** "忘记密码": a new login password by a code sent to the account's phone. */
export default definePage((ctx) => {
  const data = reactive({
    formData: { phone: '', smsCode: '', password: '' },
    isPwd: true,
    codeTime: 0,
  })
  const sms = createSmsCode(
    ctx,
    data,
    registrationSms(() => data.formData.phone),
  )
  let busy = false

  return {
    data,
    sms,

    /** `phone`: the number typed on the login page, when it was one. */
    onLoad(query: Query) {
      if (/^1[3-9]\d{9}$/.test(query.phone ?? '')) data.formData.phone = query.phone!
    },

    // The count-down ends with its page.
    onUnload() {
      sms.stop()
    },

    getCode() {
      return sms.getCode()
    },

    changePwd() {
      data.isPwd = !data.isPwd
    },

    async formSubmit() {
      if (busy || !validate(ctx, data.formData, rules)) return
      busy = true
      const { phone, smsCode, password } = data.formData
      try {
        const res = await ctx.http<null>('post', RESET_PASSWORD, { phone, smsCode, password }, true, false, {
          onEnd: (outcome) => outcome !== 'success' && (busy = false),
        })
        if (res.code !== SUCCESS) {
          busy = false
          return
        }
        ctx.ui.toast(res.desc || '密码已重置，请使用新密码登录')
        await ctx.timers.sleep(1000)
        // Every session of the account has ended: sign in with the new password, on the login
        // page below (which keeps where it returns to), or a fresh one when opened alone.
        if (ctx.nav.pages().at(-2)?.route === PASSWORD_LOGIN.slice(1)) ctx.nav.back()
        else await ctx.nav.replace(`${PASSWORD_LOGIN}?phone=${phone}`)
      } catch {
        busy = false
      }
    },

    /** "回到登录" */
    toLogin() {
      return ctx.nav.replace(PASSWORD_LOGIN)
    },

    back() {
      leave(ctx)
    },
  }
})
