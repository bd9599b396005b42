/*
 * Drives the account routes over HTTP: password and Alipay sign-in, registration, SMS codes, phone
 * binding and password reset. Small helpers wrap the requests and the tests chain them: a code is
 * requested, read back from the sandbox outbox and spent on the next call, and the token that
 * comes back is tried on the wallet. Each test builds its own app and closes it at the end, so a
 * lock, a used code or a send limit doesn't carry over. Time moves when a test moves the clock,
 * which lets limits be checked to the millisecond.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { DEMO_ACCOUNT as DEMO } from '../seeds/data'
import type { UserRecord } from '../domain/users'
import { Code } from '../http/envelope'
import { getJson, postJson, testApp } from '../testing'

const MINUTE = 60_000
/**
 * Belongs to no account until a test registers or binds it. Its last four digits return in the
 * nickname of a new user, 用户5678, so a change here must be made there too.
 */
const NEW_PHONE = '13912345678'

interface LoginData {
  token: string
  userInfo: UserRecord
}

type Reply<T = unknown> = { code: string; desc: string; data: T }

/**
 * Takes an untyped body, so that a test can also send one the route must refuse, such as a body
 * without loginType.
 */
const signIn = (app: FastifyInstance, body: Record<string, unknown>) =>
  postJson<LoginData>(app, '/api/user/zelko/oauth/token', body)
const login = (app: FastifyInstance, phone: string, password: string) =>
  signIn(app, { loginType: 1, phone, password })

const requestCode = (app: FastifyInstance, phone: string) =>
  getJson(app, `/api/user/getSmsCode?phone=${phone}`)

/** Asks for a code and reads it from the sandbox outbox, as a person would from the SMS. */
async function sendCode(app: FastifyInstance, phone: string): Promise<string> {
  // Checks the send first, so that a refusal, say for a second send within the minute, shows its
  // text here instead of failing later on an empty or stale outbox.
  const sent = await requestCode(app, phone)
  expect(sent.code, sent.desc).toBe(Code.ok)
  const outbox = await getJson<{ code: string }[]>(app, `/api/sandbox/sms?phone=${phone}`)
  // Takes the first entry as the newest; a test that sends twice to one phone depends on that
  // order.
  return outbox.data[0].code
}

/**
 * Gives a well-formed code that is certain to be wrong. The remainder keeps it within six digits
 * and the padding restores leading zeros: 000041 becomes 000042, and 999999 becomes 000000.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

/**
 * The body is spread last, so a test overrides just the field it is about, for instance a short
 * password.
 */
const register = (app: FastifyInstance, body: Record<string, string>) =>
  postJson<LoginData>(app, '/api/user/zelko/registered', { password: 'secret123', invitCode: '', ...body })

/** The binding request as the page sends it: form-encoded, under the token it holds. */
async function bind(app: FastifyInstance, token: string, fields: Record<string, string>) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/user/bindPhone',
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ invitCode: '', ...fields }).toString(),
  })
  return res.json() as Reply<LoginData>
}

/**
 * Doubles as the test of a token: Code.ok with figures for a live one, Code.login with null data
 * for one that has ended.
 */
const wallet = (app: FastifyInstance, token: string) =>
  getJson<{ giftMoney: number; balance: number }>(app, '/api/user/account/walletInfo', { token })

/**
 * The account 'new' makes the sandbox open a fresh Alipay account for each authorisation; the
 * other calls name an existing one. The code that comes back is good for a single sign-in.
 */
async function alipayCode(app: FastifyInstance, account: string): Promise<string> {
  const reply = await postJson<{ auth_code: string }>(app, '/api/sandbox/alipay/authorize', { account })
  expect(reply.code, reply.desc).toBe(Code.ok)
  return reply.data.auth_code
}

/**
 * The whole envelope of a refusal. The exact text is compared and data must be null, so a change
 * of wording in the domain code shows up here.
 */
const refused = (desc: string) => ({ code: Code.refused, desc, data: null })

describe('password sign-in', () => {
  it('signs the demo account in with its UserRecord and a working token', async () => {
    const { app } = await testApp()
    const reply = await login(app, DEMO.phone, DEMO.password)
    expect(reply.code, reply.desc).toBe(Code.ok)
    // toEqual compares the whole record, so a further column that found its way into userInfo
    // would fail the test.
    expect(reply.data).toEqual({
      token: expect.stringMatching(/^[\w-]{43}$/),
      userInfo: {
        id: expect.any(Number),
        phone: DEMO.phone,
        nickName: DEMO.nickName,
        avatar: '/avatar/default.svg',
        invitCode: DEMO.invitCode,
        authType: 0,
        vip: 2,
        // the demo account comes with its trade password
        isSetPaypwd: 1,
        zfbUserId: null,
      },
    })
    expect((await wallet(app, reply.data.token)).data).toMatchObject({ balance: 500, giftMoney: 30 })
    await app.close()
  })

  // The rows share one text, so the reply doesn't tell whether a phone is registered or has a
  // password set.
  it.each([
    ['an unregistered phone', '13700000000', DEMO.password],
    ['a wrong password', DEMO.phone, 'lumetta124'],
    ['a shopper without a password', '13800138001', 'anything'],
  ])('refuses %s with the one text', async (_name, phone, password) => {
    const { app } = await testApp()
    expect(await login(app, phone, password)).toMatchObject(refused('手机号或密码错误'))
    await app.close()
  })

  // The body is parsed in two steps, loginType first and then the fields of that kind of sign-in.
  // So the first two rows fail on loginType although phone and password are good, and the last one
  // is asked for the Alipay code. The phone row has ten digits instead of eleven.
  it.each([
    ['loginType', { phone: DEMO.phone, password: DEMO.password }],
    ['loginType', { loginType: 2, phone: DEMO.phone, password: DEMO.password }],
    ['phone', { loginType: 1, phone: '1380013800', password: DEMO.password }],
    ['password', { loginType: 1, phone: DEMO.phone, password: '' }],
    ['code', { loginType: 3 }],
  ])('refuses a body without a proper %s', async (field, body) => {
    const { app } = await testApp()
    const reply = await signIn(app, body)
    expect(reply.code).toBe(Code.badInput)
    expect(reply.desc).toContain(field)
    await app.close()
  })

  it('locks a phone for 15 minutes after 5 failures in a row, even against the right password', async () => {
    const { app, clock } = await testApp()
    // Four failures still get the ordinary text; the fifth is itself answered with the lock.
    for (let i = 1; i <= 4; i++) {
      expect(await login(app, DEMO.phone, `wrong${i}x`)).toMatchObject(refused('手机号或密码错误'))
    }
    const locked = refused('登录失败次数过多，请15分钟后再试')
    expect(await login(app, DEMO.phone, 'wrong5x')).toMatchObject(locked)
    expect(await login(app, DEMO.phone, DEMO.password)).toMatchObject(locked)
    // another phone is not affected
    expect(await login(app, '13800138002', 'wrong')).toMatchObject(refused('手机号或密码错误'))

    // The lock runs from the fifth failure. The try made one millisecond before its end is refused
    // but doesn't prolong it, since the right password gets in a millisecond later.
    clock.advance(15 * MINUTE - 1)
    expect(await login(app, DEMO.phone, DEMO.password)).toMatchObject(locked)
    clock.advance(1)
    expect((await login(app, DEMO.phone, DEMO.password)).code).toBe(Code.ok)
    await app.close()
  })

  it('starts counting anew after a success', async () => {
    const { app } = await testApp()
    // Four failures, a success and four more make eight in all. Without the reset, the first
    // failure of the second round would be the fifth and would lock the phone.
    for (let i = 0; i < 4; i++) await login(app, DEMO.phone, 'wrong-one')
    expect((await login(app, DEMO.phone, DEMO.password)).code).toBe(Code.ok)
    for (let i = 0; i < 4; i++) {
      expect(await login(app, DEMO.phone, 'wrong-two')).toMatchObject(refused('手机号或密码错误'))
    }
    await app.close()
  })
})

describe('Alipay sign-in', () => {
  it('signs in the user of an Alipay account with a phone', async () => {
    const { app } = await testApp()
    const byPassword = await login(app, DEMO.phone, DEMO.password)
    const reply = await signIn(app, { loginType: 3, code: await alipayCode(app, DEMO.alipayUid) })
    expect(reply.code, reply.desc).toBe(Code.ok)
    expect(reply.data.userInfo).toEqual(byPassword.data.userInfo)
    await app.close()
  })

  it('makes a new Alipay account a user without a phone, and signs it in again later', async () => {
    const { app } = await testApp()
    const first = await signIn(app, { loginType: 3, code: await alipayCode(app, 'new') })
    expect(first.code, first.desc).toBe(Code.ok)
    expect(first.data.userInfo).toMatchObject({ phone: null, nickName: null, avatar: '/avatar/default.svg' })
    expect(first.data.token).toMatch(/^[\w-]{43}$/)

    const other = await signIn(app, { loginType: 3, code: await alipayCode(app, 'new') })
    expect(other.data.userInfo.id).not.toBe(first.data.userInfo.id)

    const accounts = await getJson<{ account: string; hasPhone: boolean }[]>(
      app,
      '/api/sandbox/alipay/accounts',
    )
    // Leaves out the 'new' entry, which stands for an account yet to be made. What remains without
    // a phone are the two accounts made above, none from the demo data.
    const phoneless = accounts.data.filter((a) => a.account !== 'new' && !a.hasPhone)
    expect(phoneless).toHaveLength(2)
    const ids = []
    for (const { account } of phoneless) {
      ids.push((await signIn(app, { loginType: 3, code: await alipayCode(app, account) })).data.userInfo.id)
    }
    // Both sides are sorted because the order of the sandbox list isn't part of the test. The
    // default sort compares ids as text, which makes no difference when both sides are sorted
    // alike.
    expect(ids.sort()).toEqual([first.data.userInfo.id, other.data.userInfo.id].sort())
    await app.close()
  })

  it('refuses a used, an expired and an unknown auth code', async () => {
    const { app, clock } = await testApp()
    const gone = refused('支付宝授权已失效，请重新授权')
    const code = await alipayCode(app, DEMO.alipayUid)
    expect((await signIn(app, { loginType: 3, code })).code).toBe(Code.ok)
    expect(await signIn(app, { loginType: 3, code })).toMatchObject(gone)

    const late = await alipayCode(app, 'new')
    // Five minutes to the millisecond is already expired. The late code was never used, so its age
    // alone is the cause.
    clock.advance(5 * MINUTE)
    expect(await signIn(app, { loginType: 3, code: late })).toMatchObject(gone)
    expect(await signIn(app, { loginType: 3, code: 'made-up' })).toMatchObject(gone)
    await app.close()
  })
})

describe('one live token per account', () => {
  it('a later sign-in, by either way, turns the older token into "100002"', async () => {
    const { app } = await testApp()
    // No time passes between the sign-ins, so the first token can't have run out by age; the later
    // sign-in ends it.
    const first = (await login(app, DEMO.phone, DEMO.password)).data.token
    const second = (await login(app, DEMO.phone, DEMO.password)).data.token
    expect(await wallet(app, first)).toMatchObject({ code: Code.login, data: null })
    expect((await wallet(app, second)).code).toBe(Code.ok)

    const third = (await signIn(app, { loginType: 3, code: await alipayCode(app, DEMO.alipayUid) })).data
      .token
    expect((await wallet(app, second)).code).toBe(Code.login)
    expect((await wallet(app, third)).code).toBe(Code.ok)
    await app.close()
  })
})

describe('registration', () => {
  it('creates an account without an inviter and signs it in', async () => {
    const { app, db } = await testApp()
    const smsCode = await sendCode(app, NEW_PHONE)
    const reply = await register(app, { phone: NEW_PHONE, smsCode })
    expect(reply.code, reply.desc).toBe(Code.ok)
    // The pattern for invitCode leaves out I, O, 0 and 1, characters easily mistaken for one
    // another.
    expect(reply.data.userInfo).toEqual({
      id: expect.any(Number),
      phone: NEW_PHONE,
      nickName: '用户5678',
      avatar: '/avatar/default.svg',
      invitCode: expect.stringMatching(/^[A-HJ-NP-Z2-9]{6}$/),
      authType: 0,
      vip: 0,
      isSetPaypwd: 0,
      zfbUserId: null,
    })
    const id = reply.data.userInfo.id
    expect(await db.get('SELECT inviter_id FROM users WHERE id = ?', [id])).toEqual({ inviter_id: null })
    expect((await wallet(app, reply.data.token)).data).toMatchObject({ giftMoney: 0, balance: 0 })
    // Without an inviter no gift is booked at all, not even a row with amount zero.
    expect(await db.all('SELECT * FROM ledger WHERE user_id = ?', [id])).toEqual([])
    expect((await login(app, NEW_PHONE, 'secret123')).data.userInfo.id).toBe(id)
    await app.close()
  })

  // The second value shows that the code is trimmed and put in upper case before the lookup; %j
  // prints it in quotes, so its spaces are visible in the test name.
  it.each(['LUMT88', ' lumt88 '])(
    'with the invitation code %j: the inviter, and 88 gift money with its ledger row',
    async (invitCode) => {
      const { app, db } = await testApp()
      const reply = await register(app, {
        phone: NEW_PHONE,
        smsCode: await sendCode(app, NEW_PHONE),
        invitCode,
      })
      expect(reply.code, reply.desc).toBe(Code.ok)
      const id = reply.data.userInfo.id
      const demoId = (await db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [DEMO.phone]))!.id
      expect(await db.get('SELECT inviter_id FROM users WHERE id = ?', [id])).toEqual({ inviter_id: demoId })
      expect((await wallet(app, reply.data.token)).data.giftMoney).toBe(88)
      // The ledger counts in hundredths of a yuan while the wallet reply is in yuan, so 88 gift
      // money is 8800 here. The account began at zero, hence the same figure for the amount and
      // the balance after it.
      expect(
        await db.all('SELECT account, amount, balance_after FROM ledger WHERE user_id = ?', [id]),
      ).toEqual([{ account: 'giftMoney', amount: 8800, balance_after: 8800 }])
      await app.close()
    },
  )

  // The two refusals come from different steps. A registered phone is turned away after the code
  // check and before the password is hashed; an unknown invitation code turns up only inside
  // withSmsCode, and the use of the code must then be undone.
  it.each([
    ['an unknown invitation code', { phone: NEW_PHONE, invitCode: 'NOSUCH' }, '邀请码不存在'],
    ['a registered phone', { phone: DEMO.phone }, '该手机号已注册'],
  ])('refuses %s, creates nothing and leaves the code usable', async (_name, body, desc) => {
    const { app, db } = await testApp()
    const users = (await db.get<{ n: number }>('SELECT count(*) AS n FROM users'))!.n
    const smsCode = await sendCode(app, body.phone)
    expect(await register(app, { ...body, smsCode })).toMatchObject(refused(desc))
    expect((await db.get<{ n: number }>('SELECT count(*) AS n FROM users'))!.n).toBe(users)
    // tries stays 0 as well: the code was right, so the refusal doesn't count as a wrong guess.
    expect(await db.get('SELECT used, tries FROM sms_codes WHERE phone = ?', [body.phone])).toEqual({
      used: 0,
      tries: 0,
    })
    await app.close()
  })

  it('refuses a wrong code, a phone without a code, and a code used up', async () => {
    const { app } = await testApp()
    // No code was sent to this phone, so the answer is that the code has lapsed, not that it is
    // wrong.
    expect(await register(app, { phone: NEW_PHONE, smsCode: '123456' })).toMatchObject(
      refused('验证码已失效，请重新获取'),
    )
    const smsCode = await sendCode(app, NEW_PHONE)
    expect(await register(app, { phone: NEW_PHONE, smsCode: otherCode(smsCode) })).toMatchObject(
      refused('验证码错误'),
    )
    expect((await register(app, { phone: NEW_PHONE, smsCode })).code).toBe(Code.ok)
    // the used code is gone before the phone is seen to be taken
    expect(await register(app, { phone: NEW_PHONE, smsCode })).toMatchObject(
      refused('验证码已失效，请重新获取'),
    )
    await app.close()
  })

  // Parameters are parsed before the code is looked up. No code has been sent here, so a value
  // that slipped through would get Code.refused instead of Code.badInput. The first phone has
  // eleven digits, so length alone doesn't make a phone valid; the last row is one over the 16
  // characters allowed.
  it.each([
    ['phone', { phone: '12345678901' }],
    ['phone', { phone: '1391234567' }],
    ['password', { password: '12345' }],
    ['smsCode', { smsCode: '12345' }],
    ['smsCode', { smsCode: '12345a' }],
    ['invitCode', { invitCode: 'X'.repeat(17) }],
  ])('refuses a bad %s as bad input', async (field, body) => {
    const { app } = await testApp()
    const reply = await register(app, { phone: NEW_PHONE, smsCode: '123456', ...body })
    expect(reply.code).toBe(Code.badInput)
    expect(reply.desc).toContain(field)
    await app.close()
  })
})

describe('SMS codes', () => {
  const tryCode = (app: FastifyInstance, smsCode: string) => register(app, { phone: NEW_PHONE, smsCode })

  it('allows one send a minute', async () => {
    const { app, clock } = await testApp()
    await sendCode(app, NEW_PHONE)
    // The minute is counted for each phone: another number may be sent to at the same moment, and
    // at exactly 60,000 ms the first is allowed again.
    clock.advance(MINUTE - 1)
    expect(await requestCode(app, NEW_PHONE)).toMatchObject(refused('发送过于频繁，请稍后再试'))
    expect((await requestCode(app, '13912345679')).code).toBe(Code.ok)
    clock.advance(1)
    expect((await requestCode(app, NEW_PHONE)).code).toBe(Code.ok)
    await app.close()
  })

  it('allows ten sends a day, counted by the China calendar day', async () => {
    const { app, clock } = await testApp()
    // from 12:00 in Shanghai: ten sends, six minutes apart, stay within the day
    for (let i = 0; i < 10; i++) {
      expect((await requestCode(app, NEW_PHONE)).code).toBe(Code.ok)
      // Six minutes clears the one-minute limit, so that only the daily count is at work. The loop
      // ends at 13:00 in Shanghai.
      clock.advance(6 * MINUTE)
    }
    expect(await requestCode(app, NEW_PHONE)).toMatchObject(refused('今日发送次数已达上限'))
    // Months count from 0 in Date.UTC, so this is 15 January, one millisecond before 16:00 UTC,
    // when the date in China changes. With a day counted in UTC, the next millisecond would not
    // start a new count.
    clock.ms = Date.UTC(2026, 0, 15, 16, 0) - 1 // 23:59:59.999 in Shanghai
    expect(await requestCode(app, NEW_PHONE)).toMatchObject(refused('今日发送次数已达上限'))
    clock.advance(1)
    expect((await requestCode(app, NEW_PHONE)).code).toBe(Code.ok)
    await app.close()
  })

  // Five wrong tries use a code up. The fifth is still answered as a wrong code; the request after
  // it, though it has the right one, learns that the code has lapsed.
  it.each([
    [4, Code.ok],
    [5, Code.refused],
  ])('after %i wrong tries the right code gives %s', async (wrongTries, code) => {
    const { app } = await testApp()
    const smsCode = await sendCode(app, NEW_PHONE)
    for (let i = 0; i < wrongTries; i++) {
      expect(await tryCode(app, otherCode(smsCode))).toMatchObject(refused('验证码错误'))
    }
    const reply = await tryCode(app, smsCode)
    expect(reply.code).toBe(code)
    if (code !== Code.ok) expect(reply.desc).toBe('验证码已失效，请重新获取')
    await app.close()
  })

  // The age limit is exclusive: at exactly ten minutes the code has lapsed.
  it.each([
    [10 * MINUTE - 1, Code.ok],
    [10 * MINUTE, Code.refused],
  ])('a code %i ms old gives %s', async (age, code) => {
    const { app, clock } = await testApp()
    const smsCode = await sendCode(app, NEW_PHONE)
    clock.advance(age)
    expect((await tryCode(app, smsCode)).code).toBe(code)
    await app.close()
  })

  it('a new send replaces the code sent before', async () => {
    const { app, clock } = await testApp()
    const first = await sendCode(app, NEW_PHONE)
    clock.advance(MINUTE)
    let second = await sendCode(app, NEW_PHONE)
    // the two codes are random; make sure the test tells them apart
    while (second === first) {
      clock.advance(MINUTE)
      second = await sendCode(app, NEW_PHONE)
    }
    // The first code counts as a wrong guess against the second one, hence this text and not the
    // one for a lapsed code. One wrong try leaves the second code usable.
    expect(await tryCode(app, first)).toMatchObject(refused('验证码错误'))
    expect((await tryCode(app, second)).code).toBe(Code.ok)
    await app.close()
  })

  it('keeps only a keyed hash of the code', async () => {
    const { app, db } = await testApp()
    const smsCode = await sendCode(app, NEW_PHONE)
    const rows = await db.all<{ code_hash: string }>('SELECT * FROM sms_codes')
    expect(rows).toHaveLength(1)
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(rows)).not.toContain(smsCode)

    // the same code for another pepper hashes differently
    const { createHmac } = await import('node:crypto')
    const plain = createHmac('sha256', 'another pepper').update(`${NEW_PHONE}:${smsCode}`).digest('hex')
    expect(rows[0].code_hash).not.toBe(plain)
    await app.close()
  })

  it('refuses a bad phone, and refuses to send at all without the sandbox', async () => {
    const { app } = await testApp()
    const bad = await requestCode(app, '1381234')
    expect(bad.code).toBe(Code.badInput)
    expect(bad.desc).toContain('phone')
    await app.close()

    // The phone is well formed here, so the request gets past parsing. The route then refuses
    // before it calls sendSmsCode, which is why no row may be left behind.
    const { app: production, db } = await testApp({ sandbox: false })
    expect(await requestCode(production, NEW_PHONE)).toMatchObject(refused('短信服务未开通'))
    expect(await db.all('SELECT * FROM sms_codes')).toEqual([])
    await production.close()
  })
})

describe('phone binding', () => {
  async function interim(app: FastifyInstance) {
    const reply = await signIn(app, { loginType: 3, code: await alipayCode(app, 'new') })
    return reply.data
  }

  it('binds the phone under the interim token, with an inviter, and hands out a new token', async () => {
    const { app, db } = await testApp()
    const { token, userInfo } = await interim(app)
    const reply = await bind(app, token, {
      phone: NEW_PHONE,
      smsCode: await sendCode(app, NEW_PHONE),
      invitCode: 'LUMT88',
    })
    expect(reply.code, reply.desc).toBe(Code.ok)
    expect(reply.data.userInfo).toMatchObject({ id: userInfo.id, phone: NEW_PHONE, nickName: '用户5678' })
    expect(reply.data.token).not.toBe(token)

    // Binding ends the interim token because loginReply hands out a new one and an account keeps
    // one live token. A client must store the token from this reply, or its next call is answered
    // with Code.login.
    expect((await wallet(app, token)).code).toBe(Code.login)
    expect((await wallet(app, reply.data.token)).data.giftMoney).toBe(88)
    expect(
      await db.get<{ phone: string }>(
        'SELECT i.phone FROM users u JOIN users i ON i.id = u.inviter_id WHERE u.id = ?',
        [userInfo.id],
      ),
    ).toEqual({ phone: DEMO.phone })
    await app.close()
  })

  // Each row sends a real code to its phone, since a made-up one would be refused as lapsed and
  // the test wouldn't reach the refusal it is about.
  it.each([
    ['a phone another account holds', () => ({ phone: DEMO.phone }), '该手机号已绑定其他账号'],
    ['an unknown invitation code', () => ({ phone: NEW_PHONE, invitCode: 'NOSUCH' }), '邀请码不存在'],
  ])('refuses %s and keeps the interim token', async (_name, fields, desc) => {
    const { app } = await testApp()
    const { token } = await interim(app)
    const body = fields()
    expect(await bind(app, token, { ...body, smsCode: await sendCode(app, body.phone) })).toMatchObject(
      refused(desc),
    )
    // A refused binding must not cost the session: the user can try again under the same token.
    expect((await wallet(app, token)).code).toBe(Code.ok)
    await app.close()
  })

  it("refuses the user's own invitation code", async () => {
    const { app } = await testApp()
    const { token, userInfo } = await interim(app)
    // The invitation code exists from the first Alipay sign-in on, before a phone is bound, so
    // users could otherwise name themselves as inviter.
    const reply = await bind(app, token, {
      phone: NEW_PHONE,
      smsCode: await sendCode(app, NEW_PHONE),
      invitCode: userInfo.invitCode,
    })
    expect(reply).toMatchObject(refused('不能填写自己的邀请码'))
    await app.close()
  })

  it('names an inviter only once', async () => {
    const { app, clock } = await testApp()
    const first = await register(app, {
      phone: NEW_PHONE,
      smsCode: await sendCode(app, NEW_PHONE),
      invitCode: 'LUMT88',
    })
    // The same phone needs a second code, which the limit of one send a minute would refuse
    // without this step.
    clock.advance(MINUTE)
    const reply = await bind(app, first.data.token, {
      phone: NEW_PHONE,
      smsCode: await sendCode(app, NEW_PHONE),
      invitCode: 'LM0001',
    })
    expect(reply.code, reply.desc).toBe(Code.ok)
    // The second invitation code is passed over without an error and the gift isn't paid again:
    // 88, not 176. Binding the phone the account already has succeeds too; the refusal in the next
    // test is for a different phone.
    expect((await wallet(app, reply.data.token)).data.giftMoney).toBe(88)
    await app.close()
  })

  it('refuses to change the phone of an account that has one', async () => {
    const { app } = await testApp()
    const { token } = (await login(app, DEMO.phone, DEMO.password)).data
    const reply = await bind(app, token, { phone: NEW_PHONE, smsCode: await sendCode(app, NEW_PHONE) })
    expect(reply).toMatchObject(refused('该账号已绑定手机号'))
    expect((await login(app, DEMO.phone, DEMO.password)).code).toBe(Code.ok)
    await app.close()
  })

  it('answers "100002" without a live token', async () => {
    const { app } = await testApp()
    // The token is checked before the SMS code: no code was sent, yet the answer is Code.login and
    // not a refusal about the code.
    expect(await bind(app, '', { phone: NEW_PHONE, smsCode: '123456' })).toMatchObject({ code: Code.login })
    await app.close()
  })
})

describe('without the sandbox', () => {
  it('Alipay sign-in is not available', async () => {
    const { app } = await testApp({ sandbox: false })
    // The code 'x' passes the length check, so the refusal comes from the sandbox being off.
    // Password sign-in doesn't depend on it.
    expect(await signIn(app, { loginType: 3, code: 'x' })).toMatchObject(refused('支付宝登录暂未开通'))
    expect((await login(app, DEMO.phone, DEMO.password)).code).toBe(Code.ok)
    await app.close()
  })
})

describe('a forgotten password', () => {
  const reset = (app: FastifyInstance, body: Record<string, string>) =>
    postJson(app, '/api/user/resetPassword', { phone: DEMO.phone, password: 'fresh-pass1', ...body })

  it('is reset by the code sent to the phone: every session ends, the new password signs in', async () => {
    const { app } = await testApp()
    // This session is opened first, to show afterwards that the reset ended it.
    const before = await login(app, DEMO.phone, DEMO.password)
    const code = await sendCode(app, DEMO.phone)
    // a wrong code first: refused and counted, the password unchanged
    expect((await reset(app, { smsCode: otherCode(code) })).code).toBe(Code.refused)
    expect((await reset(app, { smsCode: code })).code).toBe(Code.ok)
    expect((await getJson(app, '/api/user/account/walletInfo', { token: before.data.token })).code).toBe(
      Code.login,
    )
    expect((await login(app, DEMO.phone, DEMO.password)).code).toBe(Code.refused)
    expect((await login(app, DEMO.phone, 'fresh-pass1')).code).toBe(Code.ok)
    // the code is used up
    expect((await reset(app, { smsCode: code, password: 'another-1' })).code).toBe(Code.refused)
    await app.close()
  })

  // The default smsCode has the right form but was never sent. A bad field is caught in parsing
  // and gives badInput, while the last row gets as far as the code check.
  it.each([
    ['a short password', { password: '12345' }, Code.badInput],
    ['a malformed phone', { phone: '1234' }, Code.badInput],
    ['no code sent', { smsCode: '123456' }, Code.refused],
  ])('refuses %s', async (_, body, code) => {
    const { app } = await testApp()
    expect((await reset(app, { smsCode: '123456', ...body })).code).toBe(code)
    expect((await login(app, DEMO.phone, DEMO.password)).code).toBe(Code.ok)
    await app.close()
  })

  it('refuses an unregistered phone, after its code', async () => {
    const { app } = await testApp()
    const code = await sendCode(app, NEW_PHONE)
    // This text is given only to someone who has read the code sent to the phone; a wrong code is
    // refused before the phone is looked up.
    expect(await reset(app, { phone: NEW_PHONE, smsCode: code })).toMatchObject({
      code: Code.refused,
      desc: '该手机号未注册',
    })
    await app.close()
  })
})
