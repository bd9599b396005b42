/*
 * Runs the sandbox Alipay bridge against a scripted server, first through the sheet object and
 * then through the mounted view. `authorize` opens the sheet and loads the accounts, a choice
 * posts the account, and the promise it returned settles with an auth code or as cancelled. Much
 * of the weight is on timing: double taps, a cancel during a request, and a second authorisation
 * overlapping the first.
 */
import { describe, expect, it } from 'vitest'
import { config as vtu, mount } from '@vue/test-utils'
import { Loading, Popup } from 'vant'
import { config } from '@/config'
import { createScriptedServer, flush, ok, refuse, type Scripted } from '@/testing/fakeContext'
import { createAlipaySheet, createSandboxAlipay } from './alipay'
import AlipaySheet from './AlipaySheet.vue'

vtu.global.components = { VanLoading: Loading, VanPopup: Popup }

const ACCOUNTS = '/sandbox/alipay/accounts'
const AUTHORIZE = '/sandbox/alipay/authorize'
const LIST = [
  { account: '2088000000000001', label: '小明（138****0001）', hasPhone: true },
  { account: 'new', label: '新的支付宝账号（未绑定手机号）', hasPhone: false },
]

/**
 * Each test gets its own server, sheet and bridge, so the bridge's pending answer and session
 * count start fresh.
 */
function setup(answers: { accounts?: Scripted; authorize?: Scripted } = {}) {
  const server = createScriptedServer()
  server.on('get', ACCOUNTS, answers.accounts ?? ok(LIST))
  server.on('post', AUTHORIZE, answers.authorize ?? ok({ auth_code: 'AUTH-1' }))
  const sheet = createAlipaySheet()
  const alipay = createSandboxAlipay({ transport: server.transport, urlConfig: config.urlConfig, sheet })
  return { server, sheet, alipay }
}

/**
 * The flush lets the account list arrive. `answer` is handed back inside an object because
 * returning the promise itself from an async function would wait for it to settle.
 */
async function opened(answers?: Parameters<typeof setup>[0]) {
  const t = setup(answers)
  const answer = t.alipay.authorize('2021000000000000')
  await flush()
  return { ...t, answer }
}

describe('the Alipay sandbox', () => {
  it('shows the server’s sandbox accounts for the app id', async () => {
    const { sheet, server } = await opened()
    expect(sheet.show).toBe(true)
    expect(sheet.appId).toBe('2021000000000000')
    expect(sheet.status).toBe('ready')
    expect(sheet.accounts).toEqual(LIST)
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([['GET', ACCOUNTS]])
  })

  // An item without `label` gets one built from name and phone: 甲 with a number becomes
  // 甲（13800000001）, while a null phone gives 未绑定手机号 and `hasPhone` false. The third item has no
  // account to authorise, so it is filtered out.
  it('reads a list of names and phones too, and skips items without an account', async () => {
    const { sheet } = await opened({
      accounts: ok([
        { account: 'a@sandbox.com', name: '甲', phone: '13800000001' },
        { account: 'b@sandbox.com', name: '乙', phone: null },
        { name: '无账号' },
      ]),
    })
    expect(sheet.accounts).toEqual([
      { account: 'a@sandbox.com', label: '甲（13800000001）', hasPhone: true },
      { account: 'b@sandbox.com', label: '乙（未绑定手机号）', hasPhone: false },
    ])
  })

  it('answers code "0" with the auth code of the chosen account, once, and closes', async () => {
    const { sheet, server, answer } = await opened()
    sheet.choose('new')
    // The first call set `busy` before its first await, so this one returns at once and only "new"
    // is posted.
    sheet.choose('2088000000000001')
    expect(sheet.busy).toBe('new')
    expect(await answer).toEqual({ code: '0', result: { auth_code: 'AUTH-1' } })
    expect(server.to(AUTHORIZE).map((r) => [r.method, r.body])).toEqual([['POST', { account: 'new' }]])
    expect(sheet.show).toBe(false)
    expect(sheet.busy).toBe('')
  })

  it('answers a non-"0" code when cancelled', async () => {
    const { sheet, server, answer } = await opened()
    sheet.cancel()
    expect(await answer).toEqual({ code: '6001', msg: '用户取消' })
    expect(sheet.show).toBe(false)
    // Cancelling is answered locally; the authorise endpoint hears nothing.
    expect(server.to(AUTHORIZE)).toEqual([])
  })

  // An empty reply counts as a failure too: `choose` throws when `auth_code` is not a non-empty
  // string, and its catch settles with the cancelled answer.
  it.each<[string, Scripted]>([
    ['no reply', 'fail'],
    ['a refusal', refuse('账号不存在', '100003')],
    ['no auth code', ok({})],
    ['a 500 page', { status: 500, body: '<html>' }],
  ])('answers a non-"0" code when authorising gets %s', async (_, authorize) => {
    const { sheet, answer } = await opened({ authorize })
    sheet.choose('2088000000000001')
    const result = await answer
    expect(result.code).not.toBe('0')
    expect(result.result).toBeUndefined()
    expect(sheet.show).toBe(false)
  })

  it('keeps the sheet open with a retry when the accounts do not load', async () => {
    let calls = 0
    // The first request fails and later ones succeed, so the counter tells the opening load from
    // the retry.
    const { sheet } = await opened({ accounts: (() => (++calls === 1 ? 'fail' : ok(LIST))) as never })
    expect(sheet.status).toBe('failed')
    expect(sheet.show).toBe(true)
    // Reloading keeps the session and the pending answer, so the same authorisation can still be
    // completed afterwards.
    sheet.reload()
    await flush()
    expect(sheet.status).toBe('ready')
    expect(sheet.accounts).toHaveLength(2)
  })

  it('ends an open authorisation as cancelled when another one starts', async () => {
    const { alipay, answer } = await opened()
    const second = alipay.authorize('2021000000000000')
    expect(await answer).toEqual({ code: '6001', msg: '用户取消' })
    await flush()
    // A race between settled promises goes to the one listed first, so "open" can win only while
    // `second` is still pending.
    expect(await Promise.race([second, Promise.resolve('open')])).toBe('open')
  })

  it('keeps a late authorisation out of the next one', async () => {
    let release = () => {}
    // The authorise reply waits for `release()`, which lets the test cancel and reopen the sheet
    // before it arrives.
    const held = new Promise<void>((r) => (release = r)).then(() => ok({ auth_code: 'LATE' }))
    const { sheet, alipay, answer } = await opened({ authorize: (() => held) as never })
    sheet.choose('2088000000000001')
    sheet.cancel()
    expect((await answer).code).toBe('6001')

    const next = alipay.authorize('2021000000000000')
    // The choice was made in session 0 and the cancel moved the count to 1, so the late reply is
    // dropped. Without that check it would close the new sheet and answer `next` with the code
    // "LATE".
    release()
    await flush()
    expect(sheet.show).toBe(true)
    expect(sheet.busy).toBe('')
    expect(await Promise.race([next, Promise.resolve('open')])).toBe('open')
  })

  it('leaves payment unavailable unless a payment sandbox is given', async () => {
    const server = createScriptedServer()
    const bare = createSandboxAlipay({
      transport: server.transport,
      urlConfig: config.urlConfig,
      sheet: createAlipaySheet(),
    })
    // With no `pay` given, the bridge answers 6001 itself and sends no request.
    expect((await bare.pay('order')).code).not.toBe('9000')
    const paid = createSandboxAlipay({
      transport: server.transport,
      urlConfig: config.urlConfig,
      sheet: createAlipaySheet(),
      pay: async (order) => ({ code: '9000', msg: `paid ${order}` }),
    })
    expect(await paid.pay('order-1')).toEqual({ code: '9000', msg: 'paid order-1' })
  })
})

describe('the Alipay sandbox sheet', () => {
  it('is marked as a sandbox, lists the accounts and answers from its buttons', async () => {
    const { sheet, answer } = await opened()
    const wrapper = mount(AlipaySheet, { props: { sheet }, global: { stubs: { teleport: true } } })
    await flush()
    expect(wrapper.text()).toContain('支付宝 · 沙箱')
    const rows = wrapper.findAll('.alipay-sheet__account')
    expect(rows.map((r) => r.find('.alipay-sheet__name').text())).toEqual(LIST.map((a) => a.label))
    // The second row is the "new" account, whose `hasPhone` is false.
    expect(rows[1].text()).toContain('需绑定手机')

    await rows[0].find('button').trigger('click')
    expect(await answer).toEqual({ code: '0', result: { auth_code: 'AUTH-1' } })
  })

  it('answers cancelled from "取消"', async () => {
    const { sheet, answer } = await opened()
    const wrapper = mount(AlipaySheet, { props: { sheet }, global: { stubs: { teleport: true } } })
    await flush()
    const cancel = wrapper.findAll('button').find((b) => b.text() === '取消')!
    await cancel.trigger('click')
    expect((await answer).code).toBe('6001')
  })
})
