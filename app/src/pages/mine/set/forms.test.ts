// The three account forms: their rule tables, what they send and what they store.
import { describe, expect, it, vi, afterEach } from 'vitest'
import { createTestContext, flush, ok, refuse, type Scripted } from '@/testing/fakeContext'
import authentication from './authentication'
import changepassword from './changepassword'
import setloginpassword from './setloginpassword'

/**
 * Stored as the signed-in user; refusals compare storage with this whole object, successes with a
 * copy that differs in one field.
 */
const USER = { id: 9, phone: '13800138000', nickName: '小明', authType: 0 }

/**
 * Puts the form above the personal centre, so that going back or switching to that tab has a
 * visible effect on the stack. The extra branchesCont entry lets the password test prove that the
 * storage is emptied beyond token and user.
 */
function context(start: string) {
  const t = createTestContext({
    start: '/pages/mine/index/index',
    Login: true,
    storage: { lu_token: 'T', lu_user: USER, branchesCont: { id: 3 } },
  })
  void t.nav.push(start)
  return t
}

// One test below installs fake timers; without this reset a failure in it would leave later tests
// waiting on a frozen clock.
afterEach(() => {
  vi.useRealTimers()
})

describe('login password', () => {
  const PATH = '/user/updatePwdByPhone'
  function setup(answer: Scripted = ok(null)) {
    const t = context('/pages/mine/set/setloginpassword')
    t.server.on('post', PATH, answer)
    t.server.on('get', '/user/getSmsCode', ok(null))
    return { ...t, page: setloginpassword(t.ctx) }
  }

  // Each row breaks one rule and leaves the ones before it satisfied, so the toast identifies the
  // rule. The code must be six digits, the password 6 to 18 characters: lengths 5 and 19 sit just
  // outside both ends.
  it.each([
    ['a 5-digit code', '12345', 'abc123', 'abc123', '请输入正确的验证码'],
    ['a code with a letter', '12345a', 'abc123', 'abc123', '请输入正确的验证码'],
    ['a 5-character password', '123456', 'abc12', 'abc12', '请设置正确密码'],
    ['a 19-character password', '123456', 'a'.repeat(19), 'a'.repeat(19), '请设置正确密码'],
    ['a different repetition', '123456', 'abc123', 'abc124', '请输入相同的密码'],
  ])('%s: "%s"… gives its toast, nothing sent', async (_, name1, name2, name3, message) => {
    const t = setup()
    Object.assign(t.page.data.formData, { name1, name2, name3 })
    await t.page.formSubmit()
    expect(t.ui.toasts).toEqual([message])
    expect(t.server.requests).toEqual([])
  })

  // The form has no phone field, so the number in the query can come from the stored user alone.
  it('sends the code to the stored phone', async () => {
    const t = setup()
    await t.page.getCode()
    expect(t.server.to('/user/getSmsCode')[0].query).toEqual({ phone: USER.phone })
    // Unloading stops the SMS helper, as leaving the page would, so nothing it started runs on
    // into later tests.
    t.page.onUnload()
  })

  it('sends the form, shows the pop-up, and closing it signs out to the login entry above a fresh home tab', async () => {
    const t = setup()
    // The leading zero matters: the code must reach the server as the string "012345", not as the
    // number 12345.
    Object.assign(t.page.data.formData, { name1: '012345', name2: 'newpass1', name3: 'newpass1' })
    await t.page.formSubmit()
    expect(t.server.to(PATH)[0].body).toEqual({ password: 'newpass1', smsCode: '012345' })
    expect(t.page.data).toMatchObject({ Ordershow: true, title: '恭喜您，修改密码成功' })
    // Signing out happens here and not in formSubmit: the pop-up is seen first, while token and
    // user are still stored.
    await t.page.closePopup()
    expect(t.storage.dump()).toEqual({})
    expect(t.store.Login).toBe(false)
    // Back from the login entry leads home, never out of the app.
    expect(t.stack()).toEqual(['/pages/index/index', '/pages/login/logincover'])
  })

  it('a refused code keeps the form and the login state', async () => {
    const t = setup(refuse('验证码错误', '100004'))
    Object.assign(t.page.data.formData, { name1: '012345', name2: 'newpass1', name3: 'newpass1' })
    // Not awaited, because a refused request may never settle; flush lets the reply be handled,
    // then the state is checked.
    void t.page.formSubmit()
    await flush()
    // The page shows no toast of its own for a failed code, so this one comes from the http layer.
    expect(t.ui.toasts).toEqual(['验证码错误'])
    expect(t.page.data.Ordershow).toBe(false)
    expect(t.storage.get('lu_token')).toBe('T')
  })
})

describe('phone change', () => {
  const PATH = '/user/updatePhone'
  function setup(answer: Scripted = ok(null)) {
    const t = context('/pages/mine/set/changepassword')
    t.server.on('post', PATH, answer)
    return { ...t, page: changepassword(t.ctx) }
  }

  // A 10-digit phone and a 5-character code each fall one short. The single expected toast also
  // shows that "验证通过！" does not appear when validation fails.
  it.each([
    ['a short phone', '1380013800', '123456', '请输入正确手机号码'],
    ['a 5-character code', '13900139000', '12345', '请输入正确的验证码'],
  ])('%s gives its toast, nothing sent', async (_, phone, smsCode, message) => {
    const t = setup()
    Object.assign(t.page.data.formData, { phone, smsCode })
    await t.page.formSubmit()
    expect(t.ui.toasts).toEqual([message])
    expect(t.server.requests).toEqual([])
  })

  // The order is observed from inside the fake server: its handler records the toasts and the
  // stored phone at the moment the request arrives, before any reply exists.
  it('"验证通过！" shows before the request; the stored phone changes only after success', async () => {
    let storedAtRequest: unknown
    let toastsAtRequest: string[] = []
    const t = setup()
    // Registered after setup, this handler takes the place of the plain success answer given
    // there.
    t.server.on('post', PATH, () => {
      storedAtRequest = t.storage.get<typeof USER>('lu_user')!.phone
      toastsAtRequest = [...t.ui.toasts]
      return ok(null)
    })
    Object.assign(t.page.data.formData, { phone: '13900139000', smsCode: '654321' })
    await t.page.formSubmit()
    expect(toastsAtRequest).toEqual(['验证通过！'])
    expect(storedAtRequest).toBe(USER.phone)
    expect(t.server.to(PATH)[0].body).toEqual({ phone: '13900139000', smsCode: '654321' })
    // Spreading USER shows that the update merges one field: id, nickName and authType survive.
    expect(t.storage.get('lu_user')).toEqual({ ...USER, phone: '13900139000' })
    expect(t.page.data).toMatchObject({ Ordershow: true, title: '恭喜您，变更成功' })
    await t.page.closePopup()
    // The tab switch drops the form from the stack, leaving the personal centre alone.
    expect(t.stack()).toEqual(['/pages/mine/index/index'])
  })

  it('a refusal stores nothing', async () => {
    const t = setup(refuse('该手机号已被其他账号使用', '100004'))
    Object.assign(t.page.data.formData, { phone: '13900139000', smsCode: '654321' })
    void t.page.formSubmit()
    await flush()
    expect(t.storage.get('lu_user')).toEqual(USER)
    expect(t.page.data.Ordershow).toBe(false)
  })
})

describe('real-name authentication', () => {
  const PATH = '/user/realNameAuth'
  function setup(answer: Scripted = ok(null)) {
    const t = context('/pages/mine/set/authentication')
    t.server.on('post', PATH, answer)
    return { ...t, page: authentication(t.ctx) }
  }

  // The name must have 2 to 6 characters, so 1 and 7 are the nearest failures. Its rows carry a
  // well-formed card number and the card rows a valid name, which keeps the two checks apart.
  it.each([
    ['one character', '张', '11010519491231002X', '请输入正确的姓名'],
    ['seven characters', '张'.repeat(7), '11010519491231002X', '请输入正确的姓名'],
    ['17 digits', '张三', '11010519491231002', '请输入正确的身份证号'],
    ['a letter inside', '张三', '1101051949123X002X', '请输入正确的身份证号'],
    ['15 digits', '张三', '110101900307447', '请输入正确的身份证号'],
  ])('%s gives its toast, nothing sent', async (_, name1, name2, message) => {
    const t = setup()
    Object.assign(t.page.data.formData, { name1, name2 })
    await t.page.formSubmit()
    expect(t.ui.toasts).toEqual([message])
    expect(t.server.requests).toEqual([])
  })

  it('17 digits and a small x pass; success stores authType 1 and goes back after 1000 ms', async () => {
    // Must come before formSubmit, so that the page's 1000 ms sleep runs on the controlled clock.
    vi.useFakeTimers()
    const t = setup()
    Object.assign(t.page.data.formData, { name1: '张三', name2: '11010519491231002x' })
    const done = t.page.formSubmit()
    // Advancing by 0 ms runs the pending promise steps without moving the clock: the request,
    // toast and storage update are done, while the sleep has just begun.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.server.to(PATH)[0].body).toEqual({ idCard: '11010519491231002x', realName: '张三' })
    expect(t.ui.toasts).toEqual(['验证通过！'])
    expect(t.storage.get('lu_user')).toEqual({ ...USER, authType: 1 })
    // 999 ms is the last moment on the form; the one extra millisecond below completes the 1000
    // and triggers the return.
    await vi.advanceTimersByTimeAsync(999)
    expect(t.stack().at(-1)).toBe('/pages/mine/set/authentication')
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(t.stack()).toEqual(['/pages/mine/index/index'])
  })

  // Storage must still equal USER with authType 0, so the user can try again from the settings
  // page.
  it('a refusal stores nothing and stays', async () => {
    const t = setup(refuse('该身份证号已绑定其他账号', '100004'))
    Object.assign(t.page.data.formData, { name1: '张三', name2: '11010519491231002X' })
    void t.page.formSubmit()
    await flush()
    expect(t.ui.toasts).toEqual(['该身份证号已绑定其他账号'])
    expect(t.storage.get('lu_user')).toEqual(USER)
  })
})
