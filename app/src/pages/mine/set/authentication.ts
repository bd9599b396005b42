import { reactive } from 'vue'
import { validate, type Rule } from '@/common/formChecker'
import { SUCCESS } from '@/common/http'
import { updateStoredUser } from '@/common/records'
import { definePage } from '@/platform/page'

export const REAL_NAME_AUTH = '/user/realNameAuth'

export const rules: Rule[] = [
  { name: 'name1', checkType: 'string', checkRule: '2,6', errorMsg: '请输入正确的姓名' },
]

// Only the shape: the server checks the check character. The old 15-digit cards carry none and
// are no longer valid, so only the 18-character number is taken.
export const ID_CARD_SHAPE = /^\d{17}[\dXx]$/

export default definePage((ctx) => {
  const data = reactive({ formData: { name1: '', name2: '' } })

  return {
    data,

    /** "确定认证" */
    async formSubmit() {
      if (!validate(ctx, data.formData, rules)) return
      const { name1, name2 } = data.formData
      if (!ID_CARD_SHAPE.test(name2)) {
        ctx.ui.toast('请输入正确的身份证号')
        return
      }
      const res = await ctx.http('post', REAL_NAME_AUTH, { idCard: name2, realName: name1 }, false)
      if (res.code !== SUCCESS) {
        ctx.ui.toast(res.desc)
        return
      }
      ctx.ui.toast('验证通过！')
      updateStoredUser(ctx.storage, { authType: 1 })
      await ctx.timers.sleep(1000)
      ctx.nav.back()
    },
  }
})
