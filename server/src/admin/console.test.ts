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

const KEY = 'test-totp-key'
const PASSWORD = 'correct horse 1'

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

interface Agent {
  call: <T = unknown>(
    method: InjectOptions['method'],
    url: string,
    body?: unknown,
  ) => Promise<{ code: string; desc: string; data: T }>
  cookie: string
  csrf: string
}

let operators = 0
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
  const cookie = String(reply.headers['set-cookie']).split(';')[0]
  const csrf = body.data.csrfToken as string
  return {
    cookie,
    csrf,
    call: async (method, url, payload) => {
      const r = await app.inject({
        method,
        url,
        payload: payload as object,
        headers: { cookie, 'x-csrf-token': csrf },
      })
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
    const secret = base32Encode(Buffer.from('12345678901234567890'))
    expect(totpCode(secret, seconds * 1000)).toBe(code)
  })

  it('takes one step of drift, refuses used steps and other codes', () => {
    const secret = base32Encode(Buffer.from('12345678901234567890'))
    const now = 1234567890_000
    const step = Math.floor(now / 30_000)
    expect(matchTotp(secret, hotp(Buffer.from('12345678901234567890'), step - 1), now, 0)).toBe(step - 1)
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
    const login = await app.inject({
      method: 'GET',
      url: '/admin/api/session',
      headers: { cookie: agent.cookie },
    })
    expect(login.json().code).toBe(Code.ok)
    expect((await agent.call('DELETE', '/admin/api/session')).code).toBe(Code.ok)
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
    const reply = await app.inject({
      method: 'POST',
      url: '/admin/api/sign-in',
      headers: { 'x-forwarded-proto': 'https' },
      payload: { name: 'boss', password: PASSWORD, code: totpCode(secret, clock.ms) },
    })
    const cookie = String(reply.headers['set-cookie'])
    expect(cookie).toMatch(
      new RegExp(`^${COOKIE}=[\\w-]{40,}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=28800; Secure$`),
    )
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
    const signIn = async (password: string, code: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/admin/api/sign-in',
          payload: { name: 'boss', password, code },
        })
      ).json()
    const good = totpCode(secret, clock.ms)
    expect((await signIn('wrong password', good)).desc).toBe('用户名、密码或动态码错误')
    expect((await signIn(PASSWORD, good === '000000' ? '000001' : '000000')).desc).toBe(
      '用户名、密码或动态码错误',
    )
    expect((await signIn(PASSWORD, good)).code).toBe(Code.ok)
    expect((await signIn(PASSWORD, good)).desc).toBe('用户名、密码或动态码错误')
    for (let i = 0; i < 4; i++) await signIn('wrong password', good)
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
    expect(tries).toEqual([200, 200, 429])
    await app.close()
  })

  it('opens nothing to a shopper token, nor without a session; a post needs the CSRF token', async () => {
    const { app, db, clock } = await consoleApp()
    const shopper = await addShopper(db)
    for (const url of [
      '/admin/api/session',
      '/admin/api/orders',
      '/admin/api/withdrawals',
      '/admin/api/audit',
    ]) {
      const r = await app.inject({ method: 'GET', url, headers: shopper.auth })
      expect(r.json().code, url).toBe(Code.login)
    }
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
  'POST /admin/api/uploads': ['catalogue'],
  'GET /admin/api/goods': ['catalogue'],
  'GET /admin/api/goods/:id': ['catalogue'],
  'POST /admin/api/goods': ['catalogue'],
  'PUT /admin/api/goods/:id': ['catalogue'],
  'POST /admin/api/goods/:id/models': ['catalogue'],
  'PUT /admin/api/models/:id': ['catalogue'],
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
  'GET /admin/api/property/communities': ['fulfilment', 'finance'],
  'PUT /admin/api/property/communities/:id': ['finance'],
  'GET /admin/api/property/communities/:id/rooms': ['fulfilment', 'finance'],
  'PUT /admin/api/property/rooms/:id/fee': ['finance'],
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
    await app.ready()
    expect(routes.map((r) => `${r.method} ${r.url}`).sort()).toEqual(Object.keys(ACCESS).sort())
    const agents = Object.fromEntries(
      await Promise.all(ROLES.map(async (role) => [role, await operator(app, db, clock, role)] as const)),
    ) as Record<Role, Agent>
    for (const { method, url } of routes) {
      if (url === '/admin/api/session' || url === '/admin/api/sign-in') continue
      const allowed = ACCESS[`${method} ${url}`]
      for (const role of ROLES) {
        const reply = await agents[role].call(method, url.replace(':id', '999999'), {})
        const refused = (reply as { code?: string }).code === ADMIN_CODE.forbidden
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
    const [first, second] = await Promise.all([
      a.call('POST', `/admin/api/orders/${orderId}/ship`, parcel),
      b.call('POST', `/admin/api/orders/${orderId}/ship`, parcel),
    ])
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
    const id = Number(
      (
        await db.run(
          "INSERT INTO withdrawals (user_id, account, amount_fen, state, alipay_user_id, created_at) VALUES (?, 'balance', 60000, 0, '2088000000000001', ?)",
          [shopper.id, SEEDED_AT],
        )
      ).lastInsertRowid,
    )
    const [a, b] = [await operator(app, db, clock, 'finance'), await operator(app, db, clock, 'finance')]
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
    expect(await db.get('SELECT count(*) AS n FROM alipay_payouts WHERE withdrawal_id = ?', [id])).toEqual({
      n: 1,
    })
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
    const added = await agent.call<{ id: number; groupPriceFen: number; onSale: number }>(
      'POST',
      `/admin/api/goods/${apple.goodsId}/models`,
      form,
    )
    expect(added.data).toMatchObject({ groupPriceFen: 1990, onSale: 0 })
    await db.run(
      "INSERT INTO group_periods (model_id, num, status, started_at, ends_at, members) VALUES (?, 1, 'filling', ?, ?, 1)",
      [added.data.id, SEEDED_AT, SEEDED_AT + 3_600_000],
    )
    const refused = await agent.call('PUT', `/admin/api/models/${added.data.id}`, {
      ...form,
      groupPrice: '18.00',
    })
    expect(refused.desc).toBe('该团购模型有正在进行的拼团，不能修改成团人数、中奖人数或价格')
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
    expect(reply.code).toBe(taken ? Code.ok : Code.badInput)
    await app.close()
  })

  it('adds goods with a description that stays text, and edits them', async () => {
    const { app, db, clock } = await consoleApp()
    const agent = await operator(app, db, clock, 'catalogue')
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
    expect(await db.get('SELECT detail_html AS html FROM goods WHERE id = ?', [added.data.id])).toEqual({
      html: '<p>第一段&lt;script&gt;alert(1)&lt;/script&gt;</p><p>第二段</p>',
    })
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
    const bad = await agent.call<{ fields: Record<string, string> }>('PUT', '/admin/api/settings', {
      cyTaxRate: 0.2,
      balanceAuditYuan: -1,
    })
    expect(bad.data.fields).toEqual({ balanceAuditYuan: '余额提现审核额度（元）应在 1 到 1000000 之间' })
    expect(await db.get("SELECT value FROM shop_settings WHERE key = 'cyTaxRate'")).toBeUndefined()
    expect((await agent.call('PUT', '/admin/api/settings', { cyTaxRate: 0.2 })).code).toBe(Code.ok)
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
    const queue = await a.call<{ rows: { id: number }[] }>('GET', '/admin/api/welfare/claims')
    expect(queue.data.rows.map((r) => r.id)).toContain(claim)
    const parcel = { courier: '中通快递', trackingNo: '781234567890' }
    const replies = await Promise.all([
      a.call('POST', `/admin/api/welfare/claims/${claim}/sent`, parcel),
      b.call('POST', `/admin/api/welfare/claims/${claim}/sent`, parcel),
    ])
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
  it('changes a room fee, kept in fen and audited', async () => {
    const { app, db, clock } = await consoleApp()
    const finance = await operator(app, db, clock, 'finance')
    const room = (await db.get<{ id: number; communityId: number }>(
      'SELECT id, community_id AS communityId FROM property_rooms LIMIT 1',
    ))!
    const bad = await finance.call<{ fields: Record<string, string> }>(
      'PUT',
      `/admin/api/property/rooms/${room.id}/fee`,
      { fee: '0' },
    )
    expect(bad.data.fields).toEqual({ fee: '月物业费应在 0.01 到 100000 元之间' })
    expect(
      (await finance.call('PUT', `/admin/api/property/rooms/${room.id}/fee`, { fee: '123.45' })).code,
    ).toBe(Code.ok)
    expect(await db.get('SELECT fee_fen AS feeFen FROM property_rooms WHERE id = ?', [room.id])).toEqual({
      feeFen: 12345,
    })
    expect(
      await db.get<{ before_json: string }>("SELECT before_json FROM audit_log WHERE kind = 'property.fee'"),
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
    const wallet = await app.inject({ url: '/api/user/account/walletInfo', headers: shopper.auth })
    expect(wallet.json().code).toBe(Code.login)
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
    await addOrderRow(db, shopper.id, { status: 1, createdAt: lateYesterday + 3_600_000 })
    await addOrderRow(db, shopper.id, { status: 0, createdAt: lateYesterday + 3_600_000 })
    clock.ms = Date.parse('2026-01-15T10:00:00+08:00')
    const agent = await operator(app, db, clock, 'finance')
    const { data } = await agent.call<{
      today: { date: string; paidOrders: number; paidFen: number }
      series: { date: string; paidOrders: number }[]
    }>('GET', '/admin/api/dashboard')
    const report = async (from: string) => {
      const start = Date.parse(`${from}T00:00:00+08:00`)
      return (await db.get<{ n: number; fen: number }>(
        'SELECT count(*) AS n, coalesce(sum(goods_money_fen), 0) AS fen FROM orders WHERE paid_at >= ? AND paid_at < ?',
        [start, start + 86_400_000],
      ))!
    }
    expect(data.series).toHaveLength(30)
    const today = await report('2026-01-15')
    expect(today.n).toBeGreaterThanOrEqual(1)
    expect(data.today).toMatchObject({ date: '2026-01-15', paidOrders: today.n, paidFen: today.fen })
    expect(data.series[28]).toMatchObject({ date: '2026-01-14', paidOrders: (await report('2026-01-14')).n })
    expect((await report('2026-01-14')).n).toBeGreaterThanOrEqual(1)
    await app.close()
  })
})

describe('audit log', () => {
  it('is append-only and filterable', async () => {
    const { app, db, clock } = await consoleApp()
    const owner = await operator(app, db, clock, 'owner')
    await owner.call('POST', '/admin/api/messages', { to: 'all', text: '系统维护通知' })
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
    await addOrderRow(db, shopper.id, { status: 1 })
    await addOrderRow(db, shopper.id, { status: 0, group: true })
    const owner = await operator(app, db, clock, 'owner')
    const { code, desc, data } = await owner.call<{ total: number }>('GET', url)
    expect(code, desc).toBe(Code.ok)
    expect(data.total).toBe(Number((await db.get<{ n: number }>(sql))!.n))
    await app.close()
  })
})

describe('operator names', () => {
  it('are one name whatever the letter case, on either engine', async () => {
    const db = await testDb()
    await addOperator(db, { name: 'Boss', role: 'owner', password: PASSWORD, now: SEEDED_AT, totpKey: KEY })
    expect(await db.get('SELECT name FROM operators WHERE name = ?', ['bOSS'])).toEqual({ name: 'Boss' })
    await expect(
      db.run(
        "INSERT INTO operators (name, role, password_hash, totp_sealed, created_at) VALUES ('BOSS', 'owner', 'x', 'x', 0)",
      ),
    ).rejects.toThrow()
    await db.close()
  })
})
