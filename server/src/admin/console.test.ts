/*
 * Drives the operator console over HTTP inside the process, through Fastify's inject, and then
 * compares the replies with rows read straight from the database. The usual path is consoleApp,
 * which builds an app on a test database and a clock moved by hand, then operator, which adds an
 * account and signs it in, then the returned Agent, whose calls carry that session. The
 * module-level counter keeps account names apart, and the TOTP key must be the same for the app
 * and for addOperator. Rows that no console route creates, such as orders, withdrawals and group
 * periods, are inserted directly before the call under test.
 */
import type { FastifyInstance, InjectOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import type { Db } from '../db/index'
import { hashPassword } from '../domain/auth'
import { Code } from '../http/envelope'
import {
  CONTENT_DIR,
  SEEDED_AT,
  TestClock,
  addOrderRow,
  addShopper,
  seededModel,
  testDb,
  unbalancedAccounts,
} from '../testing'
import { csvCell } from './routes/orders'
import { ADMIN_CODE, COOKIE, type RouteInfo } from './http'
import { ROLES, addOperator, type Role } from './operators'
import { base32Encode, hotp, matchTotp, totpCode } from './totp'

/**
 * The operator's secret is sealed under this key when the account is added and is needed again at
 * sign-in, so consoleApp and addOperator must get the same value. With two different keys the code
 * computed here would not be accepted.
 */
const KEY = 'test-totp-key'
const PASSWORD = 'correct horse 1'

/**
 * Builds the app and hands back the parts a test steers it by. The clock is given as a function,
 * so moving it later changes the time the running app sees. The routes array goes in empty and is
 * filled by the app while it registers the console, so the caller holds the same array and should
 * read it only once the app is ready.
 */
async function consoleApp() {
  const db = await testDb()
  const clock = new TestClock()
  const routes: RouteInfo[] = []
  const app = buildApp({
    db,
    sandbox: true,
    contentDir: CONTENT_DIR,
    clock: clock.now,
    totpKey: KEY,
    consoleRoutes: routes,
  })
  return { app, db, clock, routes }
}

/**
 * A signed-in operator. The type argument of call is only the caller's word for the shape of the
 * data; nothing checks it at run time. The cookie and token are also exposed on their own, so that
 * a test can send a request with one of them left out.
 */
interface Agent {
  call: <T = unknown>(
    method: InjectOptions['method'],
    url: string,
    body?: unknown,
  ) => Promise<{ code: string; desc: string; data: T }>
  /**
   * Just the name=value pair, ready for a Cookie request header, without the attributes the server
   * set beside it.
   */
  cookie: string
  csrf: string
}

/**
 * Never reset, so names stay distinct even if two operators share a database. The increment runs
 * before the first await in operator, which keeps the names distinct when several are made at once
 * with Promise.all.
 */
let operators = 0
/**
 * Adds the account directly in the database but signs in through the real route, so the session is
 * made as in use. The code is computed for the clock's present time, which is also the time the
 * app checks it against. Since the account is new, its current TOTP step has not been used yet.
 */
async function operator(app: FastifyInstance, db: Db, clock: TestClock, role: Role): Promise<Agent> {
  const name = `op${++operators}`
  const { secret } = await addOperator(db, { name, role, password: PASSWORD, now: clock.ms, totpKey: KEY })
  const reply = await app.inject({
    method: 'POST',
    url: '/admin/api/sign-in',
    payload: { name, password: PASSWORD, code: totpCode(secret, clock.ms) },
  })
  const body = reply.json()
  expect(body.code, body.desc).toBe(Code.ok)
  // The header also holds attributes such as Path and HttpOnly after the first semicolon; a client
  // sends back only the part before it.
  const cookie = String(reply.headers['set-cookie']).split(';')[0]
  const csrf = body.data.csrfToken as string
  return {
    cookie,
    csrf,
    // Sends the cookie and the CSRF token with each method, GET included. A payload left undefined
    // sends no body, as in the DELETE calls.
    call: async (method, url, payload) => {
      const r = await app.inject({
        method,
        url,
        payload: payload as object,
        headers: { cookie, 'x-csrf-token': csrf },
      })
      // The CSV export does not answer in the JSON envelope, so a body of another type is wrapped
      // in one with an ok code. That lets the role test read a code from each reply alike. The
      // HTTP status is not looked at here, so a test that cares about it must call inject itself.
      return r.headers['content-type']?.toString().startsWith('application/json')
        ? r.json()
        : { code: Code.ok, desc: '', data: r.body as never }
    },
  }
}

describe('TOTP', () => {
  // RFC 6238 appendix B, SHA-1, eight digits cut to six
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1234567890, '005924'],
    [2000000000, '279037'],
  ])('gives the reference code at %i s', (seconds, code) => {
    // totpCode and matchTotp take the secret as base32 text, while hotp takes the raw bytes, hence
    // the two forms of the same key in these tests.
    const secret = base32Encode(Buffer.from('12345678901234567890'))
    expect(totpCode(secret, seconds * 1000)).toBe(code)
  })

  it('takes one step of drift, refuses used steps and other codes', () => {
    const secret = base32Encode(Buffer.from('12345678901234567890'))
    const now = 1234567890_000
    // 1234567890 s divided by 30 is exactly 41152263, so this moment is the very start of that
    // step. matchTotp returns the number of the step that matched, or null, and its last argument
    // is the newest step already used.
    const step = Math.floor(now / 30_000)
    // A code from one step back is still taken, and the step returned is the older one, not the
    // current one.
    expect(matchTotp(secret, hotp(Buffer.from('12345678901234567890'), step - 1), now, 0)).toBe(step - 1)
    // The code is right for this moment, but its step counts as used, so it is refused. This is
    // what makes a code good for one sign-in only.
    expect(matchTotp(secret, totpCode(secret, now), now, step)).toBeNull()
    expect(matchTotp(secret, hotp(Buffer.from('12345678901234567890'), step - 2), now, 0)).toBeNull()
    expect(matchTotp(secret, '12345', now, 0)).toBeNull()
  })
})

describe('console sign-in', () => {
  it('sets an HttpOnly SameSite=Strict cookie with an expiry; logout ends the session on the server', async () => {
    const { app, db, clock } = await consoleApp()
    const agent = await operator(app, db, clock, 'owner')
    const { code } = await agent.call('GET', '/admin/api/session')
    expect(code).toBe(Code.ok)
    // Sent without the CSRF header to show that reading the session needs the cookie alone.
    const login = await app.inject({
      method: 'GET',
      url: '/admin/api/session',
      headers: { cookie: agent.cookie },
    })
    expect(login.json().code).toBe(Code.ok)
    expect((await agent.call('DELETE', '/admin/api/session')).code).toBe(Code.ok)
    // The agent goes on sending the same cookie after logout, as a client that kept it would. The
    // login code therefore shows that the session ended on the server and not just in the browser.
    expect((await agent.call('GET', '/admin/api/session')).code).toBe(Code.login)
    await app.close()
  })

  it('marks the cookie Secure over HTTPS and lets it expire', async () => {
    const { app, db, clock } = await consoleApp()
    const { secret } = await addOperator(db, {
      name: 'boss',
      role: 'owner',
      password: PASSWORD,
      now: clock.ms,
      totpKey: KEY,
    })
    // inject uses no TLS connection, so this forwarded header is what tells the app that the
    // client came over HTTPS and makes it add Secure.
    const reply = await app.inject({
      method: 'POST',
      url: '/admin/api/sign-in',
      headers: { 'x-forwarded-proto': 'https' },
      payload: { name: 'boss', password: PASSWORD, code: totpCode(secret, clock.ms) },
    })
    const cookie = String(reply.headers['set-cookie'])
    // The pattern is anchored at both ends, so an added, missing or reordered attribute fails the
    // test. Max-Age 28800 is 8 × 3600 seconds, the same eight hours the clock is moved by below.
    expect(cookie).toMatch(
      new RegExp(`^${COOKIE}=[\\w-]{40,}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=28800; Secure$`),
    )
    // Moves the clock by exactly the cookie's lifetime. The cookie is then sent by hand, so the
    // refusal comes from the server's own expiry check, which already holds at the eight-hour mark
    // itself.
    clock.advance(8 * 3_600_000)
    const late = await app.inject({
      method: 'GET',
      url: '/admin/api/session',
      headers: { cookie: cookie.split(';')[0] },
    })
    expect(late.json().code).toBe(Code.login)
    await app.close()
  })

  it('refuses a wrong password or code alike, a reused code, and locks the name after five', async () => {
    const { app, db, clock } = await consoleApp()
    const { secret } = await addOperator(db, {
      name: 'boss',
      role: 'owner',
      password: PASSWORD,
      now: clock.ms,
      totpKey: KEY,
    })
    // The name is fixed, so all failures count against one account.
    const signIn = async (password: string, code: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/admin/api/sign-in',
          payload: { name: 'boss', password, code },
        })
      ).json()
    const good = totpCode(secret, clock.ms)
    // A wrong password, a wrong code and a used code must give the same text, so that the reply
    // does not tell which part was right.
    expect((await signIn('wrong password', good)).desc).toBe('用户名、密码或动态码错误')
    // The fallback covers the chance that the good code is itself 000000, in which case this try
    // would succeed and the test would fail now and then.
    expect((await signIn(PASSWORD, good === '000000' ? '000001' : '000000')).desc).toBe(
      '用户名、密码或动态码错误',
    )
    expect((await signIn(PASSWORD, good)).code).toBe(Code.ok)
    expect((await signIn(PASSWORD, good)).desc).toBe('用户名、密码或动态码错误')
    // With the refused reuse just before, these four make five failures since the successful
    // sign-in, which is the number that locks the name.
    for (let i = 0; i < 4; i++) await signIn('wrong password', good)
    // A minute is two TOTP steps, so the next code is a fresh one and the password is right. The
    // refusal can then only come from the lock, which lasts far longer than this minute.
    clock.advance(60_000)
    expect((await signIn(PASSWORD, totpCode(secret, clock.ms))).desc).toBe('登录失败次数过多，请15分钟后再试')
    await app.close()
  })

  it('limits sign-in tries per address', async () => {
    const app = buildApp({
      db: await testDb(),
      sandbox: true,
      contentDir: CONTENT_DIR,
      rateLimit: { burst: 2, perMinute: 1 },
    })
    const tries = []
    // The tries run one after another against a burst of two. At one new try a minute, the third
    // comes too soon for the allowance to have grown.
    for (let i = 0; i < 3; i++)
      tries.push(
        (
          await app.inject({
            method: 'POST',
            url: '/admin/api/sign-in',
            payload: { name: 'x', password: 'y', code: '123456' },
          })
        ).statusCode,
      )
    // A failed sign-in still answers HTTP 200 and puts its failure in the envelope's code. Only
    // the limiter shows in the status, which is why this test collects status codes.
    expect(tries).toEqual([200, 200, 429])
    await app.close()
  })

  it('opens nothing to a shopper token, nor without a session; a post needs the CSRF token', async () => {
    const { app, db, clock } = await consoleApp()
    const shopper = await addShopper(db)
    // A shopper's credentials must count for nothing here: the reply is the login code, the same
    // as for an ended session, and not the code for a forbidden role.
    for (const url of [
      '/admin/api/session',
      '/admin/api/orders',
      '/admin/api/withdrawals',
      '/admin/api/audit',
    ]) {
      const r = await app.inject({ method: 'GET', url, headers: shopper.auth })
      expect(r.json().code, url).toBe(Code.login)
    }
    // An owner is used so that the missing token is the only reason left for the refusal; owners
    // may send messages.
    const agent = await operator(app, db, clock, 'owner')
    const noCsrf = await app.inject({
      method: 'POST',
      url: '/admin/api/messages',
      headers: { cookie: agent.cookie },
      payload: { to: 'all', text: 'hi' },
    })
    expect(noCsrf.json().code).toBe(ADMIN_CODE.csrf)
    await app.close()
  })
})

// Who may call each route; owners may call all of them.
const ACCESS: Record<string, readonly Role[] | 'any'> = {
  'POST /admin/api/sign-in': 'any',
  'GET /admin/api/session': 'any',
  'DELETE /admin/api/session': 'any',
  'GET /admin/api/operators': [],
  'POST /admin/api/operators': [],
  'POST /admin/api/operators/:id/disabled': [],
  'GET /admin/api/orders': ['fulfilment', 'finance'],
  'GET /admin/api/orders.csv': ['fulfilment', 'finance'],
  'GET /admin/api/orders/:id': ['fulfilment', 'finance'],
  'POST /admin/api/orders/:id/ship': ['fulfilment'],
  'POST /admin/api/orders/:id/cancel': ['fulfilment', 'finance'],
  'GET /admin/api/withdrawals': ['finance'],
  'POST /admin/api/withdrawals/:id/decide': ['finance'],
  'GET /admin/api/payouts': ['finance'],
  'GET /admin/api/settings': ['finance'],
  'PUT /admin/api/settings': ['finance'],
  'GET /admin/api/categories': ['catalogue', 'fulfilment'],
  'POST /admin/api/categories': ['catalogue'],
  'PUT /admin/api/categories/:id': ['catalogue'],
  'DELETE /admin/api/categories/:id': ['catalogue'],
  'POST /admin/api/uploads': ['catalogue'],
  'GET /admin/api/goods': ['catalogue'],
  'GET /admin/api/goods/:id': ['catalogue'],
  'POST /admin/api/goods': ['catalogue'],
  'PUT /admin/api/goods/:id': ['catalogue'],
  'DELETE /admin/api/goods/:id': ['catalogue'],
  'POST /admin/api/goods/:id/models': ['catalogue'],
  'PUT /admin/api/models/:id': ['catalogue'],
  'DELETE /admin/api/models/:id': ['catalogue'],
  'POST /admin/api/models/:id/sale': ['catalogue'],
  'PUT /admin/api/norms/:id/stock': ['catalogue'],
  'GET /admin/api/models/:id/periods': ['catalogue', 'fulfilment'],
  'GET /admin/api/banners': ['catalogue'],
  'POST /admin/api/banners': ['catalogue'],
  'PUT /admin/api/banners/:id': ['catalogue'],
  'DELETE /admin/api/banners/:id': ['catalogue'],
  'GET /admin/api/dashboard': ['finance'],
  'GET /admin/api/welfare/claims': ['fulfilment'],
  'POST /admin/api/welfare/claims/:id/sent': ['fulfilment'],
  'GET /admin/api/welfare/plans': ['catalogue', 'fulfilment', 'finance'],
  'POST /admin/api/welfare/plans': ['catalogue'],
  'PUT /admin/api/welfare/plans/:id': ['catalogue'],
  'POST /admin/api/welfare/plans/:id/sale': ['catalogue'],
  'GET /admin/api/welfare/outlets': ['fulfilment', 'catalogue'],
  'POST /admin/api/welfare/outlets': ['fulfilment'],
  'PUT /admin/api/welfare/outlets/:id': ['fulfilment'],
  'DELETE /admin/api/welfare/outlets/:id': ['fulfilment'],
  'GET /admin/api/property/communities': ['fulfilment', 'finance'],
  'POST /admin/api/property/communities': ['finance'],
  'PUT /admin/api/property/communities/:id': ['finance'],
  'POST /admin/api/property/communities/:id/buildings': ['finance'],
  'POST /admin/api/property/communities/:id/rooms': ['finance'],
  'GET /admin/api/property/communities/:id/rooms': ['fulfilment', 'finance'],
  'PUT /admin/api/property/rooms/:id': ['finance'],
  'GET /admin/api/shoppers': ['fulfilment', 'finance'],
  'GET /admin/api/shoppers/:id': ['fulfilment', 'finance'],
  'POST /admin/api/shoppers/:id/credit': ['finance'],
  'POST /admin/api/shoppers/:id/disabled': [],
  'GET /admin/api/audit': [],
  'POST /admin/api/messages': [],
}

describe('roles', () => {
  it('checks the role of every route on the server', async () => {
    const { app, db, clock, routes } = await consoleApp()
    // Fastify has loaded its registered plugins once ready() resolves, so the list of routes is
    // read only after it.
    await app.ready()
    // Compares both ways: a new console route without an entry in ACCESS fails here, and so does
    // an entry whose route is gone. Whoever adds a route has to decide its roles in the table
    // above.
    expect(routes.map((r) => `${r.method} ${r.url}`).sort()).toEqual(Object.keys(ACCESS).sort())
    // Signs in one operator for each role at the same time and keys the agents by role, so the
    // loop below reuses one session per role instead of signing in for each route.
    const agents = Object.fromEntries(
      await Promise.all(ROLES.map(async (role) => [role, await operator(app, db, clock, role)] as const)),
    ) as Record<Role, Agent>
    for (const { method, url } of routes) {
      // These paths are open to all roles. Calling DELETE on the session would also sign the agent
      // out, and its later replies would then carry the login code, which this test would read as
      // not forbidden.
      if (url === '/admin/api/session' || url === '/admin/api/sign-in') continue
      const allowed = ACCESS[`${method} ${url}`]
      for (const role of ROLES) {
        // The id and the empty body are fillers, and a reply such as not found or bad input counts
        // as let through. For a refused role the reply must still be the forbidden code, so a
        // route has to check the role before it looks at the record or the body.
        const reply = await agents[role].call(method, url.replace(':id', '999999'), {})
        const refused = (reply as { code?: string }).code === ADMIN_CODE.forbidden
        // Owners are let in without being listed, so an empty list in ACCESS means owners only.
        const expected = role === 'owner' || allowed === 'any' || allowed.includes(role)
        expect(refused, `${role} ${method} ${url}`).toBe(!expected)
      }
    }
    await app.close()
  })
})

describe('console actions', () => {
  it('ships an order once: the second operator is told, the shopper sees the tracking', async () => {
    const { app, db, clock } = await consoleApp()
    const shopper = await addShopper(db)
    const orderId = await addOrderRow(db, shopper.id, { status: 1 })
    const [a, b] = [
      await operator(app, db, clock, 'fulfilment'),
      await operator(app, db, clock, 'fulfilment'),
    ]
    const parcel = { courier: '顺丰速运', trackingNo: 'SF1234567890123' }
    // Both requests are in flight together, as when two people work through the same list. The
    // change of status has to decide the winner; a check made well before the write could let both
    // through.
    const [first, second] = await Promise.all([
      a.call('POST', `/admin/api/orders/${orderId}/ship`, parcel),
      b.call('POST', `/admin/api/orders/${orderId}/ship`, parcel),
    ])
    // Either operator may win, so the codes are sorted before they are compared, and the refusal
    // text is looked for in both replies.
    expect([first.code, second.code].sort()).toEqual([Code.ok, Code.refused])
    expect([first.desc, second.desc]).toContain('订单当前状态不可发货')
    const tracking = await app.inject({
      url: `/api/group/order/expressDetails?orderId=${orderId}`,
      headers: shopper.auth,
    })
    expect(JSON.stringify(tracking.json().data)).toContain('SF1234567890123')
    const log = await db.all<{ kind: string }>('SELECT kind FROM audit_log WHERE target = ?', [
      `order:${orderId}`,
    ])
    // Exactly one row is expected, so the refused operator must leave no trace of a shipment in
    // the log.
    expect(log).toEqual([{ kind: 'order.ship' }])
    await app.close()
  })

  it('refunds a paid direct order through the shopper rule and refuses a group order', async () => {
    const { app, db, clock } = await consoleApp()
    const shopper = await addShopper(db)
    const direct = await addOrderRow(db, shopper.id, { status: 1 })
    const group = await addOrderRow(db, shopper.id, { status: 1, group: true })
    const agent = await operator(app, db, clock, 'finance')
    const done = await agent.call('POST', `/admin/api/orders/${direct}/cancel`, { reason: '缺货' })
    expect(done.code, done.desc).toBe(Code.ok)
    // -2 is the status a paid order ends in after the cancellation. The second cancel of the same
    // order below meets this status and is refused with its own text, so an order cannot be
    // cancelled twice.
    expect(await db.get('SELECT status FROM orders WHERE id = ?', [direct])).toEqual({ status: -2 })
    expect((await agent.call('POST', `/admin/api/orders/${group}/cancel`, { reason: '缺货' })).desc).toBe(
      '拼团订单不能取消',
    )
    expect((await agent.call('POST', `/admin/api/orders/${direct}/cancel`, { reason: '缺货' })).desc).toBe(
      '订单已取消',
    )
    await app.close()
  })

  it('decides a withdrawal once and tells the shopper', async () => {
    const { app, db, clock } = await consoleApp()
    const shopper = await addShopper(db)
    await db.run("UPDATE users SET zfb_user_id = '2088000000000001' WHERE id = ?", [shopper.id])
    // Inserted in state 0, in which a withdrawal still waits for a decision. The 60000 fen are the
    // ¥600.00 that the message to the shopper names at the end.
    const id = Number(
      (
        await db.run(
          "INSERT INTO withdrawals (user_id, account, amount_fen, state, alipay_user_id, created_at) VALUES (?, 'balance', 60000, 0, '2088000000000001', ?)",
          [shopper.id, SEEDED_AT],
        )
      ).lastInsertRowid,
    )
    const [a, b] = [await operator(app, db, clock, 'finance'), await operator(app, db, clock, 'finance')]
    // A refusal without a reason is turned down as a field error and must leave the withdrawal
    // undecided, or the pass sent next could not succeed.
    const noReason = await a.call<{ fields: Record<string, string> }>(
      'POST',
      `/admin/api/withdrawals/${id}/decide`,
      { decision: 'refuse' },
    )
    expect(noReason.data.fields).toEqual({ reason: '请填写拒绝原因（至少 2 个字）' })
    const [first, second] = await Promise.all([
      a.call('POST', `/admin/api/withdrawals/${id}/decide`, { decision: 'pass' }),
      b.call('POST', `/admin/api/withdrawals/${id}/decide`, { decision: 'refuse', reason: '信息不符' }),
    ])
    expect([first.code, second.code]).toEqual([Code.ok, Code.refused])
    expect(second.desc).toBe('该提现已处理')
    // The payout is created with the decision to pass, so one decision means one row. A second row
    // would pay the shopper twice.
    expect(await db.get('SELECT count(*) AS n FROM alipay_payouts WHERE withdrawal_id = ?', [id])).toEqual({
      n: 1,
    })
    // Newest first, and get takes the first row, so this is the last message the shopper received.
    const message = await db.get<{ comment: string }>(
      'SELECT comment FROM messages WHERE user_id = ? ORDER BY id DESC',
      [shopper.id],
    )
    expect(message?.comment).toContain('提现审核通过：余额提现¥600.00')
    await app.close()
  })

  it('adds a model off sale, and keeps size, winners and price of a model whose group is under way', async () => {
    const { app, db, clock } = await consoleApp()
    const agent = await operator(app, db, clock, 'catalogue')
    const apple = seededModel('apple', 2)
    const form = {
      categoryId: 1,
      groupPrice: '19.90',
      startNum: 3,
      spellNum: 1,
      subsidize: '1',
      giftMoney: '0',
      goodsType: 1,
      periodMinutes: 60,
      sort: 0,
    }
    // Two fields are wrong at once, a price with three decimals and a group of one, and both texts
    // must come back in a single reply. The price stays a string on its way in, which is how its
    // number of decimals can be checked.
    const bad = await agent.call<{ fields: Record<string, string> }>(
      'POST',
      `/admin/api/goods/${apple.goodsId}/models`,
      {
        ...form,
        groupPrice: '1.999',
        startNum: 1,
      },
    )
    expect(bad.data.fields).toMatchObject({
      groupPrice: '拼团价应为金额，最多两位小数',
      startNum: '成团人数应在 2 到 100 之间',
    })
    // The price arrives in yuan and is kept in whole fen, 19.90 becoming 1990. A new model starts
    // off sale, so shoppers do not see it until someone puts it on sale.
    const added = await agent.call<{ id: number; groupPriceFen: number; onSale: number }>(
      'POST',
      `/admin/api/goods/${apple.goodsId}/models`,
      form,
    )
    expect(added.data).toMatchObject({ groupPriceFen: 1990, onSale: 0 })
    // A period with status filling and one member is what makes the group under way. It is
    // inserted directly, since a real one would need a shopper's order.
    await db.run(
      "INSERT INTO group_periods (model_id, num, status, started_at, ends_at, members) VALUES (?, 1, 'filling', ?, ?, 1)",
      [added.data.id, SEEDED_AT, SEEDED_AT + 3_600_000],
    )
    const refused = await agent.call('PUT', `/admin/api/models/${added.data.id}`, {
      ...form,
      groupPrice: '18.00',
    })
    expect(refused.desc).toBe('该团购模型有正在进行的拼团，不能修改成团人数、中奖人数或价格')
    // The same form with only the sort order changed goes through. The guard therefore compares
    // the protected values with the stored ones and does not refuse each edit while a group is
    // filling.
    expect((await agent.call('PUT', `/admin/api/models/${added.data.id}`, { ...form, sort: 5 })).code).toBe(
      Code.ok,
    )
    await app.close()
  })

  it.each([
    ['', true],
    ['/pages/merchandise/details/index?modelId=12', true],
    ['https://example.com/sale', true],
    ['javascript:alert(1)', false],
    ['http://example.com/', false],
    ['//evil.example/', false],
  ])('takes the banner link %j: %s', async (url, taken) => {
    const { app, db, clock } = await consoleApp()
    const agent = await operator(app, db, clock, 'catalogue')
    const reply = await agent.call('POST', '/admin/api/banners', { img: '/banners/1.svg', url, sort: 9 })
    // An empty link, a path within the shop and an https address are taken. The last case starts
    // with a slash too, but two slashes name another host, so testing for a leading slash alone
    // would let it through.
    expect(reply.code).toBe(taken ? Code.ok : Code.badInput)
    await app.close()
  })

  it('adds goods with a description that stays text, and edits them', async () => {
    const { app, db, clock } = await consoleApp()
    const agent = await operator(app, db, clock, 'catalogue')
    // The description is typed as plain text with one paragraph per line, and the prices are yuan
    // strings. The script tag is there to see what becomes of markup.
    const goods = {
      name: '测试商品',
      icon: '/goods/apple.svg',
      description: '第一段<script>alert(1)</script>\n第二段',
      price: '10',
      linePrice: '12',
      directGift: '0',
      norms: [{ name: '标准', price: '10', stock: 5 }],
    }
    const added = await agent.call<{ id: number }>('POST', '/admin/api/goods', goods)
    expect(added.code, added.desc).toBe(Code.ok)
    // Each line becomes its own paragraph and the angle brackets are escaped before the text is
    // stored as HTML, so the tag is shown as text and does not run.
    expect(await db.get('SELECT detail_html AS html FROM goods WHERE id = ?', [added.data.id])).toEqual({
      html: '<p>第一段&lt;script&gt;alert(1)&lt;/script&gt;</p><p>第二段</p>',
    })
    // Takes the norms and the description out of the form. An edit without a description must keep
    // the stored HTML, which the last check compares unchanged, while 9.9 yuan becomes 990 fen.
    const { norms: _norms, description: _description, ...edit } = goods
    const edited = await agent.call('PUT', `/admin/api/goods/${added.data.id}`, {
      ...edit,
      name: '测试商品二',
      price: '9.9',
    })
    expect(edited.code, edited.desc).toBe(Code.ok)
    expect(
      await db.get('SELECT name, price_fen AS priceFen, detail_html AS html FROM goods WHERE id = ?', [
        added.data.id,
      ]),
    ).toEqual({
      name: '测试商品二',
      priceFen: 990,
      html: '<p>第一段&lt;script&gt;alert(1)&lt;/script&gt;</p><p>第二段</p>',
    })
    await app.close()
  })

  it('saves settings all or none, with a text per field', async () => {
    const { app, db, clock } = await consoleApp()
    const agent = await operator(app, db, clock, 'finance')
    // One value is good and one is out of range. The good one must not be saved either, which the
    // missing cyTaxRate row shows, so all fields have to be checked before the first is written.
    const bad = await agent.call<{ fields: Record<string, string> }>('PUT', '/admin/api/settings', {
      cyTaxRate: 0.2,
      balanceAuditYuan: -1,
    })
    expect(bad.data.fields).toEqual({ balanceAuditYuan: '余额提现审核额度（元）应在 1 到 1000000 之间' })
    expect(await db.get("SELECT value FROM shop_settings WHERE key = 'cyTaxRate'")).toBeUndefined()
    expect((await agent.call('PUT', '/admin/api/settings', { cyTaxRate: 0.2 })).code).toBe(Code.ok)
    // The log keeps only the settings that were sent and changed, not the whole set.
    expect(
      await db.get<{ after_json: string }>("SELECT after_json FROM audit_log WHERE kind = 'settings.update'"),
    ).toEqual({
      after_json: '{"cyTaxRate":0.2}',
    })
    await app.close()
  })
})

describe('welfare claims', () => {
  it('are sent once: the second operator is told, the shopper gets a message', async () => {
    const { app, db, clock } = await consoleApp()
    const shopper = await addShopper(db)
    const plan = (await db.get<{ id: number }>(
      'SELECT id FROM welfare_plans WHERE activity_type = 2 LIMIT 1',
    ))!
    // A claim hangs on an activity, the activity on an order and the order on a plan, so the rows
    // are inserted in that order. The fixed id is repeated in the next insert and must stay the
    // same in both.
    await db.run(
      `INSERT INTO welfare_orders (id, order_num, user_id, plan_id, pay_type, amount_fen, status, created_at, updated_at)
       VALUES (9000000999, 'W9000000999', ?, ?, 1, 19900, 1, ?, ?)`,
      [shopper.id, plan.id, SEEDED_AT, SEEDED_AT],
    )
    const activity = Number(
      (
        await db.run(
          `INSERT INTO welfare_activities (user_id, plan_id, order_id, activity_type, detail_status, unlock_days, first_month, starts_at, ends_at)
         VALUES (?, ?, 9000000999, 2, '100000000000', 1, 0, ?, ?)`,
          [shopper.id, plan.id, SEEDED_AT, SEEDED_AT + 365 * 86_400_000],
        )
      ).lastInsertRowid,
    )
    const claim = Number(
      (
        await db.run(
          `INSERT INTO welfare_claims (activity_id, month_index, user_id, receiver, receiver_phone, area_name, address, created_at)
         VALUES (?, 0, ?, '买家', '13900000000', '上海市黄浦区', '南京东路 1 号', ?)`,
          [activity, shopper.id, SEEDED_AT],
        )
      ).lastInsertRowid,
    )
    const [a, b] = [
      await operator(app, db, clock, 'fulfilment'),
      await operator(app, db, clock, 'fulfilment'),
    ]
    // Checked before the parcels go out, to show that an unsent claim is in the queue the
    // operators work from.
    const queue = await a.call<{ rows: { id: number }[] }>('GET', '/admin/api/welfare/claims')
    expect(queue.data.rows.map((r) => r.id)).toContain(claim)
    const parcel = { courier: '中通快递', trackingNo: '781234567890' }
    const replies = await Promise.all([
      a.call('POST', `/admin/api/welfare/claims/${claim}/sent`, parcel),
      b.call('POST', `/admin/api/welfare/claims/${claim}/sent`, parcel),
    ])
    // Either request may win, so the texts are sorted; one says sent and the other says it was
    // already sent.
    expect(replies.map((r) => r.desc).sort()).toEqual(['已发货', '该领取已发货'])
    const message = await db.get<{ comment: string }>(
      'SELECT comment FROM messages WHERE user_id = ? ORDER BY id DESC',
      [shopper.id],
    )
    expect(message?.comment).toContain('运单号：781234567890')
    await app.close()
  })
})

describe('property', () => {
  it("changes a room's owner and fee, kept in fen and audited", async () => {
    const { app, db, clock } = await consoleApp()
    const finance = await operator(app, db, clock, 'finance')
    const room = (await db.get<{ id: number; communityId: number }>(
      'SELECT id, community_id AS communityId FROM property_rooms LIMIT 1',
    ))!
    // Zero is just under the lowest fee of 0.01 yuan, so it must be refused as a field error.
    const bad = await finance.call<{ fields: Record<string, string> }>(
      'PUT',
      `/admin/api/property/rooms/${room.id}`,
      { fee: '0' },
    )
    expect(bad.data.fields).toEqual({ fee: '月物业费应在 0.01 到 100000 元之间' })
    expect(
      (await finance.call('PUT', `/admin/api/property/rooms/${room.id}`, { owner: ' 王芳 ', fee: '123.45' }))
        .code,
    ).toBe(Code.ok)
    // The spaces around the name are trimmed, and 123.45 yuan becomes exactly 12345 fen, with
    // nothing lost to fractions.
    expect(
      await db.get('SELECT owner, fee_fen AS feeFen FROM property_rooms WHERE id = ?', [room.id]),
    ).toEqual({ owner: '王芳', feeFen: 12345 })
    expect(
      await db.get<{ before_json: string }>("SELECT before_json FROM audit_log WHERE kind = 'property.room'"),
    ).toBeTruthy()
    await app.close()
  })
})

describe('shoppers', () => {
  it('disabling ends the token and refuses sign-in with a clear text; enabling lets them in again', async () => {
    const { app, db, clock } = await consoleApp()
    const shopper = await addShopper(db)
    const phone = (await db.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', [shopper.id]))!
      .phone
    // Gives the shopper a password the test knows, hashed by the same function as the app's own,
    // so that the sign-in below can succeed once the account is enabled.
    await db.run('UPDATE users SET password_hash = ? WHERE id = ?', [
      await hashPassword('secret88'),
      shopper.id,
    ])
    const owner = await operator(app, db, clock, 'owner')
    const found = await owner.call<{ id: number }[]>('GET', `/admin/api/shoppers?key=${phone.slice(0, 7)}`)
    expect(found.data.map((u) => u.id)).toContain(shopper.id)
    expect(
      (await owner.call('POST', `/admin/api/shoppers/${shopper.id}/disabled`, { disabled: true })).code,
    ).toBe(Code.ok)
    // Uses the token issued before the account was disabled. It must stop working at once and not
    // run on until it expires.
    const wallet = await app.inject({ url: '/api/user/account/walletInfo', headers: shopper.auth })
    expect(wallet.json().code).toBe(Code.login)
    // A function and not a stored reply, because the same correct credentials are tried twice,
    // while the account is disabled and after it is enabled. The first refusal can thus only come
    // from the disabled flag.
    const signIn = () =>
      app.inject({
        method: 'POST',
        url: '/api/user/zelko/oauth/token',
        payload: { phone, password: 'secret88', loginType: 1 },
      })
    expect((await signIn()).json()).toMatchObject({
      code: Code.refused,
      desc: '该账号已被停用，如有疑问请联系客服',
    })
    await owner.call('POST', `/admin/api/shoppers/${shopper.id}/disabled`, { disabled: false })
    expect((await signIn()).json().code).toBe(Code.ok)
    await app.close()
  })

  it('credits a wallet account with its ledger row; refuses amounts out of range', async () => {
    const { app, db, clock } = await consoleApp()
    const shopper = await addShopper(db)
    const finance = await operator(app, db, clock, 'finance')
    // One fen over the upper limit of 10000 yuan, to fix where the range ends.
    const bad = await finance.call<{ fields: Record<string, string> }>(
      'POST',
      `/admin/api/shoppers/${shopper.id}/credit`,
      {
        account: 'balance',
        amount: '10000.01',
        note: '补偿',
      },
    )
    expect(bad.data.fields).toEqual({ amount: '金额应在 0.01 到 10000 元之间' })
    const done = await finance.call('POST', `/admin/api/shoppers/${shopper.id}/credit`, {
      account: 'balance',
      amount: '12.5',
      note: '物流延误补偿',
    })
    expect(done.code, done.desc).toBe(Code.ok)
    // The newest ledger row must hold the credit in fen, 12.5 yuan becoming 1250. The wallet and
    // its ledger have to change together, or the balance could no longer be explained from its
    // entries.
    expect(
      await db.get('SELECT amount, kind FROM ledger WHERE user_id = ? ORDER BY id DESC', [shopper.id]),
    ).toEqual({
      amount: 1250,
      kind: 'shop_credit',
    })
    expect(await unbalancedAccounts(db)).toEqual([])
    await app.close()
  })
})

describe('dashboard', () => {
  it('counts each China day, today last', async () => {
    const { app, db, clock } = await consoleApp()
    const shopper = await addShopper(db)
    // 23:30 and 00:30 China time are two days
    const lateYesterday = Date.parse('2026-01-14T23:30:00+08:00')
    await addOrderRow(db, shopper.id, { status: 1, createdAt: lateYesterday })
    // An hour after 23:30 on the 14th is 00:30 on the 15th in China. In UTC both moments fall on
    // the 14th, at 15:30 and 16:30, so a report that cut days by UTC would count them together.
    await addOrderRow(db, shopper.id, { status: 1, createdAt: lateYesterday + 3_600_000 })
    // Not paid, so it must not raise the day's count of paid orders.
    await addOrderRow(db, shopper.id, { status: 0, createdAt: lateYesterday + 3_600_000 })
    // Set before the operator signs in, so that the session starts at this time. Moving the clock
    // after sign-in could put it past the session's eight hours.
    clock.ms = Date.parse('2026-01-15T10:00:00+08:00')
    const agent = await operator(app, db, clock, 'finance')
    const { data } = await agent.call<{
      today: { date: string; paidOrders: number; paidFen: number }
      series: { date: string; paidOrders: number }[]
    }>('GET', '/admin/api/dashboard')
    // Counts one China day on its own, from midnight up to but not including the next midnight.
    // The test data may hold paid orders of its own on these days, so the dashboard is compared
    // with this count and not with a fixed number. The coalesce gives 0 for a day without orders.
    const report = async (from: string) => {
      const start = Date.parse(`${from}T00:00:00+08:00`)
      return (await db.get<{ n: number; fen: number }>(
        'SELECT count(*) AS n, coalesce(sum(goods_money_fen), 0) AS fen FROM orders WHERE paid_at >= ? AND paid_at < ?',
        [start, start + 86_400_000],
      ))!
    }
    expect(data.series).toHaveLength(30)
    const today = await report('2026-01-15')
    // Makes sure the day is not empty, since a comparison of zero with zero would prove nothing.
    expect(today.n).toBeGreaterThanOrEqual(1)
    expect(data.today).toMatchObject({ date: '2026-01-15', paidOrders: today.n, paidFen: today.fen })
    // The series has 30 days with today last, at index 29, so yesterday is at 28.
    expect(data.series[28]).toMatchObject({ date: '2026-01-14', paidOrders: (await report('2026-01-14')).n })
    expect((await report('2026-01-14')).n).toBeGreaterThanOrEqual(1)
    await app.close()
  })
})

describe('audit log', () => {
  it('is append-only and filterable', async () => {
    const { app, db, clock } = await consoleApp()
    const owner = await operator(app, db, clock, 'owner')
    // Leaves at least one row in the log. A guard that works row by row would not be set off by an
    // update or a delete on an empty table.
    await owner.call('POST', '/admin/api/messages', { to: 'all', text: '系统维护通知' })
    // Goes straight to the database, past the app's code, so the refusal must come from the
    // database itself.
    await expect(db.run('UPDATE audit_log SET kind = ?', ['x'])).rejects.toThrow(/append-only/)
    await expect(db.run('DELETE FROM audit_log')).rejects.toThrow(/append-only/)
    const page = await owner.call<{ rows: { kind: string }[] }>('GET', '/admin/api/audit?kind=message.send')
    expect(page.data.rows.map((r) => r.kind)).toEqual(['message.send'])
    await app.close()
  })
})

describe('CSV export', () => {
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['-1+2', "'-1+2"],
    ['a,b', '"a,b"'],
    ['plain', 'plain'],
  ])('writes %s as text', (value, cell) => {
    // A leading = or - gets an apostrophe in front, so that a spreadsheet shows the value instead
    // of working it out as a formula. Quoting comes after that: only a cell with a comma or a
    // quote is wrapped, with its inner quotes doubled. So -1+2 becomes '-1+2 without quotes.
    expect(csvCell(value)).toBe(cell)
  })
})

describe('list filters', () => {
  // each filter alone and none at all: the unset ones must not trip PostgreSQL's typing
  it.each([
    ['/admin/api/orders', 'SELECT count(*) AS n FROM orders'],
    ['/admin/api/orders?status=1', 'SELECT count(*) AS n FROM orders WHERE status = 1'],
    ['/admin/api/orders?kind=direct', "SELECT count(*) AS n FROM orders WHERE kind = 'direct'"],
    [
      '/admin/api/orders?from=2026-01-15&to=2026-01-15',
      `SELECT count(*) AS n FROM orders WHERE created_at >= ${Date.parse('2026-01-15T00:00:00+08:00')}
       AND created_at < ${Date.parse('2026-01-16T00:00:00+08:00')}`,
    ],
    ['/admin/api/goods', 'SELECT count(*) AS n FROM goods'],
    [
      '/admin/api/property/communities/1/rooms',
      'SELECT count(*) AS n FROM property_rooms WHERE community_id = 1',
    ],
    [
      '/admin/api/property/communities/1/rooms?dong=1',
      'SELECT count(*) AS n FROM property_rooms WHERE community_id = 1 AND dong = 1',
    ],
  ])('%s counts what the filter names', async (url, sql) => {
    const { app, db, clock } = await consoleApp()
    const shopper = await addShopper(db)
    // This order and the next differ in both status and kind, so a filter that was ignored would
    // give a larger total than its own SQL count.
    await addOrderRow(db, shopper.id, { status: 1 })
    await addOrderRow(db, shopper.id, { status: 0, group: true })
    const owner = await operator(app, db, clock, 'owner')
    const { code, desc, data } = await owner.call<{ total: number }>('GET', url)
    expect(code, desc).toBe(Code.ok)
    // The total covers all matches, not only the rows of one page. PostgreSQL counts in bigint,
    // which a driver may hand back as a string, hence Number. The end date of a range is
    // inclusive: to=2026-01-15 runs up to midnight at the start of the 16th.
    expect(data.total).toBe(Number((await db.get<{ n: number }>(sql))!.n))
    await app.close()
  })
})

describe('operator names', () => {
  it('are one name whatever the letter case, on either engine', async () => {
    const db = await testDb()
    await addOperator(db, { name: 'Boss', role: 'owner', password: PASSWORD, now: SEEDED_AT, totpKey: KEY })
    // Found in another letter case, yet returned as it was first written, so the case is kept and
    // only ignored when names are compared.
    expect(await db.get('SELECT name FROM operators WHERE name = ?', ['bOSS'])).toEqual({ name: 'Boss' })
    // Inserted past addOperator, so the database's own rule has to refuse the duplicate.
    await expect(
      db.run(
        "INSERT INTO operators (name, role, password_hash, totp_sealed, created_at) VALUES ('BOSS', 'owner', 'x', 'x', 0)",
      ),
    ).rejects.toThrow()
    await db.close()
  })
})

// Makes every audit row fail to be written, as a full disk or a lost connection would.
async function breakAudit(db: Db) {
  // SQLite can raise the error in the trigger's body, while PostgreSQL needs a function for the
  // trigger to call. Nothing drops the trigger again, so once this has run, no audit row can be
  // written to that database.
  if (db.engine === 'sqlite')
    await db.exec(
      "CREATE TRIGGER audit_broken BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'audit broken'); END",
    )
  else
    await db.exec(`CREATE FUNCTION audit_broken() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'audit broken'; END $$;
      CREATE TRIGGER audit_broken BEFORE INSERT ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_broken();`)
}

/**
 * A valid monthly plan that the tests spread and then override field by field. Its 3 unlocks lie
 * within the limit of 12 for this type, and its prices are yuan strings, so 99 is stored as 9900
 * fen.
 */
const PLAN_FORM = {
  activityType: 2,
  price: '99',
  goodsName: '每月一箱牛奶',
  normsName: '250ml×12',
  normsIcon: '/goods/apple.svg',
  linePrice: '120',
  giftMoney: '10',
  unlockDays: 3,
  integralConvert: 0,
}

describe('a change and its audit row', () => {
  // each: the change, and a read of what it would have changed
  const changes: [string, Role, (db: Db, shopperId: number) => Promise<[string, string, unknown]>, string][] =
    [
      [
        'a withdrawal decision',
        'finance',
        async (db, shopperId) => {
          const id = Number(
            (
              await db.run(
                "INSERT INTO withdrawals (user_id, account, amount_fen, state, alipay_user_id, created_at) VALUES (?, 'balance', 60000, 0, 'x', ?)",
                [shopperId, SEEDED_AT],
              )
            ).lastInsertRowid,
          )
          return ['POST', `/admin/api/withdrawals/${id}/decide`, { decision: 'refuse', reason: '信息不符' }]
        },
        'SELECT state AS v FROM withdrawals',
      ],
      [
        'a wallet credit',
        'finance',
        async (_db, shopperId) => [
          'POST',
          `/admin/api/shoppers/${shopperId}/credit`,
          { account: 'balance', amount: '5', note: '补偿运费' },
        ],
        'SELECT balance_fen AS v FROM wallets ORDER BY user_id',
      ],
      [
        'a model taken off sale',
        'catalogue',
        async () => ['POST', `/admin/api/models/${seededModel('apple', 2).id}/sale`, { onSale: false }],
        'SELECT on_sale AS v FROM goods_models ORDER BY id',
      ],
      [
        'a category deletion',
        'catalogue',
        async (db) => {
          // No model uses this category, so its deletion would be allowed and only the audit row
          // can stop it.
          const id = Number(
            (await db.run("INSERT INTO categories (name, sort) VALUES ('空分类', 9)")).lastInsertRowid,
          )
          return ['DELETE', `/admin/api/categories/${id}`, undefined]
        },
        'SELECT count(*) AS v FROM categories',
      ],
      [
        'a new welfare plan',
        'catalogue',
        async () => ['POST', '/admin/api/welfare/plans', PLAN_FORM],
        'SELECT count(*) AS v FROM welfare_plans',
      ],
      [
        'a new building',
        'finance',
        async (db) => {
          // Takes the first community and its highest building number. Buildings must be numbered
          // in sequence, so the request asks for that number plus one; another number would be
          // refused before the audit row was tried.
          const c = (await db.get<{ id: number; n: number }>(
            'SELECT community_id AS id, max(dong) AS n FROM property_rooms GROUP BY community_id ORDER BY community_id',
          ))!
          return [
            'POST',
            `/admin/api/property/communities/${c.id}/buildings`,
            { dong: c.n + 1, units: 2, floors: 3, roomsPerFloor: 2, fee: '100' },
          ]
        },
        'SELECT count(*) AS v FROM property_rooms',
      ],
    ]

  it.each(changes)(
    '%s is undone when its audit row cannot be written',
    async (_name, role, prepare, read) => {
      const { app, db, clock } = await consoleApp()
      const shopper = await addShopper(db, { balance: 1000 })
      const agent = await operator(app, db, clock, role)
      // The preparation inserts its rows while the log still works and returns the method, path
      // and body of the request to send.
      const [method, url, body] = await prepare(db, shopper.id)
      // Counted apart from the case's own read, because a change to a wallet also writes the
      // ledger, and an entry left behind would not show in that read.
      const ledger = await db.get('SELECT count(*) AS n FROM ledger')
      const before = await db.all(read)
      // Broken last, after the sign-in and the preparation, so that the request under test is the
      // one that meets the failure.
      await breakAudit(db)
      const reply = await agent.call(method as InjectOptions['method'], url, body)
      // The internal code shows that the request got as far as the failing write. A refusal for
      // bad input would also leave the data unchanged, but would prove nothing about undoing it.
      expect(reply.code).toBe(Code.internal)
      // The change and its audit row must share one transaction: when the row fails, the change
      // goes with it. A new console action that writes them separately would break this rule.
      expect(await db.all(read)).toEqual(before)
      expect(await db.get('SELECT count(*) AS n FROM ledger')).toEqual(ledger)
      await app.close()
    },
  )
})

describe('catalogue deletion', () => {
  const GOODS = {
    name: '待删商品',
    icon: '/goods/apple.svg',
    price: '10',
    linePrice: '12',
    directGift: '0',
    pictures: ['/goods/apple.svg'],
    norms: [{ name: '标准', price: '10', stock: 5 }],
  }
  const MODEL = {
    categoryId: 1,
    groupPrice: '9.90',
    startNum: 3,
    spellNum: 1,
    subsidize: '1',
    giftMoney: '0',
    goodsType: 1,
    periodMinutes: 60,
    sort: 0,
  }

  it('deletes what nothing refers to, with its parts, and moves the catalogue version', async () => {
    const { app, db, clock } = await consoleApp()
    const agent = await operator(app, db, clock, 'catalogue')
    const category = await agent.call<{ id: number }>('POST', '/admin/api/categories', {
      name: '新分类',
      sort: 3,
    })
    const goods = await agent.call<{ id: number }>('POST', '/admin/api/goods', GOODS)
    const model = await agent.call<{ id: number }>('POST', `/admin/api/goods/${goods.data.id}/models`, {
      ...MODEL,
      categoryId: category.data.id,
    })
    // A second model in the same category, never deleted by itself, to show that deleting the
    // goods takes it along.
    const second = await agent.call<{ id: number }>('POST', `/admin/api/goods/${goods.data.id}/models`, {
      ...MODEL,
      categoryId: category.data.id,
    })
    // Read after all the additions, so that a difference later can only come from the deletion.
    const version = await db.get('SELECT version FROM catalogue_version')

    // Refused while the two models still use the category. The same request succeeds further down,
    // once both are gone.
    const inUse = await agent.call('DELETE', `/admin/api/categories/${category.data.id}`)
    expect([inUse.code, inUse.desc]).toEqual([Code.refused, '该分类下还有团购模型，不能删除'])

    expect((await agent.call('DELETE', `/admin/api/models/${model.data.id}`)).code).toBe(Code.ok)
    expect(await db.get('SELECT version FROM catalogue_version')).not.toEqual(version)
    // the goods goes with its last model, its specifications and pictures
    expect((await agent.call('DELETE', `/admin/api/goods/${goods.data.id}`)).code).toBe(Code.ok)
    for (const table of ['goods_models', 'norms', 'goods_pictures'])
      expect(
        await db.get(`SELECT count(*) AS n FROM ${table} WHERE goods_id = ?`, [goods.data.id]),
        table,
      ).toEqual({ n: 0 })
    expect((await agent.call('DELETE', `/admin/api/categories/${category.data.id}`)).code).toBe(Code.ok)
    expect(await db.get('SELECT count(*) AS n FROM goods_models WHERE id = ?', [second.data.id])).toEqual({
      n: 0,
    })

    const kinds = await db.all<{ kind: string }>(
      "SELECT kind FROM audit_log WHERE kind LIKE '%.delete' ORDER BY id",
    )
    // Three rows for three requests that succeeded. The second model went with its goods and gets
    // no row of its own, and the refused category deletion left none.
    expect(kinds.map((k) => k.kind)).toEqual(['model.delete', 'goods.delete', 'category.delete'])
    expect((await agent.call('DELETE', `/admin/api/goods/${goods.data.id}`)).code).toBe(Code.notFound)
    await app.close()
  })

  it('refuses to delete what an order or a group refers to, and changes nothing', async () => {
    const { app, db, clock } = await consoleApp()
    const agent = await operator(app, db, clock, 'catalogue')
    const shopper = await addShopper(db)
    await addOrderRow(db, shopper.id, { status: 1, group: true })
    const apple = seededModel('apple', 2)
    const goods = await agent.call<{ id: number }>('POST', '/admin/api/goods', GOODS)
    const grouped = await agent.call<{ id: number }>(
      'POST',
      `/admin/api/goods/${goods.data.id}/models`,
      MODEL,
    )
    // The group has failed and has no members, and no order belongs to it. Even so it must block
    // the deletion of its model and its goods, because the period still refers to the model.
    await db.run(
      "INSERT INTO group_periods (model_id, num, status, started_at, ends_at, members) VALUES (?, 1, 'failed', ?, ?, 0)",
      [grouped.data.id, SEEDED_AT, SEEDED_AT + 3_600_000],
    )
    // Counts goods, models and specifications in one row, so that a deletion that took only some
    // parts before it was refused would show.
    const counts = async () =>
      await db.get(
        'SELECT (SELECT count(*) FROM goods) AS goods, (SELECT count(*) FROM goods_models) AS models, (SELECT count(*) FROM norms) AS norms',
      )
    const before = await counts()
    for (const [url, desc] of [
      [`/admin/api/models/${apple.id}`, '该团购模型已有拼团或订单，不能删除；不再售卖请下架'],
      [`/admin/api/goods/${apple.goodsId}`, '该商品已有订单或拼团，不能删除；不再售卖请下架它的团购模型'],
      [`/admin/api/models/${grouped.data.id}`, '该团购模型已有拼团或订单，不能删除；不再售卖请下架'],
      [`/admin/api/goods/${goods.data.id}`, '该商品已有订单或拼团，不能删除；不再售卖请下架它的团购模型'],
    ]) {
      const reply = await agent.call('DELETE', url)
      expect([reply.code, reply.desc], url).toEqual([Code.refused, desc])
    }
    expect(await counts()).toEqual(before)
    await app.close()
  })
})

describe('welfare plans and outlets', () => {
  it('adds a plan off sale that, once on sale, is the one offered; a sold plan keeps its terms', async () => {
    const { app, db, clock } = await consoleApp()
    const agent = await operator(app, db, clock, 'catalogue')
    const shopper = await addShopper(db)
    // Asks as a shopper would, for the monthly plan currently offered, which may be null. The
    // plan's effect is judged by this reply and not by its row.
    const offered = async () =>
      (
        await app.inject({ method: 'GET', url: '/api/group/welfare/activityList', headers: shopper.auth })
      ).json().data.month as { id: number; price: number } | null

    const bad = await agent.call<{ fields: Record<string, string> }>('POST', '/admin/api/welfare/plans', {
      ...PLAN_FORM,
      price: '0',
      normsIcon: '../../etc/passwd',
    })
    expect(bad.data.fields).toEqual({
      price: '方案价格应在 0.01 到 100000 元之间',
      normsIcon: '请上传商品图片',
    })
    // Thirteen is one more than the twelve months a monthly plan can unlock.
    const tooLong = await agent.call<{ fields: Record<string, string> }>('POST', '/admin/api/welfare/plans', {
      ...PLAN_FORM,
      unlockDays: 13,
    })
    expect(tooLong.data.fields).toEqual({ unlockDays: '月度方案最多解锁 12 个月' })

    // What was offered before, kept to check two things: that a plan off sale changes nothing, and
    // that the earlier offer comes back once the new plan is taken off sale again.
    const shown = await offered()
    const plan = await agent.call<{ id: number; onSale: number; priceFen: number }>(
      'POST',
      '/admin/api/welfare/plans',
      PLAN_FORM,
    )
    expect(plan.data).toMatchObject({ onSale: 0, priceFen: 9900 })
    expect(await offered()).toEqual(shown)
    expect(
      (await agent.call('POST', `/admin/api/welfare/plans/${plan.data.id}/sale`, { onSale: true })).code,
    ).toBe(Code.ok)
    // The shopper's reply gives the price in yuan, 99, while the console's gives the same price as
    // 9900 fen.
    expect(await offered()).toMatchObject({ id: plan.data.id, price: 99 })

    // once ordered, only what the plan shows may change
    await db.run(
      `INSERT INTO welfare_orders (id, order_num, user_id, plan_id, pay_type, amount_fen, status, created_at, updated_at)
       VALUES (9000000001, 'W1', ?, ?, 1, 9900, 0, ?, ?)`,
      [shopper.id, plan.data.id, SEEDED_AT, SEEDED_AT],
    )
    // The order above is enough to freeze the terms. Changing the gift money is refused, while the
    // goods name below may still change, since it alters what is shown and not what was bought.
    const terms = await agent.call('PUT', `/admin/api/welfare/plans/${plan.data.id}`, {
      ...PLAN_FORM,
      giftMoney: '50',
    })
    expect(terms.desc).toBe(
      '该福利方案已有订单，不能修改类型、价格、礼金、解锁数或积分；请新增方案后下架此方案',
    )
    const looks = await agent.call<{ goodsName: string }>('PUT', `/admin/api/welfare/plans/${plan.data.id}`, {
      ...PLAN_FORM,
      goodsName: '每月一箱酸奶',
    })
    expect(looks.data.goodsName).toBe('每月一箱酸奶')
    expect(
      (await agent.call('POST', `/admin/api/welfare/plans/${plan.data.id}/sale`, { onSale: false })).code,
    ).toBe(Code.ok)
    expect(await offered()).toEqual(shown)
    await app.close()
  })

  it('adds, edits and deletes an outlet the shopper finds by county', async () => {
    const { app, db, clock } = await consoleApp()
    const agent = await operator(app, db, clock, 'fulfilment')
    const shopper = await addShopper(db)
    // Looks the outlet up by the county code of the form, the way a shopper reaches it.
    const found = async () =>
      (
        await app.inject({
          method: 'GET',
          url: '/api/group/welfare/serverOutletsList?county=110105&page=1&pageSize=10',
          headers: shopper.auth,
        })
      ).json().data
    const form = {
      county: '110105',
      outletsName: '朝阳区望京网点',
      address: '北京市朝阳区望京街 9 号',
      phone: '',
      sort: 0,
    }
    // Four digits are too short for a county code, and the phone holds letters. The valid form
    // leaves the phone empty, so the field may be blank but not malformed.
    const bad = await agent.call<{ fields: Record<string, string> }>('POST', '/admin/api/welfare/outlets', {
      ...form,
      county: '1101',
      phone: 'call me',
    })
    expect(bad.data.fields).toEqual({ county: '区县代码应为 6 位数字', phone: '电话应为 5 到 20 位数字' })
    const outlet = await agent.call<{ id: number }>('POST', '/admin/api/welfare/outlets', form)
    expect(JSON.stringify(await found())).toContain('朝阳区望京网点')
    const edited = await agent.call('PUT', `/admin/api/welfare/outlets/${outlet.data.id}`, {
      ...form,
      outletsName: '朝阳区望京二号网点',
    })
    expect(edited.code).toBe(Code.ok)
    expect(JSON.stringify(await found())).toContain('朝阳区望京二号网点')
    expect((await agent.call('DELETE', `/admin/api/welfare/outlets/${outlet.data.id}`)).code).toBe(Code.ok)
    // Both names the outlet has had contain this word, so neither the old nor the new one may
    // still be listed.
    expect(JSON.stringify(await found())).not.toContain('望京')
    const kinds = await db.all<{ kind: string }>(
      "SELECT kind FROM audit_log WHERE kind LIKE 'outlet.%' ORDER BY id",
    )
    // One row for each change that succeeded, in order; the refused form left none.
    expect(kinds.map((k) => k.kind)).toEqual(['outlet.add', 'outlet.edit', 'outlet.delete'])
    await app.close()
  })
})

describe('property records', () => {
  it('adds a community, a building the shopper can pick a room of, and single rooms in order', async () => {
    const { app, db, clock } = await consoleApp()
    const finance = await operator(app, db, clock, 'finance')
    const shopper = await addShopper(db)
    const ask = async (path: string) => {
      const r = (
        await app.inject({ method: 'GET', url: `/api/group/property/${path}`, headers: shopper.auth })
      ).json()
      return r
    }

    const form = {
      name: '翠湖花园',
      propertyName: '翠湖物业',
      shoppingCardLimit: 6,
      shoppingCardProportion: 5,
      sort: 0,
    }
    const c = await finance.call<{ id: number }>('POST', '/admin/api/property/communities', form)
    expect(c.code, c.desc).toBe(Code.ok)
    expect((await finance.call('POST', '/admin/api/property/communities', form)).desc).toBe('已有同名小区')

    // Fields given by the caller come last and replace the defaults, so each case below states
    // only what it changes.
    const building = (b: object) =>
      finance.call<{ fields?: Record<string, string> }>(
        'POST',
        `/admin/api/property/communities/${c.data.id}/buildings`,
        {
          units: 2,
          floors: 3,
          roomsPerFloor: 2,
          fee: '150.5',
          ...b,
        },
      )
    // The community has no buildings yet, so numbering must start at 1, and 2 would leave a gap.
    expect((await building({ dong: 2 })).desc).toBe('楼栋应按顺序编号，下一栋为 1 栋')
    // 20 units × 99 floors × 20 rooms is 39600, far over the 2000 rooms allowed at a time,
    // although the text is reported on a single field.
    expect((await building({ dong: 1, units: 20, floors: 99, roomsPerFloor: 20 })).data.fields).toEqual({
      roomsPerFloor: '一次最多添加 2000 间房',
    })
    // 2 units × 3 floors × 2 rooms make the 12 rooms in the reply.
    expect((await building({ dong: 1 })).desc).toBe('已添加 1 栋，共 12 间房')
    expect((await building({ dong: 1 })).desc).toBe('1 栋已存在，请在房间列表里逐间添加')

    const id = c.data.id
    expect((await ask(`dongMax?communityId=${id}`)).data).toBe(1)
    expect((await ask(`unitMax?communityId=${id}&dong=1`)).data).toBe(2)
    // A room number is the floor times 100 plus the place on that floor, so the second room on the
    // third floor is 302, the highest in the unit.
    expect((await ask(`roomNoMax?communityId=${id}&dong=1&unit=2`)).data).toBe(302)
    expect((await ask(`roomInfo?communityId=${id}&dong=1&unit=2&roomNo=302`)).data).toMatchObject({
      communityName: '翠湖花园',
      propertyCosts: 150.5,
    })

    const room = (r: object) =>
      finance.call('POST', `/admin/api/property/communities/${id}/rooms`, {
        dong: 1,
        unit: 1,
        floor: 4,
        num: 1,
        owner: '李雷',
        fee: '99',
        ...r,
      })
    // Floor 4 is above the three floors the building was added with, yet a single room may be
    // added there; it becomes room 401 in the lookup below.
    expect((await room({})).code).toBe(Code.ok)
    expect((await room({})).desc).toBe('该房间已存在')
    // Building 1 has units 1 and 2, so 3 is the only new unit allowed. Without gaps, the highest
    // number a shopper is given stands for a full list to pick from.
    expect((await room({ unit: 4 })).desc).toBe('1 栋的单元应按顺序编号，下一个为 3 单元')
    expect((await room({ dong: 3 })).desc).toBe('楼栋应按顺序编号，下一栋为 2 栋')
    expect((await ask(`roomInfo?communityId=${id}&dong=1&unit=1&roomNo=401`)).data).toMatchObject({
      owner: '李雷',
      propertyCosts: 99,
    })
    const kinds = await db.all<{ kind: string }>(
      "SELECT kind FROM audit_log WHERE kind LIKE 'property.%' ORDER BY id",
    )
    // The building has one row for its 12 rooms, not one each, and the refused attempts in between
    // left nothing.
    expect(kinds.map((k) => k.kind)).toEqual([
      'property.communityAdd',
      'property.buildingAdd',
      'property.roomAdd',
    ])
    await app.close()
  })
})
