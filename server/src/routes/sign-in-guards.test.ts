import * as crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app'
import { DEMO_ACCOUNT as DEMO } from '../seeds/data'
import { Code } from '../http/envelope'
import { RATE_LIMIT_DESC } from '../http/rateLimit'
import {
  CONTENT_DIR,
  TestClock,
  serversOverOneFile,
  addShopper,
  buyingCalls,
  getJson,
  postJson,
  seededModel,
  testApp,
  testDb,
} from '../testing'

// Every scrypt run is counted: the work a request does, not the time it takes.
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>()
  return { ...real, scrypt: vi.fn(real.scrypt) }
})
const scryptRuns = () => vi.mocked(crypto.scrypt).mock.calls
afterEach(() => vi.mocked(crypto.scrypt).mockClear())

const LOCKED = '登录失败次数过多，请15分钟后再试'
const WRONG = '手机号或密码错误'

const login = (app: FastifyInstance, phone: string, password: string, remoteAddress?: string) =>
  app
    .inject({
      method: 'POST',
      url: '/api/user/zelko/oauth/token',
      payload: { loginType: 1, phone, password },
      remoteAddress,
    })
    .then((res) => ({ status: res.statusCode, ...(res.json() as { code: string; desc: string }) }))

describe('the sign-in lockout under concurrent tries', () => {
  it('verifies at most five of fifty wrong passwords sent at once, then refuses the right one', async () => {
    const { app } = await testApp()
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => login(app, DEMO.phone, `wrong-${i}`)),
    )
    expect(scryptRuns()).toHaveLength(5)
    expect(replies.filter((r) => r.desc === WRONG)).toHaveLength(4)
    expect(replies.filter((r) => r.desc === LOCKED)).toHaveLength(46)
    expect(await login(app, DEMO.phone, DEMO.password)).toMatchObject({ code: Code.refused, desc: LOCKED })
    await app.close()
  })

  it('lets the right password through when it is among the tries that were verified', async () => {
    const { app } = await testApp()
    const replies = await Promise.all([
      login(app, DEMO.phone, 'wrong-1'),
      login(app, DEMO.phone, DEMO.password),
      login(app, DEMO.phone, 'wrong-2'),
    ])
    expect(replies.map((r) => r.code)).toEqual([Code.refused, Code.ok, Code.refused])
    await app.close()
  })

  it('does the same work for a phone that has no account as for a wrong password', async () => {
    const { app } = await testApp()
    await login(app, '13700000001', 'warm-up') // the stand-in hash is made once
    vi.mocked(crypto.scrypt).mockClear()
    await login(app, DEMO.phone, 'not-the-password')
    await login(app, '13700000002', 'not-the-password')
    const [known, unknown] = scryptRuns()
    expect(scryptRuns()).toHaveLength(2)
    // same cost parameters, same key length
    expect(unknown.slice(2, 4)).toEqual(known.slice(2, 4))
    await app.close()
  })
})

describe('trade payments under concurrent wrong passwords', () => {
  it('checks at most five and locks the rest, also against the right one', async () => {
    const { app, db } = await testApp()
    const calls = buyingCalls(app)
    const buyer = await addShopper(db, { balance: 500 })
    const APPLE = seededModel('apple')
    const placed = await calls.order(buyer, { normsId: await calls.normsOf(APPLE.id) })
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => calls.pay(buyer, placed.data, '000000')),
    )
    expect(replies.filter((r) => r.desc === '支付密码错误')).toHaveLength(4)
    expect(replies.filter((r) => r.desc === '支付密码错误次数过多，请15分钟后再试')).toHaveLength(46)
    expect((await calls.pay(buyer, placed.data)).desc).toBe('支付密码错误次数过多，请15分钟后再试')
    await app.close()
  })
})

describe('registration', () => {
  it('works out no password hash for a made-up code', async () => {
    const { app } = await testApp()
    expect((await getJson(app, '/api/user/getSmsCode?phone=13912340000')).code).toBe(Code.ok)
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        postJson(app, '/api/user/zelko/registered', {
          phone: '13912340000',
          password: 'secret123',
          smsCode: String(100000 + i),
          invitCode: '',
        }),
      ),
    )
    expect(replies.every((r) => r.code === Code.refused)).toBe(true)
    expect(scryptRuns()).toHaveLength(0)
    await app.close()
  })
})

describe('the rate limit of the calls anyone may make', () => {
  it('answers beyond the burst with the envelope and HTTP 429, per client, and refills with time', async () => {
    const clock = new TestClock()
    const app = buildApp({
      db: await testDb(),
      sandbox: true,
      contentDir: CONTENT_DIR,
      clock: clock.now,
      rateLimit: { burst: 3, perMinute: 6 },
    })
    for (let i = 0; i < 3; i++) expect((await login(app, DEMO.phone, 'x', '10.0.0.1')).desc).toBe(WRONG)
    const limited = await login(app, DEMO.phone, DEMO.password, '10.0.0.1')
    expect(limited).toMatchObject({ status: 429, code: Code.refused, desc: RATE_LIMIT_DESC })
    // another client, and another guarded call of the same client, are not held up
    expect((await login(app, DEMO.phone, DEMO.password, '10.0.0.2')).code).toBe(Code.ok)
    // the reset of a forgotten password shares the limit's rule
    for (let i = 0; i < 3; i++)
      await app.inject({
        method: 'POST',
        url: '/api/user/resetPassword',
        remoteAddress: '10.0.0.3',
        payload: {},
      })
    const resets = await app.inject({
      method: 'POST',
      url: '/api/user/resetPassword',
      remoteAddress: '10.0.0.3',
      payload: {},
    })
    expect(resets.statusCode).toBe(429)
    const sms = await app.inject({ url: '/api/user/getSmsCode?phone=13912340001', remoteAddress: '10.0.0.1' })
    expect(sms.json().code).toBe(Code.ok)
    // unguarded calls are not limited
    const res = await app.inject({ url: '/api/group/goods/categoryList', remoteAddress: '10.0.0.1' })
    expect(res.statusCode).toBe(200)
    clock.advance(10_000)
    expect((await login(app, DEMO.phone, DEMO.password, '10.0.0.1')).code).toBe(Code.ok)
    await app.close()
  })

  it('counts the tries of a client on every instance as on one', async () => {
    const steps: Array<() => Promise<void> | void> = []
    try {
      const { apps, clock } = await serversOverOneFile(3, (step) => steps.push(step), {
        rateLimit: { burst: 10, perMinute: 20 },
      })
      const statuses: number[] = []
      for (let i = 0; i < 30; i++) {
        const res = await apps[i % 3].inject({
          url: `/api/user/getSmsCode?phone=139123410${String(i).padStart(2, '0')}`,
          remoteAddress: '10.0.0.7',
        })
        statuses.push(res.statusCode)
      }
      expect(statuses.filter((s) => s === 200)).toHaveLength(10)
      expect(statuses.slice(10).every((s) => s === 429)).toBe(true)
      // a minute refills 20 tries, wherever they come
      clock.advance(60_000)
      const after = await apps[2].inject({
        url: '/api/user/getSmsCode?phone=13912341099',
        remoteAddress: '10.0.0.7',
      })
      expect(after.statusCode).toBe(200)
    } finally {
      for (const step of steps.reverse()) await step()
    }
  })

  // the router decodes and the query is no part of the route: none of these spellings escapes
  it.each([
    ['/api/user/zelko/oauth/%74oken'],
    ['/api/user/zelko/oauth/token?x=1'],
    ['/api/user/zelko/oauth/t%6F%6Ben'],
    ['/api/user/zelko/oauth/token/'],
    ['/api//user/zelko/oauth/token'],
    ['/api/user/zelko/oauth/TOKEN'],
  ])('counts %s against the sign-in bucket, or does not serve it', async (url) => {
    const app = buildApp({
      db: await testDb(),
      sandbox: true,
      contentDir: CONTENT_DIR,
      rateLimit: { burst: 2, perMinute: 1 },
    })
    for (let i = 0; i < 2; i++) await login(app, DEMO.phone, 'x', '10.0.0.1')
    const res = await app.inject({
      method: 'POST',
      url,
      payload: { loginType: 1, phone: DEMO.phone, password: DEMO.password },
      remoteAddress: '10.0.0.1',
    })
    expect([404, 429]).toContain(res.statusCode)
    await app.close()
  })

  it.each([
    ['/api/user/zelko/r%65gistered', { phone: '13912340009', password: 'secret123', smsCode: '123456' }],
    ['/api/user/getSms%43ode?phone=13912340009', undefined],
  ])('limits %s by its route', async (url, payload) => {
    const app = buildApp({
      db: await testDb(),
      sandbox: true,
      contentDir: CONTENT_DIR,
      rateLimit: { burst: 1, perMinute: 1 },
    })
    const send = () =>
      app.inject({ method: payload ? 'POST' : 'GET', url, payload, remoteAddress: '10.0.0.1' })
    expect((await send()).statusCode).toBe(200)
    expect((await send()).statusCode).toBe(429)
    await app.close()
  })
})
