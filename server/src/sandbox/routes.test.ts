/*
 * Drives the sandbox endpoints over HTTP against test servers from `testApp`, whose clock moves
 * only when a test advances it, so expected times can be written out in full. Codes get into the
 * outbox in two ways: through the user endpoint that asks for an SMS code, or by a direct call to
 * `app.smsOutbox.deliver` where a test needs its own text. The Alipay tests read the seeded
 * identities, and the last group starts the app with the sandbox off and expects the same routes
 * to be unknown.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNT } from '../seeds/data'
import { Code } from '../http/envelope'
import { getJson, postJson, serversOverOneFile, testApp } from '../testing'

const PHONE = '13912345678'
const MINUTE = 60_000

describe('sandbox SMS outbox', () => {
  it('lists the codes sent to a phone, newest first, with their text and China time', async () => {
    const { app, clock } = await testApp()
    await getJson(app, `/api/user/getSmsCode?phone=${PHONE}`)
    clock.advance(MINUTE)
    await getJson(app, `/api/user/getSmsCode?phone=${PHONE}`)
    // A number that differs only in its last digit: its code must stay out of the reply, which
    // shows that the list is filtered by phone.
    await getJson(app, '/api/user/getSmsCode?phone=13912345679')

    const reply = await getJson<{ phone: string; code: string; text: string; time: string }[]>(
      app,
      `/api/sandbox/sms?phone=${PHONE}`,
    )
    expect(reply.code).toBe(Code.ok)
    // The order proves newest first: the request made after the clock moved one minute, at
    // 12:01:00, comes before the one at 12:00:00.
    expect(reply.data.map((m) => m.time)).toEqual(['2026-01-15 12:01:00', '2026-01-15 12:00:00'])
    for (const m of reply.data) {
      expect(m.phone).toBe(PHONE)
      expect(m.code).toMatch(/^\d{6}$/)
      expect(m.text).toContain(m.code)
    }
    await app.close()
  })

  const cleanUp: (() => Promise<void> | void)[] = []
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its steps, so none runs again after a later
    // test. Reversed, what was opened last is closed first.
    for (const step of cleanUp.splice(0).reverse()) await step()
  })

  it('shows a code asked through one server on the outbox of another over the same database', async () => {
    const { apps } = await serversOverOneFile(2, (step) => cleanUp.push(step))
    expect((await getJson(apps[0], `/api/user/getSmsCode?phone=${PHONE}`)).code).toBe(Code.ok)
    const seen = await getJson<{ code: string }[]>(apps[1], `/api/sandbox/sms?phone=${PHONE}`)
    expect(seen.data).toHaveLength(1)
    // the code the other server shows registers the phone
    const registered = await postJson(apps[1], '/api/user/zelko/registered', {
      phone: PHONE,
      smsCode: seen.data[0].code,
      password: 'pw-123456',
    })
    expect(registered.code, registered.desc).toBe(Code.ok)
  })

  it('shows the last hour on a page, everything escaped', async () => {
    const { app, clock } = await testApp()
    await app.smsOutbox!.deliver('13900000000', '000001', 'old message', clock.ms)
    // 61 minutes puts the first message just past the page's window of one hour, so 'old message'
    // must be missing from the body below.
    clock.advance(61 * MINUTE)
    // Markup in both the code and the text, since each is written into its own table cell and has
    // to be escaped there.
    await app.smsOutbox!.deliver('13900000000', '<b>2</b>', '<script>alert("x")</script> & more', clock.ms)

    const res = await app.inject({ method: 'GET', url: '/sandbox/sms' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; more')
    expect(res.body).toContain('&lt;b&gt;2&lt;/b&gt;')
    expect(res.body).not.toMatch(/<script|<b>/)
    expect(res.body).not.toContain('old message')
    await app.close()
  })
})

describe('sandbox Alipay', () => {
  it('offers the demo account with its phone first and a new account last', async () => {
    const { app } = await testApp()
    const reply = await getJson<{ account: string; label: string; hasPhone: boolean }[]>(
      app,
      '/api/sandbox/alipay/accounts',
    )
    expect(reply.data[0]).toEqual({
      account: DEMO_ACCOUNT.alipayUid,
      label: 'Lumetta体验官（138****8000）',
      hasPhone: true,
    })
    expect(reply.data.at(-1)).toMatchObject({ account: 'new', hasPhone: false })
    await app.close()
  })

  it('authorises a listed account or a new one, and refuses any other', async () => {
    const { app } = await testApp()
    for (const account of [DEMO_ACCOUNT.alipayUid, 'new']) {
      const reply = await postJson<{ auth_code: string }>(app, '/api/sandbox/alipay/authorize', { account })
      expect(reply.data.auth_code).toMatch(/^[\w-]{32}$/)
    }
    expect(
      await postJson(app, '/api/sandbox/alipay/authorize', { account: '2088999999999999' }),
    ).toMatchObject({
      code: Code.notFound,
      desc: '支付宝账号不存在',
    })
    // A missing account is bad input, told apart from the well-formed but unlisted one above,
    // which is not found.
    expect((await postJson(app, '/api/sandbox/alipay/authorize', {})).code).toBe(Code.badInput)
    await app.close()
  })
})

describe('without the sandbox', () => {
  it.each([
    ['GET', `/api/sandbox/sms?phone=${PHONE}`],
    ['GET', '/sandbox/sms'],
    ['GET', '/api/sandbox/alipay/accounts'],
    ['POST', '/api/sandbox/alipay/authorize'],
    ['POST', '/api/sandbox/alipay/pay'],
  ] as const)('%s %s does not exist', async (method, url) => {
    const { app } = await testApp({ sandbox: false })
    // A body goes with the POST routes only; the 404 must come from the missing route, whatever
    // was sent.
    const res = await app.inject({ method, url, payload: method === 'POST' ? { account: 'new' } : undefined })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: Code.unknownRoute, data: null })
    await app.close()
  })
})
