import { describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { CONTENT_DIR, testDb } from '../testing'

// Behind nginx every request comes from the proxy's address: without its forwarded address all
// clients would share one rate-limit bucket; with it believed from anyone, a client could pick any.
describe('the client address behind a proxy', () => {
  const limited = async (trustProxy?: string) =>
    buildApp({
      db: await testDb(),
      sandbox: true,
      contentDir: CONTENT_DIR,
      rateLimit: { burst: 1, perMinute: 1 },
      sweeps: false,
      trustProxy,
    })
  const ask = (app: Awaited<ReturnType<typeof limited>>, phone: string, from: string, forwarded: string) =>
    app
      .inject({
        url: `/api/user/getSmsCode?phone=${phone}`,
        remoteAddress: from,
        headers: { 'x-forwarded-for': forwarded },
      })
      .then((res) => res.statusCode)

  it.each([
    ['trusted proxy: one bucket per forwarded client', '127.0.0.1', '127.0.0.1', [200, 200, 429]],
    ['no proxy trusted: the forwarded address is ignored', undefined, '127.0.0.1', [200, 429, 429]],
    ['a client that is not the proxy cannot pick its address', '127.0.0.1', '10.0.0.9', [200, 429, 429]],
  ] as const)('%s', async (_what, trustProxy, from, expected) => {
    const app = await limited(trustProxy)
    const got = [
      await ask(app, '13912340001', from, '203.0.113.1'),
      await ask(app, '13912340002', from, '203.0.113.2'),
      await ask(app, '13912340003', from, '203.0.113.2'),
    ]
    expect(got).toEqual(expected)
    await app.close()
  })
})
