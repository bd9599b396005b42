/*
 * Moves the account to another phone number, confirmed by an SMS code. The form is validated,
 * posted, and on success written into the stored user before the pop-up opens; closing that leads
 * to the personal centre tab.
 */
import { reactive } from 'vue'
import { validate, type Rule } from '@/common/formChecker'
import { SUCCESS } from '@/common/http'
import { updateStoredUser } from '@/common/records'
import { createSmsCode, phoneChangeSms } from '@/common/smsCode'
import { definePage } from '@/platform/page'

export const UPDATE_PHONE = '/user/updatePhone'
export const MINE = '/pages/mine/index/index'

export const rules: Rule[] = [
  { name: 'phone', checkType: 'phoneno', checkRule: '', errorMsg: '请输入正确手机号码' },
  { name: 'smsCode', checkType: 'string', checkRule: '6,6', errorMsg: '请输入正确的验证码' },
]

export default definePage((ctx) => {
  const data = reactive({
    formData: { phone: '', smsCode: '' },
    codeTime: 0,
    title: '',
    Ordershow: false,
  })
  // The phone is passed as a getter, so the helper can read what is in the field when it needs it,
  // not the empty string present at creation.
  const sms = createSmsCode(
    ctx,
    data,
    phoneChangeSms(() => data.formData.phone),
  )

  return {
    data,
    sms,
    onUnload() {
      sms.stop()
    },
    getCode() {
      return sms.getCode()
    },

    /** "确定绑定" */
    async formSubmit() {
      if (!validate(ctx, data.formData, rules)) return
      ctx.ui.toast('验证通过！')
      const { phone, smsCode } = data.formData
      const res = await ctx.http('post', UPDATE_PHONE, { phone, smsCode }, false, true)
      if (res.code !== SUCCESS) {
        ctx.ui.toast(res.desc)
        return
      }
      data.title = '恭喜您，变更成功'
      // Reached after success alone, so a refused change leaves the old phone in storage.
      updateStoredUser(ctx.storage, { phone })
      data.Ordershow = true
    },

    closePopup() {
      data.Ordershow = false
      return ctx.nav.switchTab(MINE)
    },
  }
})
