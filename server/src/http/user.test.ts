/*
 * Sends injected requests through the whole app to settle two questions: which `token` headers
 * count as a signed-in user, and which API routes answer without one. The first group issues and
 * ends tokens directly in the database through the auth functions, then asks a small probe route
 * who the caller is. The second group builds the full app, collects its routes as Fastify
 * registers them and calls each one under /api/ without a token. A route that stops asking for a
 * user, or starts to, therefore shows up as a difference from the list.
 */
import { describe, expect, it } from 'vitest'
import { issueToken, revokeToken } from '../domain/auth'
import { testApp } from '../testing'
import { Code, ok } from './envelope'
import { currentUser } from './user'

/**
 * Two bare accounts, 1 and 2, in an unseeded database, with phones 13900000001 and 13900000002.
 * Two are needed so that a test can end one session and see that the other survives.
 */
async function setUp() {
  const { app, db } = await testApp({ seed: false })
  for (const id of [1, 2]) {
    await db.run('INSERT INTO users (id, phone, invit_code, created_at) VALUES (?, ?, ?, ?)', [
      id,
      `1390000000${id}`,
      `U${id}`,
      0,
    ])
  }
  // The probe runs the real preHandler, then hands back the id it left on the request. It must be
  // added before the first `inject`, which readies the app; Fastify takes no routes after that.
  app.get('/api/test/me', { preHandler: app.requireUser }, async (request) =>
    ok({ id: currentUser(request).id }),
  )
  // An undefined token leaves the header out, while an empty string sends it empty: two different
  // inputs for requireUser.
  const me = async (token?: string) => {
    const res = await app.inject({
      method: 'GET',
      url: '/api/test/me',
      headers: token === undefined ? {} : { token },
    })
    return res.json()
  }
  return { app, db, me }
}

describe('token header', () => {
  // The unknown token has the length and alphabet of an issued one, so only the lookup can tell
  // that it is no one's.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['unknown', 'x'.repeat(43)],
  ])('%s token gets 100002', async (_name, token) => {
    const { app, me } = await setUp()
    expect(await me(token)).toMatchObject({ code: Code.login, data: null })
    await app.close()
  })

  it('a live token names its user', async () => {
    const { app, db, me } = await setUp()
    const token = await issueToken(db, 2)
    expect(token).toMatch(/^[\w-]{43}$/)
    expect(await me(token)).toEqual({ code: Code.ok, desc: '成功', data: { id: 2 } })
    await app.close()
  })

  // User 2's token is issued between the two of user 1, so a clean-up that reached past one
  // account would end it and fail the last check.
  it('a second token ends the first, and only for that account', async () => {
    const { app, db, me } = await setUp()
    const first = await issueToken(db, 1)
    const other = await issueToken(db, 2)
    const second = await issueToken(db, 1)
    expect(await me(first)).toMatchObject({ code: Code.login })
    expect(await me(second)).toMatchObject({ code: Code.ok, data: { id: 1 } })
    expect(await me(other)).toMatchObject({ code: Code.ok, data: { id: 2 } })
    await app.close()
  })

  // Token one is revoked while its account stays; token two is never revoked, its account just
  // goes. Either must be enough.
  it('a revoked token and a deleted account end the session', async () => {
    const { app, db, me } = await setUp()
    const one = await issueToken(db, 1)
    const two = await issueToken(db, 2)
    await revokeToken(db, 1)
    await db.run('DELETE FROM users WHERE id = 2')
    expect(await me(one)).toMatchObject({ code: Code.login })
    expect(await me(two)).toMatchObject({ code: Code.login })
    await app.close()
  })

  it('keeps no token in the database as issued', async () => {
    const { app, db } = await setUp()
    const token = await issueToken(db, 1)
    const stored = await db.all<Record<string, unknown>>('SELECT * FROM tokens')
    // Without this count an empty table would pass the next check.
    expect(stored).toHaveLength(1)
    // The whole row is searched as text, so the token is found in whichever column it might sit.
    expect(JSON.stringify(stored)).not.toContain(token)
    await app.close()
  })
})

describe('the calls a shopper makes without signing in', () => {
  // Every other call of the API answers 100002 to a request without a token.
  const OPEN = [
    'GET /api/group/goods/JoinGoodsModelDetailsVo',
    'GET /api/group/goods/categoryList',
    'GET /api/group/goods/goods',
    'GET /api/group/goods/goodsList',
    'GET /api/group/goods/joinUserList',
    'GET /api/group/goods/live',
    'GET /api/group/goods/liveEvents',
    'GET /api/group/goods/normsList',
    'GET /api/group/goods/picture',
    'GET /api/home/getProblem',
    'GET /api/home/getProtocol',
    'GET /api/home/getSystemImg',
    'GET /api/home/versionCheck',
    'GET /api/home/zelkoBanner',
    // the sandbox's stand-ins for the SMS provider, Alipay and the back office
    'GET /api/sandbox/alipay/accounts',
    'GET /api/sandbox/payouts',
    'GET /api/sandbox/sms',
    'GET /api/user/getSmsCode',
    // the stream checks its one-time ticket instead
    'GET /api/user/live',
    'POST /api/sandbox/alipay/authorize',
    'POST /api/sandbox/alipay/pay',
    'POST /api/sandbox/messages',
    'POST /api/sandbox/order/ship',
    'POST /api/sandbox/welfare/claimDays',
    'POST /api/sandbox/withdrawals/decide',
    // ends the token it is sent with, if any
    'POST /api/user/logout',
    'POST /api/user/resetPassword',
    'POST /api/user/zelko/oauth/token',
    'POST /api/user/zelko/registered',
  ]

  it('are these, and only these', async () => {
    const { app } = await testApp()
    const routes: { method: string; url: string }[] = []
    // Fastify calls onRoute only for routes added after the hook, so it has to be in place before
    // `ready()` loads the plugins.
    app.addHook('onRoute', ({ method, url }) => {
      // `method` is a string or an array, and `flat` makes a list of both. HEAD routes are left
      // out, as Fastify adds them beside the GET ones.
      for (const one of [method].flat()) if (one !== 'HEAD') routes.push({ method: one, url })
    })
    await app.ready()
    const open: string[] = []
    for (const { method, url } of routes.filter((r) => r.url.startsWith('/api/'))) {
      // A parameter such as `:id` becomes 1. The body is `{}` because Fastify refuses an empty
      // JSON body before any preHandler runs, which would make a closed route look open.
      const res = await app.inject({
        method: method as 'GET',
        url: url.replace(/:\w+/g, '1'),
        headers: { 'content-type': 'application/json' },
        payload: method === 'GET' ? undefined : '{}',
      })
      // Only the sign-in code closes a route. A bad-input reply or one that is not JSON counts as
      // open, since the request got past the user check.
      if (res.headers['content-type']?.includes('json') && res.json().code === Code.login) continue
      open.push(`${method} ${url}`)
    }
    // `sort` compares code units, so capitals come first (`JoinGoods…` before `categoryList`); a
    // new entry in OPEN must go in that order.
    expect(open.sort()).toEqual(OPEN)
    await app.close()
  })
})
