/*
 * Checks the form that binds an Alipay account and the notice that follows it. The form cases
 * start from a logged-in user in storage, fill the fields and submit, then read toasts, requests
 * and the stored user record. Cases that reach a countdown or a delayed return run on fake timers,
 * which are restored in a finally block so that a failed check does not leak them into the next
 * case.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, ok, refuse } from '@/testing/fakeContext'
import accomplish from './accomplish'
import logic from './index'

const BIND = '/user/account/bindZfbAccount'
const USER = { id: 1, phone: '13800138000', authType: 0, zfbUserId: null }
/**
 * name3, the phone, is missing here because onLoad fills it from the stored user.
 */
const VALID = { name1: 'shopper@example.com', name2: '王小明', name4: '123456' }

function setup(user: Record<string, unknown> = USER) {
  const t = createTestContext({
    start: '/pages/mine/addacconut/index',
    Login: true,
    storage: { lu_token: 'TOKEN', lu_user: user },
  })
  t.server.on('get', '/user/getSmsCode', ok(null))
  // The bind answer is a full user record, which the page is expected to store in place of the old
  // one.
  t.server.on('post', BIND, ok({ ...USER, zfbUserId: VALID.name1 }))
  const page = logic(t.ctx)
  page.onLoad()
  const submit = async (form: Partial<typeof VALID>) => {
    // VALID is applied first and the case's own fields over it, so a case names just what it
    // changes.
    Object.assign(page.data.formData, VALID, form)
    void page.formSubmit()
    await flush()
  }
  return { ...t, page, submit }
}

describe('the Alipay account form', () => {
  it('shows the phone of the account and sends the code there', async () => {
    const t = setup()
    expect(t.page.data.formData.name3).toBe('13800138000')
    vi.useFakeTimers()
    try {
      await t.page.getCode()
      expect(t.server.to('/user/getSmsCode').map((r) => r.query)).toEqual([{ phone: '13800138000' }])
      // The countdown stands at its full 60 because no fake time has passed.
      expect(t.page.data.codeTime).toBe(60)
    } finally {
      // Leaving the page ends the countdown while the fake timers are still in place.
      t.page.onUnload()
      vi.useRealTimers()
    }
  })

  it('without a phone on the account: no code, the form says so', async () => {
    const t = setup({ ...USER, phone: null })
    await t.page.getCode()
    await t.submit({})
    // One toast comes from getCode and one from the submit, although the other fields are valid.
    expect(t.ui.toasts).toEqual(['请先绑定手机号', '请先绑定手机号'])
    expect(t.server.requests).toEqual([])
  })

  // Each row breaks a single field of an otherwise valid form, so the toast can be traced to that
  // field.
  it.each([
    [{ name1: '' }, '请输入支付宝账号'],
    [{ name2: '王' }, '请输入您的真实姓名'],
    [{ name4: '12345' }, '请输入正确验证码'],
    [{ name1: 'not an account' }, '请输入正确的支付宝账号'],
  ])('%o: its toast, nothing sent', async (form, toast) => {
    const t = setup()
    await t.submit(form)
    expect(t.ui.toasts).toEqual([toast])
    expect(t.server.to(BIND)).toEqual([])
  })

  it('"保存" binds, stores the new record and goes back after its toast', async () => {
    vi.useFakeTimers()
    try {
      const t = setup()
      // A second copy of the page is pushed so that going back has an entry to return to; one copy
      // remains at the end.
      await t.nav.push('/pages/mine/addacconut/index')
      // The blanks around the account must be gone from the request body below.
      await t.submit({ name1: ' shopper@example.com ' })
      const [req] = t.server.to(BIND)
      expect(req.body).toEqual({ zfbAccount: 'shopper@example.com', realName: '王小明', smsCode: '123456' })
      expect(t.ui.loadingTitle).toBe('加载中...')
      expect(t.storage.dump().lu_user).toMatchObject({ zfbUserId: 'shopper@example.com' })
      expect(t.ui.toasts).toEqual(['绑定成功'])
      // a second tap while it leaves sends nothing
      void t.page.formSubmit()
      // The return waits for the toast, so the clock has to be moved on before the stack is read.
      await vi.advanceTimersByTimeAsync(1000)
      expect(t.server.to(BIND)).toHaveLength(1)
      expect(t.stack()).toEqual(['/pages/index/index', '/pages/mine/addacconut/index'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('a refusal leaves the form as it was, ready for another try', async () => {
    const t = setup()
    t.server.on('post', BIND, refuse('验证码错误', '100004'))
    await t.submit({})
    expect(t.ui.toasts).toEqual(['验证码错误'])
    // saving has to fall back to false, or the guard against a second tap would block the next
    // try.
    expect(t.page.data.saving).toBe(false)
    expect(t.storage.dump().lu_user).toEqual(USER)
  })
})

describe('the accomplished notice', () => {
  it('"返回" goes back to the page below, the home tab when it was opened from outside or relaunched', async () => {
    const t = createTestContext({ start: '/pages/mine/addacconut/accomplish' })
    await accomplish(t.ctx).goBack()
    // Ending on the home tab shows that backOr took its nav.back branch; the other branch would
    // have led to MINE.
    expect(t.stack()).toEqual(['/pages/index/index'])
    // Relaunched, it stands on a fresh home tab: back leads there.
    await t.nav.relaunch('/pages/mine/addacconut/accomplish')
    await accomplish(t.ctx).goBack()
    expect(t.stack()).toEqual(['/pages/index/index'])
  })
})
