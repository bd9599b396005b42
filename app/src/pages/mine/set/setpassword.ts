/*
 * Sets or changes the six-digit trade password. Focusing a field records it as the pad's target,
 * the pad's result is written there, and submitting posts the password once both entries agree.
 * Success marks the stored user as having one and opens a pop-up that leads back to the personal
 * centre.
 */
import { reactive } from 'vue'
import { validate, type Rule } from '@/common/formChecker'
import { SUCCESS } from '@/common/http'
import { updateStoredUser, USER_KEY, type UserRecord } from '@/common/records'
import { definePage } from '@/platform/page'

export const UPDATE_PAY_PWD = '/user/updatePayPwd'
export const MINE = '/pages/mine/index/index'
export const FIRST_TITLE = '恭喜您，设置密码成功'
export const LATER_TITLE = '恭喜您，修改密码成功'

/**
 * The order matters for the message: name2 is checked for six digits before name3 is compared with
 * it.
 */
export const rules: Rule[] = [
  { name: 'name2', checkType: 'int', checkRule: '6,6', errorMsg: '请设置正确密码' },
  { name: 'name3', checkType: 'samewith', checkRule: 'name2', errorMsg: '请输入相同的密码' },
]

/** Which field the pad fills: 1 the new password, 2 its repetition. */
export type Sort = 1 | 2

export default definePage((ctx) => {
  const data = reactive({
    formData: { name2: '', name3: '' },
    sort: 1 as Sort,
    show_key: false,
    title: '',
    Ordershow: false,
  })

  return {
    data,

    /** A field was focused: the pad, never the system keyboard, fills it. */
    focusInput(sort: Sort) {
      data.sort = sort
      data.show_key = true
    },

    getPassword({ password }: { password: string }) {
      if (data.sort === 1) data.formData.name2 = password
      else data.formData.name3 = password
      data.show_key = false
    },

    closeFuc(show: boolean) {
      data.show_key = show
    },

    async formSubmit() {
      if (!validate(ctx, data.formData, rules)) return
      const res = await ctx.http('post', UPDATE_PAY_PWD, { payPassword: data.formData.name2 }, false, true)
      if (res.code !== SUCCESS) {
        ctx.ui.toast(res.desc)
        return
      }
      // Read before the update below, which sets isSetPaypwd to 1 and would make every title the
      // later one.
      const before = ctx.storage.get<UserRecord>(USER_KEY)
      // Just a stored 0 counts as the first setting; 1, a missing value or no stored user gives
      // LATER_TITLE.
      data.title = before?.isSetPaypwd === 0 ? FIRST_TITLE : LATER_TITLE
      updateStoredUser(ctx.storage, { isSetPaypwd: 1 })
      data.Ordershow = true
    },

    /** Every way of closing the pop-up: its button, its close mark, the shade. */
    async closePopup() {
      data.Ordershow = false
      await ctx.nav.switchTab(MINE)
    },
  }
})
