/*
 * Sets a new login password with an SMS code. A valid form is posted and success opens a pop-up;
 * the device stays signed in until that is closed, which clears the account's storage and restarts
 * at the login entry.
 */
import { reactive } from 'vue'
import { validate, type Rule } from '@/common/formChecker'
import { SUCCESS } from '@/common/http'
import { LOGIN_ENTRY } from '@/common/login'
import { clearAccountStorage } from '@/common/records'
import { createSmsCode, loginPasswordSms } from '@/common/smsCode'
import { definePage } from '@/platform/page'

export const UPDATE_PWD_BY_PHONE = '/user/updatePwdByPhone'

/**
 * "6,18" bounds the length, and "samewith" names the field to equal: "abc123" against "abc124"
 * gives the last message.
 */
export const rules: Rule[] = [
  { name: 'name1', checkType: 'int', checkRule: '6,6', errorMsg: '请输入正确的验证码' },
  { name: 'name2', checkType: 'string', checkRule: '6,18', errorMsg: '请设置正确密码' },
  { name: 'name3', checkType: 'samewith', checkRule: 'name2', errorMsg: '请输入相同的密码' },
]

export default definePage((ctx) => {
  const data = reactive({
    formData: { name1: '', name2: '', name3: '' },
    codeTime: 0,
    title: '',
    Ordershow: false,
  })
  const sms = createSmsCode(ctx, data, loginPasswordSms(ctx))

  return {
    data,
    sms,
    onUnload() {
      sms.stop()
    },
    getCode() {
      return sms.getCode()
    },

    async formSubmit() {
      if (!validate(ctx, data.formData, rules)) return
      const { name1, name2 } = data.formData
      const res = await ctx.http(
        'post',
        UPDATE_PWD_BY_PHONE,
        { password: name2, smsCode: name1 },
        false,
        true,
      )
      // No toast here: the form and the login state simply stay for another try.
      if (res.code !== SUCCESS) return
      data.title = '恭喜您，修改密码成功'
      data.Ordershow = true
    },

    /** Every way of closing the pop-up: the old sessions have ended, so the user signs in anew. */
    closePopup() {
      data.Ordershow = false
      clearAccountStorage(ctx.storage)
      // Storage and login flag are cleared before the relaunch, so the login entry opens already
      // signed out.
      ctx.store.setLogin(false)
      return ctx.nav.relaunch(LOGIN_ENTRY)
    },
  }
})
