/*
 * Tests the trade password form at two levels. Most cases drive the page logic through setup,
 * whose helpers imitate the number pad and the submit button; the last one mounts the view and
 * clicks real keys. Results are read from the page data, the requests the fake server recorded,
 * the toasts and the stored user.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, ok, refuse, type Scripted } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import logic from './setpassword'
import View from './setpassword.vue'

const UPDATE = '/user/updatePayPwd'
const PAGE = '/pages/mine/set/setpassword'
const USER = { id: 9, phone: '13800138000', nickName: '小明', isSetPaypwd: 0, authType: 0 }

/**
 * isSetPaypwd 0 stands for a user without a trade password, 1 for one who has it; this decides the
 * pop-up's title.
 */
function setup(isSetPaypwd = 0, answer: Scripted = ok(null)) {
  const t = createTestContext({
    start: PAGE,
    Login: true,
    storage: { lu_token: 'T', lu_user: { ...USER, isSetPaypwd } },
  })
  t.server.on('post', UPDATE, answer)
  const page = logic(t.ctx)
  const fill = (name2: string, name3: string) => {
    // The pad's reply does not say which field it is for, so each focus must come before its
    // password: 1 leads to name2, 2 to name3.
    for (const [sort, password] of [[1, name2] as const, [2, name3] as const]) {
      page.focusInput(sort)
      page.getPassword({ password })
    }
  }
  const submit = async () => {
    // Not awaited, because with a hanging or refused request the promise may never settle.
    void page.formSubmit()
    await flush()
  }
  const stored = () => t.storage.get<typeof USER>('lu_user')
  return { ...t, page, fill, submit, stored }
}

describe('the fields, filled from the pad', () => {
  // Fills the repetition first, to show that the focused field decides the target and not the
  // order of entry.
  it('a focused field opens the pad; the six digits go into it and close the pad', () => {
    const t = setup()
    t.page.focusInput(2)
    expect(t.page.data).toMatchObject({ sort: 2, show_key: true })
    t.page.getPassword({ password: '135790' })
    t.page.focusInput(1)
    t.page.getPassword({ password: '246802' })
    expect(t.page.data.formData).toEqual({ name2: '246802', name3: '135790' })
    expect(t.page.data.show_key).toBe(false)
  })

  it('the pad’s close control only closes it', () => {
    const t = setup()
    t.page.focusInput(1)
    t.page.closeFuc(false)
    expect(t.page.data).toMatchObject({ show_key: false, formData: { name2: '', name3: '' } })
    expect(t.server.requests).toEqual([])
  })
})

describe('saving', () => {
  // The rules run in table order, so with an empty name2 the first message wins even when a
  // repetition is present.
  it.each([
    ['nothing entered', '', '', '请设置正确密码'],
    ['only the repetition', '', '123456', '请设置正确密码'],
    ['a different repetition', '123456', '654321', '请输入相同的密码'],
    ['no repetition', '123456', '', '请输入相同的密码'],
  ])('%s: its toast only, nothing sent', async (_, name2, name3, message) => {
    const t = setup()
    // Written straight into the form, since the pad delivers complete passwords and could not
    // leave a field empty.
    Object.assign(t.page.data.formData, { name2, name3 })
    await t.submit()
    expect(t.ui.toasts).toEqual([message])
    expect(t.server.requests).toEqual([])
  })

  it('sends the new password form-encoded, without loading, and nothing else', async () => {
    // A hanging reply keeps the request in flight, so the loading check below looks at the moment
    // an indicator would be visible.
    const t = setup(0, 'hang')
    // The leading zero shows that the password stays a string all the way to the body.
    t.fill('012345', '012345')
    await t.submit()
    const [req] = t.server.to(UPDATE)
    expect([req.method, req.body, req.headers['Content-type']]).toEqual([
      'post',
      { payPassword: '012345' },
      'application/x-www-form-urlencoded',
    ])
    expect(t.ui.loading).toBe(false)
  })

  it.each([
    ['the first setting', 0, '恭喜您，设置密码成功'],
    ['a later one', 1, '恭喜您，修改密码成功'],
  ])('%s: the pop-up "%s", the stored user marked as having one', async (_, isSetPaypwd, title) => {
    const t = setup(isSetPaypwd)
    t.fill('123456', '123456')
    await t.submit()
    expect(t.page.data).toMatchObject({ title, Ordershow: true })
    // Whatever the value was before, it ends as 1, and the other stored fields are untouched.
    expect(t.stored()).toEqual({ ...USER, isSetPaypwd: 1 })
  })

  it.each<[string, Scripted, string[]]>([
    ['a "100002" reply', { code: '100002', desc: '登录已失效', data: null }, ['登录已失效']],
    ['a refusal', refuse('密码格式错误'), ['密码格式错误']],
  ])('%s: no pop-up, nothing stored, the form kept', async (_, answer, toasts) => {
    const t = setup(0, answer)
    // Declines any dialog a reply may raise, so that none of these cases leads on to another page.
    t.ui.answerModals(false)
    t.fill('123456', '123456')
    await t.submit()
    expect(t.page.data).toMatchObject({ Ordershow: false, formData: { name2: '123456', name3: '123456' } })
    expect(t.stored()).toEqual({ ...USER, isSetPaypwd: 0 })
    expect(t.ui.toasts).toEqual(toasts)
  })

  it('closing the pop-up hides it and opens the personal centre', async () => {
    const t = setup()
    t.fill('123456', '123456')
    await t.submit()
    await t.page.closePopup()
    expect(t.page.data.Ordershow).toBe(false)
    expect(t.stack()).toEqual(['/pages/mine/index/index'])
  })
})

describe('the trade password view', () => {
  function mounted() {
    const t = createTestContext({ start: PAGE, storage: { lu_token: 'T', lu_user: USER } })
    t.server.on('post', UPDATE, ok(null))
    const { wrapper } = mountPage(View, t.ctx, {}, PAGE.slice(1))
    // The pad's zero key carries data-key 11; the digits 1 to 9 carry their own value.
    const key = (d: string) => wrapper.find(`[data-key="${d === '0' ? 11 : d}"]`)
    const type = async (digits: string) => {
      for (const d of digits) await key(d).trigger('click')
    }
    return { ...t, wrapper, type }
  }

  it('fills both masked fields from the pad, without its link, and saves', async () => {
    const t = mounted()
    const inputs = t.wrapper.findAll('input')
    expect(inputs.map((i) => [i.attributes('placeholder'), i.attributes('type')])).toEqual([
      ['请设置6位数字密码', 'password'],
      ['请再次输入密码', 'password'],
    ])
    // Read-only inputs keep the system keyboard away, yet still receive the focus that opens the
    // pad.
    expect(inputs.every((i) => i.attributes('readonly') !== undefined)).toBe(true)
    expect(t.wrapper.find('.lu-pad').exists()).toBe(false)

    await inputs[0].trigger('focus')
    expect(t.wrapper.find('.lu-pad').exists()).toBe(true)
    expect(t.wrapper.find('.lu-pad__forget').exists()).toBe(false)
    // The sixth digit completes the entry and closes the pad without a confirm key.
    await t.type('908172')
    expect(t.wrapper.find('.lu-pad').exists()).toBe(false)
    await inputs[1].trigger('focus')
    await t.type('908172')
    expect(inputs.map((i) => (i.element as HTMLInputElement).value)).toEqual(['908172', '908172'])

    await t.wrapper.find('form').trigger('submit')
    await flush()
    expect(t.server.to(UPDATE).map((r) => r.body)).toEqual([{ payPassword: '908172' }])
    // Searched in the whole document, so the pop-up is found even when it is rendered outside the
    // mounted wrapper.
    expect(document.body.textContent).toContain('恭喜您，设置密码成功')
  })
})
