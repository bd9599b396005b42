/*
 * Binds a phone number to an account that so far holds just an interim token. The form passes the
 * field rules and the consent check, then goes to the server; a success stores the full login and
 * opens the home tab, while a refusal shows its text and keeps the interim token.
 */
import { reactive } from 'vue'
import type { Rule } from '@/common/formChecker'
import { SUCCESS } from '@/common/http'
import { storeLogin, type LoginReply } from '@/common/login'
import { bindingSms, createSmsCode } from '@/common/smsCode'
import { definePage } from '@/platform/page'
import { formReady, HOME, codeFormHandlers, toHome } from './signin'

export const BIND_PHONE = '/user/bindPhone'

export const rules: Rule[] = [
  { name: 'phone', checkType: 'phoneno', checkRule: '', errorMsg: '请输入正确手机号码' },
  { name: 'smsCode', checkType: 'string', checkRule: '6,', errorMsg: '请输入正确验证码' },
]

export default definePage((ctx) => {
  const data = reactive({
    formData: { phone: '', smsCode: '', invitCode: '' },
    codeTime: 0,
    cb: false,
  })
  // The phone is passed as a getter, so the number is read when the code is requested and not when
  // the page is created.
  const sms = createSmsCode(
    ctx,
    data,
    bindingSms(() => data.formData.phone),
  )

  return {
    data,
    ...codeFormHandlers(ctx, data, sms),

    async formSubmit() {
      if (!formReady(ctx, data.formData, rules, data.cb)) return
      const { phone, smsCode, invitCode } = data.formData
      // Sent under the interim token of the Alipay login.
      const res = await ctx.http<LoginReply>('post', BIND_PHONE, { phone, smsCode, invitCode }, true, true)
      if (res.code !== SUCCESS) {
        ctx.ui.toast(res.desc)
        return
      }
      // Replaces the interim token and must come before the switch, so that the home tab opens
      // logged in.
      storeLogin(ctx, res.data)
      await ctx.nav.switchTab(HOME)
    },

    /** "暂不绑定": a way out; the interim token stays and the app counts as logged out. */
    skip() {
      return toHome(ctx)
    },
  }
})
