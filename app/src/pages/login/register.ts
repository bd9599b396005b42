/*
 * Holds the state and actions of the registration page: the form is checked, sent to the server,
 * and a successful reply logs the user in and leads to the home tab. The handlers spread in from
 * signin.ts work on the same `data` object, so an invitation code from a link or a scan and the
 * agreement tick land where formSubmit reads them.
 */
import { reactive } from 'vue'
import type { Rule } from '@/common/formChecker'
import { SUCCESS } from '@/common/http'
import { storeLogin, type LoginReply } from '@/common/login'
import { createSmsCode, registrationSms } from '@/common/smsCode'
import { definePage } from '@/platform/page'
import { formReady, HOME, leave, codeFormHandlers } from './signin'

export const REGISTERED = '/user/zelko/registered'
export const PASSWORD_LOGIN = '/pages/login/login'

/**
 * The invitation code has no rule here, so an empty one passes the check and is sent as ''.
 */
export const rules: Rule[] = [
  { name: 'phone', checkType: 'phoneno', checkRule: '', errorMsg: '请输入正确手机号码' },
  { name: 'password', checkType: 'string', checkRule: '6,', errorMsg: '密码至少6个字符' },
  { name: 'smsCode', checkType: 'string', checkRule: '6,', errorMsg: '请输入正确的验证码' },
]

export default definePage((ctx) => {
  const data = reactive({
    formData: { phone: '', password: '', smsCode: '', invitCode: '' },
    isPwd: true,
    codeTime: 0,
    cb: false,
  })
  // The phone is passed as a function because the field is still empty when this line runs.
  const sms = createSmsCode(
    ctx,
    data,
    registrationSms(() => data.formData.phone),
  )

  return {
    data,
    ...codeFormHandlers(ctx, data, sms),

    /** The eye icon: masked or plain, the typed text stays. */
    changePwd() {
      data.isPwd = !data.isPwd
    },

    async formSubmit() {
      if (!formReady(ctx, data.formData, rules, data.cb)) return
      const { phone, password, smsCode, invitCode } = data.formData
      const res = await ctx.http<LoginReply>(
        'post',
        REGISTERED,
        { phone, password, smsCode, invitCode },
        true,
      )
      if (res.code !== SUCCESS) return
      storeLogin(ctx, res.data)
      await ctx.nav.switchTab(HOME)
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
