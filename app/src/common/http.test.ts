/*
 * Drives `createHttp` against a scripted server and checks what the user sees, what the caller
 * gets and what goes over the wire. `setup` builds fresh fakes for each test: replies are
 * registered by method and path, requests are recorded, and dialogs wait for the test to answer
 * them. Several outcomes leave the caller's promise pending for good, so those tests start a
 * request with `call`, let the work run with `flush`, and then read the recorded state instead of
 * awaiting the promise.
 */
import { describe, expect, it } from 'vitest'
import { config } from '@/config'
import { pageMap } from '@/pages'
import { createNavigator } from '@/platform/navigator'
import { TransportError, type TransportRequest, type UI } from '@/platform/types'
import { buildUrl } from '@/platform/url'
import {
  createMemoryStorage,
  createRecordingUI,
  createScriptedServer,
  createTestStore,
  flush,
  ok,
  refuse,
  type Scripted,
} from '@/testing/fakeContext'
import { SUCCESS, createHttp, quietGet, type HttpOutcome } from './http'

const DETAILS = '/pages/merchandise/details/index?modelId=12'
const user = { id: 7, phone: '13800000000', nickName: null }

/**
 * Taken from the third parameter of the fake server's `on`, so `call` accepts whatever reply the
 * server can be scripted with.
 */
type Answer = Parameters<ReturnType<typeof createScriptedServer>['on']>[2]

/** `http` over a scripted server, with modals the test answers itself. */
function setup(stored: Record<string, unknown> = {}) {
  const server = createScriptedServer()
  const sent: TransportRequest[] = []
  const transport = {
    ...server.transport,
    // The request is recorded before it is passed on, so an attempt that gets no reply still
    // counts in `sent`.
    request: (r: TransportRequest) => (sent.push(r), server.transport.request(r)),
  }
  const rec = createRecordingUI()
  const answers: Array<(confirm: boolean) => void> = []
  const ui: UI = {
    ...rec.ui,
    // The promise stays open until the test calls `answer`, which lets a test look at the state
    // while the dialog is still up.
    modal(options) {
      rec.modals.push(options)
      return new Promise((resolve) => answers.push((confirm) => resolve({ confirm, cancel: !confirm })))
    },
  }
  const storage = createMemoryStorage(stored)
  // The store starts signed in, so `Login` turning false shows that the re-login path cleared it.
  const store = createTestStore(true)
  const nav = createNavigator(pageMap)
  nav.start(DETAILS)
  const outcomes: HttpOutcome[] = []
  const slept: number[] = []
  let keys = 0
  const http = createHttp({
    urlConfig: config.urlConfig,
    transport,
    storage,
    ui,
    nav,
    store,
    // Records the wait and returns at once, so retries cost the tests no real time.
    sleep: async (ms) => void slept.push(ms),
    // Numbered keys make it visible which requests share a key and which got a new one.
    newKey: () => `key-${++keys}`,
  })
  const stack = () => nav.pages().map((p) => buildUrl('/' + p.route, p.query))
  /** Starts a request and records how its promise settles. */
  function call(reply: Answer, showLoading = true, method = 'post', path = '/x') {
    server.on(method, path, reply)
    // `settled` stays false for a promise that never ends; awaiting such a promise would hang the
    // test.
    const state: { settled: boolean; value?: unknown; error?: unknown } = { settled: false }
    http(method, path, { a: 1 }, showLoading, false, { onEnd: (o) => outcomes.push(o) }).then(
      (value) => Object.assign(state, { settled: true, value }),
      (error) => Object.assign(state, { settled: true, error }),
    )
    return state
  }
  // Answers the oldest open dialog first, and throws when none is waiting.
  const answer = (confirm: boolean) => answers.shift()!(confirm)
  return { server, sent, rec, storage, store, nav, http, stack, call, answer, outcomes, slept }
}

describe('http outcomes', () => {
  // The 500 and no-status rows carry a success body on purpose: the status is looked at before the
  // body is parsed. "Invalid salt" is reworded only together with code "400". The HTML page and
  // the `null` body both count as an empty envelope, which has no text, so no toast appears.
  it.each([
    ['status 500', { status: 500, body: JSON.stringify(ok(1)) }, ['网络服务错误'], 'server-error'],
    ['no status', { status: undefined, body: JSON.stringify(ok(1)) }, ['请求错误'], 'no-status'],
    ['a refusal', refuse('库存不足'), ['库存不足'], 'refused'],
    [
      'a refusal with any status but 500',
      { status: 502, body: JSON.stringify(refuse('稍后再试')) },
      ['稍后再试'],
      'refused',
    ],
    ['"400" "Invalid salt"', refuse('Invalid salt', '400'), ['请先设置支付密码'], 'refused'],
    ['"Invalid salt" under another code', refuse('Invalid salt', '100001'), ['Invalid salt'], 'refused'],
    ['a 404 HTML page', { status: 404, body: '<html><body>Not Found</body></html>' }, [], 'refused'],
    ['a JSON body that is no envelope', { status: 200, body: 'null' }, [], 'refused'],
  ] as const)(
    '%s: the toast, the indicator hidden, and the caller never continues',
    async (_, reply, toasts, outcome) => {
      const t = setup()
      const req = t.call(reply as Scripted)
      await flush()
      expect(t.rec.toasts).toEqual(toasts)
      expect(t.rec.loading).toBe(false)
      expect(req.settled).toBe(false)
      expect(t.outcomes).toEqual([outcome])
      expect(t.stack()).toEqual(['/pages/index/index', DETAILS])
    },
  )

  it('a success hands over the whole envelope, whatever the status', async () => {
    const t = setup()
    const a = t.call(ok({ list: [1] }))
    // Only 500 and a missing status are decided by status; this 404 has the success code in its
    // body and therefore resolves.
    const b = t.call(
      { status: 404, body: JSON.stringify({ code: SUCCESS, desc: '', data: 2 }) },
      true,
      'get',
      '/y',
    )
    await flush()
    expect(a.value).toEqual({ code: SUCCESS, desc: '成功', data: { list: [1] } })
    expect(b.value).toEqual({ code: SUCCESS, desc: '', data: 2 })
    expect(t.rec.toasts).toEqual([])
    expect(t.rec.loading).toBe(false)
    expect(t.outcomes).toEqual(['success', 'success'])
  })

  it('no reply: "网络异常", the indicator hidden, and a rejection with the platform error', async () => {
    // No token is stored, so the first failure is final, and the caller receives the very same
    // error object.
    const t = setup()
    const failure = new TransportError('request timed out')
    const req = t.call(() => {
      throw failure
    })
    await flush()
    expect(t.rec.toasts).toEqual(['网络异常'])
    expect(t.rec.loading).toBe(false)
    expect(req.error).toBe(failure)
    expect(t.outcomes).toEqual(['failed'])
  })
})

describe('retry-safe posts', () => {
  it('gives every call a fresh key; a signed-in post without a reply is retried with the same key', async () => {
    const t = setup({ lu_token: 'tok' })
    let tries = 0
    // Attempts one and two fail and the third succeeds, so the call waits 1000 and then 3000 ms.
    // All three carry "key-2", since "key-1" went to the earlier call. No toast appears, because a
    // failure is told only when no retry is left.
    t.server.on('post', '/group/order/localPayOrder', () => (++tries < 3 ? 'fail' : ok('支付成功')))
    t.server.on('post', '/x', ok(null))
    await t.http('post', '/x')
    const paid = await t.http('post', '/group/order/localPayOrder', { orderId: 1 })
    expect(paid.data).toBe('支付成功')
    expect(t.sent.map((r) => r.headers['Idempotency-Key'])).toEqual(['key-1', 'key-2', 'key-2', 'key-2'])
    expect(t.slept).toEqual([1000, 3000])
    expect(t.rec.toasts).toEqual([])
  })

  it('tells "网络异常" once, after the last retry', async () => {
    const t = setup({ lu_token: 'tok' })
    const req = t.call('fail')
    await flush()
    // One first attempt plus one for each of the two delays makes three requests.
    expect(t.sent).toHaveLength(3)
    expect(t.rec.toasts).toEqual(['网络异常'])
    expect(req.error).toBeInstanceOf(TransportError)
    expect(t.outcomes).toEqual(['failed'])
  })

  // The post without a token still carries a key, but retries also need the token, so both rows
  // send one request.
  it.each([
    ['a get', 'get', { lu_token: 'tok' }],
    ['a post without a token', 'post', {}],
  ])('does not retry %s, and a get carries no key', async (_, method, stored) => {
    const t = setup(stored)
    t.call('fail', false, method)
    await flush()
    expect(t.sent).toHaveLength(1)
    expect('Idempotency-Key' in t.sent[0].headers).toBe(method === 'post')
  })
})

describe('forced re-login on "100002"', () => {
  const stale = refuse('登录已失效', '100002')

  // Confirming clears the stored account and puts the login page on top of the details page.
  // Cancelling keeps the stored account and goes to the home tab, which drops the details page.
  // The signed-in flag goes down either way.
  it.each([
    ['confirmed', true, ['/pages/index/index', DETAILS, '/pages/login/logincover'], {}],
    ['cancelled', false, ['/pages/index/index'], { lu_token: 'old', lu_user: user }],
  ])('with a stored token, %s', async (_, confirm, stack, storage) => {
    const t = setup({ lu_token: 'old', lu_user: user })
    const req = t.call(stale)
    await flush()
    // The caller has the envelope before anyone answers the dialog.
    expect(req.value).toEqual(stale)
    expect(t.rec.modals).toHaveLength(1)
    expect(t.rec.modals[0]).toMatchObject({
      content: '你的账号已在其他地方登录',
      confirmText: '去登录',
      cancelText: '取消',
    })
    expect(t.rec.modals[0].title ?? '').toBe('')
    expect(t.rec.loading).toBe(false)
    // While the dialog is open, neither the flag nor the page stack has changed.
    expect(t.store.Login).toBe(true)
    expect(t.stack()).toEqual(['/pages/index/index', DETAILS])
    t.answer(confirm)
    await flush()
    expect(t.store.Login).toBe(false)
    expect(t.storage.dump()).toEqual(storage)
    expect(t.stack()).toEqual(stack)
    expect(t.rec.toasts).toEqual([])
    expect(t.outcomes).toEqual(['relogin'])
  })

  // The token stays in storage until a dialog is answered, so the second stale reply also finds it
  // and opens another dialog.
  it('each stale reply raises its own dialog', async () => {
    const t = setup({ lu_token: 'old' })
    t.call(stale, false, 'get', '/a')
    t.call(stale, false, 'get', '/b')
    await flush()
    expect(t.rec.modals).toHaveLength(2)
  })

  // An empty token counts as none. The login page replaces the details page here, so home is
  // directly beneath it.
  it.each([
    ['no token', {}],
    ['an empty token', { lu_token: '' }],
  ])(
    'with %s: "请登录后再试", the page replaced by the login entry, the flag untouched',
    async (_, stored) => {
      const t = setup(stored)
      const req = t.call(stale)
      await flush()
      expect(req.value).toEqual(stale)
      expect(t.rec.toasts).toEqual(['请登录后再试'])
      expect(t.rec.modals).toEqual([])
      expect(t.stack()).toEqual(['/pages/index/index', '/pages/login/logincover'])
      expect(t.store.Login).toBe(true)
    },
  )
})

describe('http requests', () => {
  // The two encodings spell the header name with different case, so each row also checks that the
  // other spelling is absent.
  it.each([
    [true, 'Content-type', 'application/x-www-form-urlencoded', 'Content-Type'],
    [false, 'Content-Type', 'application/json', 'Content-type'],
  ])('form encoded %s: header %s', async (form, name, value, absent) => {
    const t = setup()
    t.server.on('post', '/x', ok(null))
    await t.http('post', '/x', {}, false, form)
    expect(t.sent[0].headers[name]).toBe(value)
    expect(t.sent[0].headers).not.toHaveProperty(absent)
    expect(t.sent[0].timeout).toBe(60000)
  })

  it('reads the token at the moment of each call', async () => {
    const t = setup()
    t.server.on('get', '/x', ok(null))
    await t.http('get', '/x')
    t.storage.set('lu_token', 'first')
    await t.http('get', '/x')
    t.storage.set('lu_token', 'second')
    await t.http('get', '/x')
    expect(t.server.requests.map((r) => r.headers.token)).toEqual(['', 'first', 'second'])
  })

  // The name holds characters with a meaning in a query string, so it comes back unchanged only if
  // it was encoded.
  const data = { name: 'a&b=c?d%e f+g', page: 1 }

  it('"get" sends its data in the query string, below the base URL', async () => {
    const t = setup()
    t.server.on('get', '/group/goods/goodsList', ok(null))
    await t.http('get', '/group/goods/goodsList', data)
    await t.http('get', '/group/goods/goodsList')
    expect(t.server.requests.map((r) => [r.query, r.body])).toEqual([
      [{ name: data.name, page: '1' }, undefined],
      [{}, undefined],
    ])
    // The call without data adds no "?" to the URL.
    expect(t.sent[1].url).toBe(config.urlConfig + '/group/goods/goodsList')
  })

  // Only "get" is compared without regard to case; other methods go out as written. Form encoding
  // turns the number 1 into "1", while JSON keeps it. A DELETE without data still sends an empty
  // object.
  it.each([
    ['POST', true, { name: data.name, page: '1' }],
    ['post', false, data],
    ['DELETE', false, {}],
  ])('%s (form %s) sends its data in the body, the method as given', async (method, form, body) => {
    const t = setup()
    t.server.on(method, '/user/delAddr/5', ok(null))
    await t.http(method, '/user/delAddr/5', method === 'DELETE' ? undefined : data, false, form)
    expect(t.server.requests[0]).toMatchObject({ method, path: '/user/delAddr/5', query: {}, body })
  })

  it('shows "加载中..." masked only when asked, and the first reply hides it', async () => {
    const t = setup()
    let answerFirst!: () => void
    // Holds the reply back until `answerFirst` is called, so the slow request is still open when
    // the fast one ends.
    t.server.on('get', '/slow', () => new Promise((resolve) => (answerFirst = () => resolve(ok(1)))))
    t.server.on('get', '/fast', ok(2))
    void t.http('get', '/fast', {}, false)
    expect(t.rec.loading).toBe(false)
    // Ends the first fast request here, so the hiding seen further down comes from the second one.
    await flush()
    const slow = t.http('get', '/slow', {}, true)
    expect(t.rec).toMatchObject({ loading: true, loadingTitle: '加载中...', loadingMask: true })
    await t.http('get', '/fast', {}, false)
    // The indicator is not counted per request: the fast reply hides it although the slow request
    // that showed it is still waiting.
    expect(t.rec.loading).toBe(false)
    answerFirst()
    expect((await slow).data).toBe(1)
  })
})

describe('quietGet', () => {
  // Null data is not applied even though the code says success. A missing reply rejects inside
  // `http`, and `quietGet` swallows that rejection.
  it.each([
    ['a success', ok({ n: 1 }), [{ n: 1 }]],
    ['a refusal', refuse('不行'), []],
    ['a success without data', ok(null), []],
    ['no reply', 'fail' as const, []],
  ])('after %s applies only the data of a success, without a mask', async (_, reply, applied) => {
    const t = setup()
    t.server.on('get', '/x', reply)
    const seen: unknown[] = []
    // A refusal never settles: the page keeps what it holds.
    void quietGet(t.http, '/x', (d) => seen.push(d))
    expect(t.rec.loading).toBe(false)
    await flush()
    expect(seen).toEqual(applied)
  })
})
