import { reactive } from 'vue'
import { validate, type Rule } from '@/common/formChecker'
import { SUCCESS } from '@/common/http'
import { USER_KEY, type UserRecord } from '@/common/records'
import { createSmsCode, loginPasswordSms } from '@/common/smsCode'
import { definePage } from '@/platform/page'
import { backOr } from './back'

export const BIND_ACCOUNT = '/user/account/bindZfbAccount'

// An Alipay account is signed in with a mobile number or an e-mail address.
const ALIPAY_ACCOUNT = /^(?:1[3-9]\d{9}|[^\s@]+@[^\s@]+\.[A-Za-z]{2,})$/

export const rules: Rule[] = [
  { name: 'name1', checkType: 'string', checkRule: '1,', errorMsg: '请输入支付宝账号' },
  { name: 'name2', checkType: 'string', checkRule: '2,20', errorMsg: '请输入您的真实姓名' },
  { name: 'name3', checkType: 'phoneno', checkRule: '', errorMsg: '请先绑定手机号' },
  { name: 'name4', checkType: 'int', checkRule: '6', errorMsg: '请输入正确验证码' },
]

export default definePage((ctx) => {
  const data = reactive({
    // name1 Alipay account, name2 name, name3 the account's phone, name4 SMS code
    formData: { name1: '', name2: '', name3: '', name4: '' },
    codeTime: 0,
    saving: false,
  })
  // The code goes to the phone of the account, which the field shows and does not let change.
  const sms = createSmsCode(ctx, data, {
    ...loginPasswordSms(ctx),
    check: (phone) => (phone ? undefined : '请先绑定手机号'),
  })

  return {
    data,
    sms,

    onLoad() {
      data.formData.name3 = ctx.storage.get<UserRecord>(USER_KEY)?.phone ?? ''
    },

    onUnload() {
      sms.stop()
    },

    getCode() {
      return sms.getCode()
    },

    /** "保存" */
    async formSubmit() {
      if (data.saving) return
      const form = { ...data.formData, name1: data.formData.name1.trim(), name2: data.formData.name2.trim() }
      if (!validate(ctx, form, rules)) return
      if (!ALIPAY_ACCOUNT.test(form.name1)) {
        ctx.ui.toast('请输入正确的支付宝账号')
        return
      }
      data.saving = true
      const res = await ctx.http<UserRecord>(
        'post',
        BIND_ACCOUNT,
        { zfbAccount: form.name1, realName: form.name2, smsCode: form.name4 },
        true,
        true,
        // A refusal never completes: the button must work again after it.
        { onEnd: (outcome) => void (outcome !== 'success' && (data.saving = false)) },
      )
      if (res.code !== SUCCESS) {
        ctx.ui.toast(res.desc)
        return
      }
      ctx.storage.set(USER_KEY, res.data)
      ctx.ui.toast('绑定成功')
      await ctx.timers.sleep(1000)
      await backOr(ctx)
    },
  }
})
