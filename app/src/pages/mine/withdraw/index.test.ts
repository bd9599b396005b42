/*
 * Exercises the withdrawal page's logic without its view. The setup helper loads the page with
 * chosen thresholds, and its submit goes from the amount through a possible dialog to the trade
 * password on the pad. The groups then cover the checks before sending, the server's replies, the
 * tax split, the cleaning of the amount and the binding of Alipay. Shared evidence is the fake
 * context: toasts, dialogs, recorded requests, storage and navigation stack.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, ok, refuse, type Scripted } from '@/testing/fakeContext'
import logic, { AUDIT_TEXT, PAID_TEXT, auditContent, realNameContent, taxSplit } from './index'

const PATH = '/pages/mine/withdraw/index'
const PROPORTION = '/user/account/giftMoneyProportion'
const BALANCE_URL = '/user/account/balanceWithdraw'
const CY_URL = '/user/account/cyMoneyWithdraw'
const PASSWORD = '246810'
/**
 * Bound to Alipay but not authenticated, so by default the real-name rule applies and the binding
 * does not block a withdrawal.
 */
const USER = { id: 1, phone: '13800138000', authType: 0, zfbUserId: '2088000000000001' }

/**
 * audit is the amount from which a withdrawal is held for checking, countLimit the one above which
 * real-name authentication is asked for, withdraw the server's reply to the post.
 */
interface Setup {
  query?: Record<string, string>
  user?: Record<string, unknown>
  audit?: number
  countLimit?: number
  withdraw?: Scripted
}

async function setup({
  query = { typeflag: '1', balance: '1000' },
  user = USER,
  audit = 500,
  countLimit = 100,
  withdraw = ok({ state: 1 }),
}: Setup = {}) {
  const t = createTestContext({
    start: PATH,
    Login: true,
    storage: { lu_token: 'TOKEN', lu_user: user },
  })
  // One path serves several settings, told apart by the query's type: 4 gives the real-name
  // threshold, 5 the tax data, while 2 and 3 fall through to the audit threshold.
  t.server.on('get', PROPORTION, (req) =>
    ok(
      req.query.type === '4'
        ? { countLimit }
        : req.query.type === '5'
          ? { minYuan: 1, taxRate: 0.1 }
          : req.query.type === '1'
            ? 2
            : audit,
    ),
  )
  t.server.on('post', BALANCE_URL, withdraw)
  t.server.on('post', CY_URL, withdraw)
  const page = logic(t.ctx)
  page.onLoad(query)
  page.onShow()
  // Lets the threshold replies arrive; a submit before that would be checked against the initial
  // value of 1.
  await flush()
  /** Types the amount, taps "提交申请" and, when the pad comes up, enters the trade password. */
  const submit = async (money: string, password: string | null = PASSWORD) => {
    page.setMoney(money)
    void page.submit()
    await flush()
    // The pad opens only if the checks and dialogs let the amount through. Passing null as the
    // password stops here, with the pad open.
    if (page.data.show_key && password) {
      void page.getPassword({ password })
      await flush()
    }
  }
  // Joins both withdrawal paths, so an empty result means that neither received anything.
  const sent = () => [...t.server.to(BALANCE_URL), ...t.server.to(CY_URL)]
  return { ...t, page, submit, sent }
}

describe('submit checks, in order', () => {
  // The balance is 1000 here: 0.5 is below the minimum of 1, and 1000.01 exceeds the balance by a
  // single cent.
  it.each([
    ['empty', '', {}, '请输入提现金额'],
    ['0.5', '0.5', {}, '提现金额不能小于1元'],
    ['above the balance', '1000.01', {}, '提现金额不能大于余额'],
  ])('%s: its toast, no dialog, nothing sent', async (_, money, user, toast) => {
    const t = await setup({ user: { ...USER, ...user } })
    await t.submit(money)
    expect(t.ui.toasts).toEqual([toast])
    expect(t.ui.modals).toEqual([])
    expect(t.sent()).toEqual([])
  })

  // The audit threshold is inclusive, so 500 already asks; the real-name one is 100, and 150 asks
  // when authType is 0. At 600 both would apply, but the audit dialog is the only one shown.
  it.each([
    ['exactly 1, below both thresholds', '1', 0, null],
    ['the audit threshold itself', '500', 0, 'audit'],
    ['above the real-name threshold, not authenticated', '150', 0, 'realName'],
    ['above both thresholds: only the audit dialog', '600', 0, 'audit'],
    ['above the real-name threshold, authenticated', '150', 1, null],
  ] as const)('%s', async (_, money, authType, dialog) => {
    const t = await setup({ user: { ...USER, authType } })
    await t.submit(money)
    expect(t.ui.toasts).toEqual([])
    const contents = { audit: auditContent(500), realName: realNameContent(100) }
    // Compares the whole list of dialogs, so a second one after the expected one would fail too.
    expect(t.ui.modals.map((m) => m.content)).toEqual(dialog ? [contents[dialog]] : [])
    if (dialog === 'realName') {
      expect(t.ui.modals[0]).toMatchObject({ title: '温馨提示', confirmText: '去实名', cancelText: '取消' })
      expect(t.stack().at(-1)).toBe('/pages/mine/set/authentication')
      expect(t.sent()).toEqual([])
    } else {
      // "继续" of the audit dialog sends it; the real-name rule is not looked at then
      expect(t.sent().map((r) => r.body)).toEqual([{ money, payPassword: PASSWORD }])
    }
  })

  it('the audit dialog says what the threshold does; "取消" sends nothing', async () => {
    const t = await setup()
    // Dialogs are confirmed in the fake unless told otherwise; this makes them answer with cancel.
    t.ui.answerModals(false)
    await t.submit('500')
    expect(t.ui.modals[0]).toMatchObject({
      title: '温馨提示',
      content: '提现金额500元及以上需审核，审核通过后自动提现到账户，是否继续？',
      confirmText: '继续',
      cancelText: '取消',
    })
    expect(t.sent()).toEqual([])
  })

  it('reads authType from storage at every submit', async () => {
    const t = await setup()
    t.ui.answerModals(false)
    await t.submit('150')
    expect(t.ui.modals).toHaveLength(1)
    // Changed without another onShow, so the second submit passes only if the page reads storage
    // at that moment.
    t.storage.set('lu_user', { ...USER, authType: 1 })
    await t.submit('150')
    // Still the one dialog of the first submit: 150 now goes straight to the pad and is sent.
    expect(t.ui.modals).toHaveLength(1)
    expect(t.sent()).toHaveLength(1)
  })

  it('does nothing at all while no Alipay account is bound', async () => {
    const t = await setup({ user: { id: 1, phone: '13800138000', authType: 1 } })
    expect(t.page.data.flag).toBe(true)
    // An empty amount would normally give a toast, so the silence shows that the binding is looked
    // at before the amount.
    await t.submit('')
    expect(t.ui.toasts).toEqual([])
    expect(t.sent()).toEqual([])
  })
})

describe('sending', () => {
  // The server's reply says whether it paid the withdrawal or holds it: no guess from amounts.
  it.each([
    ['199.99', 1, PAID_TEXT],
    ['199.99', 0, AUDIT_TEXT],
    ['600', 1, PAID_TEXT],
    ['600', 0, AUDIT_TEXT],
  ])(
    '%s answered with state %d ends with "%s" in the pop-up; "确定" returns to the personal centre',
    async (money, state, text) => {
      // With the default limit of 100, 199.99 would meet the real-name dialog; 5000 takes that
      // rule out. The 600 rows still pass the audit dialog, which is confirmed.
      const t = await setup({
        countLimit: 5000,
        withdraw: ok({ id: 1, state, money: Number(money), tax: 0 }),
      })
      await t.submit(money)
      const [req] = t.sent()
      expect(req.path).toBe(BALANCE_URL)
      expect(req.headers['Content-type']).toBe('application/x-www-form-urlencoded')
      expect(t.ui.loading).toBe(false)
      expect(t.page.data).toMatchObject({ Ordershow: true, Ordertext: text, show_key: false })
      await t.page.closePopup()
      expect(t.page.data.Ordershow).toBe(false)
      expect(t.stack()).toEqual(['/pages/mine/index/index'])
    },
  )

  // Without a password the submit ends at the open pad: the amount alone sends nothing.
  it('asks for the trade password on the pad; closing it sends nothing', async () => {
    const t = await setup()
    await t.submit('10', null)
    expect(t.page.data.show_key).toBe(true)
    t.page.closePad()
    expect(t.page.data.show_key).toBe(false)
    expect(t.sent()).toEqual([])
  })

  it.each<[string, Scripted]>([
    ['a wrong password', refuse('支付密码错误', '100004')],
    ['a refusal of the amount', refuse('提现金额不能大于余额', '100004')],
  ])('%s: the pad stays for another try, and the next try is sent', async (_, first) => {
    const t = await setup()
    // Replaces the success answer from setup, so the first attempt is refused; another success is
    // registered before the second.
    t.server.on('post', BALANCE_URL, first)
    await t.submit('10')
    // issend is true again after the refusal, which is what lets the next password through.
    expect(t.page.data).toMatchObject({ show_key: true, issend: true, Ordershow: false })
    t.server.on('post', BALANCE_URL, ok({ state: 1 }))
    await t.page.getPassword({ password: '135790' })
    await flush()
    // The second try carries the newly entered password, not the refused one.
    expect(t.sent().map((r) => r.body?.payPassword)).toEqual([PASSWORD, '135790'])
    expect(t.page.data).toMatchObject({ show_key: false, Ordershow: true, Ordertext: PAID_TEXT })
  })

  // The first request hangs, then a second password entry and a whole new submit follow. Together
  // they may leave one toast and one request.
  it('one withdrawal on its way at a time', async () => {
    const t = await setup({ withdraw: 'hang' })
    await t.submit('10')
    void t.page.getPassword({ password: PASSWORD })
    await t.submit('10')
    expect(t.ui.toasts).toEqual(['处理中，请勿多次点击'])
    expect(t.sent()).toHaveLength(1)
  })

  // typeflag 2 selects venture income: audit type 3 instead of 2, its own post path, a tax, and
  // another page to return to. The amount of 20 stays under both thresholds, so no dialog
  // interferes.
  it('venture income: its path, its audit type, back to the share centre', async () => {
    const t = await setup({ query: { typeflag: '2', balance: '86.5' }, audit: 50, countLimit: 5000 })
    expect(t.server.to(PROPORTION).map((r) => r.query.type)).toEqual(['3', '4', '5'])
    expect(t.page.data.giftmoney).toBe(50)
    // the tax and what arrives, before anything is sent
    t.page.setMoney('100')
    expect(t.page.tax()).toEqual({ tax: '10.00', net: '90.00' })
    await t.submit('20')
    expect(t.sent().map((r) => r.path)).toEqual([CY_URL])
    await t.page.closePopup()
    expect(t.stack()).toEqual(['/pages/ShareTheMoney/index/index'])
  })

  // The first part counts requests: a further onShow repeats type 4 alone, since the user may come
  // back from authenticating. The second builds a page whose threshold requests are refused.
  it('asks the real-name threshold again on every show; a failed request leaves the thresholds at 1', async () => {
    const t = await setup({ query: { typeflag: '1', balance: '100' } })
    expect(t.server.to(PROPORTION).map((r) => r.query.type)).toEqual(['2', '4', '5'])
    // no tax on the balance
    t.page.setMoney('100')
    expect(t.page.tax()).toBeUndefined()
    t.page.onShow()
    await flush()
    expect(t.server.to(PROPORTION).map((r) => r.query.type)).toEqual(['2', '4', '5', '4'])

    const failed = createTestContext({ start: PATH, storage: { lu_token: 'T', lu_user: USER } })
    failed.server.on('get', PROPORTION, refuse('服务繁忙'))
    const page = logic(failed.ctx)
    page.onLoad({ balance: '10' })
    page.onShow()
    await flush()
    // Both thresholds keep their starting value of 1 rather than becoming undefined or zero.
    expect(page.data).toMatchObject({ giftmoney: 1, countLimit: 1 })
  })
})

describe('the tax of venture income', () => {
  // The tax is rounded to cents and the net is the amount less that tax, so the two add up again:
  // 1.05 at 0.1 gives 0.105, rounded to 0.11, and leaves 0.94. A zero amount or rate gives no
  // split.
  it.each([
    [100, 0.1, { tax: '10.00', net: '90.00' }],
    [33.33, 0.1, { tax: '3.33', net: '30.00' }],
    [1.05, 0.1, { tax: '0.11', net: '0.94' }],
    [50, 0.08, { tax: '4.00', net: '46.00' }],
    [0, 0.1, undefined],
    [100, 0, undefined],
  ])('%d at %d', (amount, rate, split) => {
    expect(taxSplit(amount, rate)).toEqual(split)
  })
})

describe('the amount field', () => {
  // Characters other than digits and the first point are dropped, and decimals beyond the second
  // are cut off. So "1.2.3" loses its second point and becomes "1.23", and a leading point gets a
  // zero before it.
  it.each([
    ['12.345', '12.34'],
    ['¥8', '8'],
    ['.5', '0.5'],
    ['1.2.3', '1.23'],
    ['1e3', '13'],
    ['-1', '1'],
    ['abc', ''],
  ])('keeps %s as %s', async (typed, kept) => {
    const t = await setup()
    expect(t.page.setMoney(typed)).toBe(kept)
  })

  it('"全额提现" puts the balance with two decimals; a trailing point goes on leaving', async () => {
    const t = await setup({ query: { typeflag: '1', balance: '35.5' } })
    expect(t.page.data.balance).toBe('35.50')
    t.page.allMoney()
    expect(t.page.data.money).toBe('35.50')
    // The point has to survive while typing, or no decimals could follow; leaving the field turns
    // "12." into "12".
    t.page.setMoney('12.')
    t.page.moneyBlur()
    expect(t.page.data.money).toBe('12')
  })
})

describe('binding Alipay', () => {
  // A null zfbUserId means unbound, which the page shows as flag true. BOUND_USER differs in that
  // field alone.
  const UNBOUND = { id: 1, phone: '13800138000', authType: 0, zfbUserId: null }
  const BOUND_USER = { ...UNBOUND, zfbUserId: '2088000000000001' }

  // The last column is the expected flag afterwards: true while still unbound. Just the authorised
  // case with a successful reply may replace the stored token and user.
  it.each([
    [
      'authorised: the new login state, bound',
      { code: '0', result: { auth_code: 'AUTH' } },
      ok({ token: 'NEW', userInfo: BOUND_USER }),
      false,
    ],
    ['cancelled: nothing sent', { code: '6001' }, ok(null), true],
    [
      'refused by the server: stays unbound',
      { code: '0', result: { auth_code: 'AUTH' } },
      refuse('该支付宝账号已绑定其他账号', '100004'),
      true,
    ],
  ])('%s', async (name, auth, reply, unbound) => {
    const t = await setup({ user: UNBOUND })
    // The page shares this ctx object and uses the plug-in when bindZfb runs, so replacing it
    // after setup is early enough.
    t.ctx.alipay.authorize = async () => auth
    t.server.on('post', '/user/account/bindZfb', reply)
    // a refused request never completes
    void t.page.bindZfb()
    await flush()
    expect(t.page.data.flag).toBe(unbound)
    const posts = t.server.to('/user/account/bindZfb')
    // A cancelled authorisation brings no auth_code, so there is nothing to post; otherwise the
    // code is sent under the name "code".
    if (name.startsWith('cancelled')) expect(posts).toEqual([])
    else expect(posts.map((r) => r.body)).toEqual([{ code: 'AUTH' }])
    const stored = t.storage.dump()
    expect(stored.lu_token).toBe(unbound ? 'TOKEN' : 'NEW')
    expect(stored.lu_user).toEqual(unbound ? UNBOUND : BOUND_USER)
  })

  it('an Alipay plug-in that fails ends the binding quietly', async () => {
    const t = await setup({ user: UNBOUND })
    t.ctx.alipay.authorize = () => Promise.reject(new Error('no plug-in'))
    // Awaited on purpose: if the plug-in's rejection escaped from bindZfb, it would fail the test
    // here.
    await t.page.bindZfb()
    expect(t.ui.toasts).toEqual([])
    expect(t.page.data.flag).toBe(true)
  })
})
