/*
 * Repeats posts that carry an Idempotency-Key and checks that the work behind them is done once.
 * Most tests send a request, send it again, compare the two envelopes and then count database
 * rows, since equal replies alone would not prove that nothing ran twice. Later groups bring about
 * the awkward states: a row without a reply, a lease that ran out, a key taken over, a database
 * that fails after the work. Time is moved by the test clock, which the lease and the 24 hours are
 * measured on.
 */
import sharp from 'sharp'
import { describe, expect, it, vi } from 'vitest'
import { BUSY_DESC, Busy } from '../db/types'
import { Code } from './envelope'
import { IDEMPOTENCY_DESC, LEASE_MS } from './idempotency'
import { DEFAULT_PAYPWD_KEY } from '../domain/auth'
import { setPayPassword } from '../domain/payment'
import { addShopper, buyingCalls, postForm, seededModel, testApp, type Shopper } from '../testing'

const APPLE = seededModel('apple')

/**
 * Each test gets its own app, database and clock, so keys and row counts do not mix between tests.
 * The post helper puts the shopper's sign-in and the key into the headers, which leaves the body
 * free to be repeated or changed.
 */
async function setUp() {
  const { app, db, clock } = await testApp()
  const calls = buyingCalls(app)
  const normsId = await calls.normsOf(APPLE.id)
  const post = (who: Shopper, path: string, body: Record<string, string | number>, key: string) =>
    postForm(app, `/api/group/order/${path}`, body, { ...who.auth, 'idempotency-key': key })
  // The address is left out because it differs per shopper; tests that post directly add it. A
  // test keeps the resulting body in a variable and sends it again, as a changed field would
  // change the request hash.
  const orderBody = (payType = 1) => ({
    modelId: 0,
    normsId,
    goodsNumber: 1,
    payType,
    giftMoney: 0,
    goodsMoney: APPLE.goods.price.toFixed(2),
  })
  const count = async (sql: string, params: unknown[]) => (await db.get<{ n: number }>(sql, params))!.n
  return { app, db, clock, calls, post, orderBody, count }
}

describe('a money call repeated with its Idempotency-Key', () => {
  it('places one order however often the same request is sent', async () => {
    const { app, db, post, orderBody, count } = await setUp()
    const buyer = await addShopper(db, { balance: 500 })
    const body = { ...orderBody(), addressId: buyer.addressId }
    const first = await post(buyer, 'addOrder', body, 'order-key-0001')
    // The first reply is awaited before these three go out together, so it is already stored and
    // each of them is a replay. Sent alongside the first, they could be told that the request is
    // still in flight.
    const again = await Promise.all([1, 2, 3].map(() => post(buyer, 'addOrder', body, 'order-key-0001')))
    expect(first.code).toBe(Code.ok)
    for (const reply of again) expect(reply).toEqual(first)
    expect(await count('SELECT count(*) AS n FROM orders WHERE user_id = ?', [buyer.id])).toBe(1)
    // a new action has a new key
    expect((await post(buyer, 'addOrder', body, 'order-key-0002')).data).not.toBe(first.data)
    await app.close()
  })

  it.each([
    ['localPayOrder', 1],
    ['aliPayOrder', 3],
  ])('pays once through %s and replays the first reply', async (path, payType) => {
    const { app, db, calls, post, orderBody, count } = await setUp()
    const buyer = await addShopper(db, { balance: 500 })
    const placed = await calls.addOrder(buyer, orderBody(payType))
    const body: Record<string, string | number> = { orderId: placed.data }
    if (path === 'localPayOrder') body.payPassword = buyer.payPassword
    const first = await post(buyer, path, body, `pay-key-${path}`)
    const second = await post(buyer, path, body, `pay-key-${path}`)
    expect(first.code).toBe(Code.ok)
    expect(second).toEqual(first)
    // Only the payment with payType 1 leaves an order_pay row in the ledger. For payType 3 the
    // expected count is 0, and the equal replies carry the check.
    expect(
      await count("SELECT count(*) AS n FROM ledger WHERE reference = ? AND kind = 'order_pay'", [
        `order:${placed.data}`,
      ]),
    ).toBe(payType === 1 ? 1 : 0)
    await app.close()
  })

  it('replays a refusal too, and cancels once', async () => {
    const { app, db, calls, post, orderBody, count } = await setUp()
    const buyer = await addShopper(db, { balance: 500 })
    const placed = await calls.addOrder(buyer, orderBody())
    const wrong = { orderId: placed.data, payPassword: '000000' }
    const refused = await post(buyer, 'localPayOrder', wrong, 'wrong-pay-key')
    expect(refused.desc).toBe('支付密码错误')
    // A refusal is an answer like any other: its code is not the internal one, so it is stored and
    // replayed without reaching the password check again.
    expect(await post(buyer, 'localPayOrder', wrong, 'wrong-pay-key')).toEqual(refused)
    // the replay did not count as a second wrong try
    expect(await count('SELECT failures AS n FROM paypwd_failures WHERE user_id = ?', [buyer.id])).toBe(1)
    expect((await calls.pay(buyer, placed.data)).code).toBe(Code.ok)
    const cancel = { orderId: placed.data, remark: '不想要了' }
    const first = await post(buyer, 'orderCancel', cancel, 'cancel-key-1')
    expect(first.code).toBe(Code.ok)
    expect(await post(buyer, 'orderCancel', cancel, 'cancel-key-1')).toEqual(first)
    expect(
      await count("SELECT count(*) AS n FROM ledger WHERE reference = ? AND kind = 'order_cancel_refund'", [
        `order:${placed.data}`,
      ]),
    ).toBe(1)
    await app.close()
  })

  it('refuses the same key with another request, a malformed key, and keeps keys per account', async () => {
    const { app, db, post, orderBody, count } = await setUp()
    const [a, b] = [await addShopper(db, { balance: 500 }), await addShopper(db, { balance: 500 })]
    const body = { ...orderBody(), addressId: a.addressId }
    expect((await post(a, 'addOrder', body, 'shared-key-1')).code).toBe(Code.ok)
    // The quantity is part of the hashed body, so 2 in place of 1 gives another hash under a key
    // already taken, and the stored reply must not be handed out for it.
    expect(await post(a, 'addOrder', { ...body, goodsNumber: 2 }, 'shared-key-1')).toMatchObject({
      code: Code.refused,
      desc: IDEMPOTENCY_DESC.otherRequest,
    })
    // Five characters are below the minimum of 8, so the key is refused before any row is written
    // for it.
    expect(await post(a, 'addOrder', body, 'short')).toMatchObject({ code: Code.badInput })
    // another shopper's use of the same key is their own request
    const theirs = await post(b, 'addOrder', { ...body, addressId: b.addressId }, 'shared-key-1')
    expect(theirs.code).toBe(Code.ok)
    expect(await count('SELECT count(*) AS n FROM orders WHERE user_id = ?', [b.id])).toBe(1)
    await app.close()
  })

  it('keeps a reply for 24 hours only', async () => {
    const { app, db, clock, post, orderBody, count } = await setUp()
    const buyer = await addShopper(db, { balance: 500 })
    const body = { ...orderBody(), addressId: buyer.addressId }
    await post(buyer, 'addOrder', body, 'day-old-key')
    // The comparison is strict: a key exactly 24 hours old would still be replayed. One
    // millisecond more makes it stale, the row is taken afresh and a second order is placed.
    clock.advance(24 * 60 * 60_000 + 1)
    await post(buyer, 'addOrder', body, 'day-old-key')
    expect(await count('SELECT count(*) AS n FROM orders WHERE user_id = ?', [buyer.id])).toBe(2)
    await app.close()
  })
})

describe('the other money calls, retried with their key', () => {
  // One row of the table below. The body is built anew for each of the two attempts, so it has to
  // come out with the same values both times, or the second would be refused as another request.
  type Case = {
    path: string
    body: (
      s: Awaited<ReturnType<typeof setUp>>,
      who: Shopper,
    ) => Record<string, string | number> | Promise<Record<string, string | number>>
    /** how many times the money moved, or the record was made */
    moved: (s: Awaited<ReturnType<typeof setUp>>, who: Shopper) => Promise<number>
  }
  const plan = async (s: Awaited<ReturnType<typeof setUp>>) =>
    (await s.db.get<{ id: number }>('SELECT id FROM welfare_plans WHERE activity_type = 2 AND on_sale = 1'))!
      .id
  // Ordering by id gives both attempts the same room. The fee is read in fen and sent divided by
  // 100, so 12345 fen would go out as 123.45.
  const room = async (s: Awaited<ReturnType<typeof setUp>>) =>
    (await s.db.get<{ id: number; fee: number }>(
      'SELECT id, fee_fen AS fee FROM property_rooms ORDER BY id LIMIT 1',
    ))!
  const cases: [string, Case][] = [
    [
      'a red-packet conversion',
      {
        path: '/api/user/account/hbWithdraw',
        body: () => ({ type: 2, money: '1' }),
        moved: (s, who) =>
          s.count("SELECT count(*) AS n FROM ledger WHERE user_id = ? AND kind = 'hb_to_balance'", [who.id]),
      },
    ],
    [
      'a welfare order',
      {
        path: '/api/group/welfare/addOrder',
        body: async (s) => ({ id: await plan(s), payType: 1, activityType: 2 }),
        moved: (s, who) => s.count('SELECT count(*) AS n FROM welfare_orders WHERE user_id = ?', [who.id]),
      },
    ],
    [
      'a property fee payment',
      {
        path: '/api/group/property/propertyPayment',
        body: async (s) => ({
          id: (await room(s)).id,
          payLimit: 1,
          payerType: 1,
          payType: 1,
          payMoney: (await room(s)).fee / 100,
        }),
        moved: (s, who) => s.count('SELECT count(*) AS n FROM property_payments WHERE user_id = ?', [who.id]),
      },
    ],
    [
      'a balance withdrawal',
      {
        path: '/api/user/account/balanceWithdraw',
        body: () => ({ money: '10', payPassword: '123456' }),
        moved: (s, who) =>
          s.count("SELECT count(*) AS n FROM withdrawals WHERE user_id = ? AND account = 'balance'", [
            who.id,
          ]),
      },
    ],
  ]

  // Every case runs on the same prepared shopper, who has the bound payout account, red-packet
  // money and pay password that one case or another needs. The first reply must be a success, or a
  // replayed refusal would pass for a call made once.
  it.each(cases)('%s is made once', async (_, c) => {
    const s = await setUp()
    const who = await addShopper(s.db, { balance: 500 })
    await s.db.run("UPDATE users SET zfb_user_id = ?, zfb_real_name = '买家' WHERE id = ?", [
      `2088${who.id}`,
      who.id,
    ])
    await s.db.run('UPDATE wallets SET hb_money_fen = 1000, hb_money_count_fen = 1000 WHERE user_id = ?', [
      who.id,
    ])
    // This must be the password that the balance withdrawal sends in its body.
    await setPayPassword(s.db, who.id, '123456', DEFAULT_PAYPWD_KEY)
    // The ledger row brings the red-packet account to 1000, the same amount the wallet was just
    // given, so the two records agree.
    await s.db.run(
      "INSERT INTO ledger (user_id, account, amount, kind, balance_after, created_at) VALUES (?, 'hbMoney', 1000, 'group_subsidy', 1000, 0)",
      [who.id],
    )
    // The path makes a distinct key of permitted characters: /api/user/account/hbWithdraw becomes
    // money-api-user-account-hbWithdraw.
    const headers = { ...who.auth, 'idempotency-key': `money${c.path.replaceAll('/', '-')}` }
    const first = await postForm(s.app, c.path, await c.body(s, who), headers)
    expect(first.code, first.desc).toBe(Code.ok)
    expect(await postForm(s.app, c.path, await c.body(s, who), headers)).toEqual(first)
    expect(await c.moved(s, who)).toBe(1)
    await s.app.close()
  })
})

describe('a kept reply that issued a token', () => {
  it('is kept without the token; a replay under the live token answers alike with that token', async () => {
    const { app, db } = await setUp()
    const who = await addShopper(db)
    const phone = (await db.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', [who.id]))!.phone
    await app.inject({ url: `/api/user/getSmsCode?phone=${phone}` })
    // The code is read from the app's SMS outbox, as no message reaches a real phone here.
    const smsCode = (await app.smsOutbox!.list({ phone }))[0].code
    const headers = { ...who.auth, 'idempotency-key': 'bind-phone-key' }
    const first = await postForm<{ token: string }>(app, '/api/user/bindPhone', { phone, smsCode }, headers)
    expect(first.code).toBe(Code.ok)
    const issued = first.data.token
    // One row is expected because only the bindPhone post carried a key; asking for the SMS code
    // did not.
    const kept = await db.all<{ reply: string }>('SELECT reply FROM idempotency_keys')
    expect(kept.length).toBe(1)
    expect(kept[0].reply).not.toContain(issued)
    // the interim token ended with the new one: the retry is told to sign in
    expect((await postForm(app, '/api/user/bindPhone', { phone, smsCode }, headers)).code).toBe(Code.login)
    // The new token leads to the same account, so the stored row is found. Its emptied token field
    // is filled with the token this request came with, which is the one first issued, and so the
    // envelopes are equal.
    const replay = await postForm(
      app,
      '/api/user/bindPhone',
      { phone, smsCode },
      { ...headers, token: issued },
    )
    expect(replay).toEqual(first)
    await app.close()
  })
})

describe('a key whose request died with its process', () => {
  // the row a process leaves when it is killed between taking the key and keeping the reply
  function orphan(
    s: Awaited<ReturnType<typeof setUp>>,
    who: Shopper,
    key: string,
    body: Record<string, unknown>,
  ) {
    // The order is really placed first, so its commit has marked the row with worked_at. Clearing
    // just the status and the reply leaves that mark, which is what tells finished work from lost
    // work.
    return s
      .post(who, 'addOrder', body as Record<string, string | number>, key)
      .then(() =>
        s.db.run('UPDATE idempotency_keys SET status = NULL, reply = NULL WHERE user_id = ? AND key = ?', [
          who.id,
          key,
        ]),
      )
  }

  it('is worked on again after the lease when its work never committed', async () => {
    const s = await setUp()
    const [buyer, other] = [await addShopper(s.db, { balance: 500 }), await addShopper(s.db)]
    const body = { ...s.orderBody(), addressId: buyer.addressId }
    // the same request by another account records its hash (and is refused: not their address)
    await s.post(other, 'addOrder', body, 'lost-key-01')
    // The hash does not cover the account, so the other shopper's row supplies the right one for
    // this body. The copy has a holder that no request owns, and no status, reply or worked_at, as
    // if the work had never committed.
    await s.db.run(
      `INSERT INTO idempotency_keys (user_id, key, request_hash, created_at, holder)
       SELECT ?, key, request_hash, ?, 'gone' FROM idempotency_keys WHERE user_id = ?`,
      [buyer.id, s.clock.ms, other.id],
    )
    expect((await s.post(buyer, 'addOrder', body, 'lost-key-01')).desc).toBe(IDEMPOTENCY_DESC.inFlight)
    // The lease check is strict as well: with 15000 ms the key is free from 15001 ms on. Until
    // then the retry is told to wait.
    s.clock.advance(LEASE_MS + 1)
    const answered = await s.post(buyer, 'addOrder', body, 'lost-key-01')
    expect(answered.code).toBe(Code.ok)
    expect(await s.post(buyer, 'addOrder', body, 'lost-key-01')).toEqual(answered)
    expect(await s.count('SELECT count(*) AS n FROM orders WHERE user_id = ?', [buyer.id])).toBe(1)
    await s.app.close()
  })

  it('is not worked on twice when its work had committed: the retry is told so', async () => {
    const s = await setUp()
    const buyer = await addShopper(s.db, { balance: 500 })
    const body = { ...s.orderBody(), addressId: buyer.addressId }
    await orphan(s, buyer, 'worked-key-1', body)
    const worked = (await s.db.get<{ worked_at: number | null }>(
      "SELECT worked_at FROM idempotency_keys WHERE key = 'worked-key-1'",
    ))!
    // The mark holds the time at which the key was taken, and the clock has not moved since.
    expect(worked.worked_at).toBe(s.clock.ms)
    // Waiting longer must not help here: the lease frees a key only while worked_at is null, so
    // even ten leases later the order is not placed again.
    s.clock.advance(10 * LEASE_MS)
    expect(await s.post(buyer, 'addOrder', body, 'worked-key-1')).toMatchObject({
      code: Code.refused,
      desc: IDEMPOTENCY_DESC.worked,
    })
    expect(await s.count('SELECT count(*) AS n FROM orders WHERE user_id = ?', [buyer.id])).toBe(1)
    await s.app.close()
  })

  it('refuses the late work of a request whose key was taken over: nothing is done twice', async () => {
    const s = await setUp()
    const buyer = await addShopper(s.db, { balance: 500 })
    const body = { ...s.orderBody(), addressId: buyer.addressId }
    // the first request is held up before its work; its lease runs out and a retry takes over
    let release!: () => void
    // The promise runs its callback at once, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve))
    // This hook was added after the one that takes the key, so the slow request waits with its key
    // already held and its handler not yet started.
    s.app.addHook('preHandler', async (request) => {
      if (request.headers['x-slow']) await held
    })
    const slow = postForm(s.app, '/api/group/order/addOrder', body, {
      ...buyer.auth,
      'idempotency-key': 'taken-over-1',
      'x-slow': '1',
    })
    // The clock may move only once the slow request has its row. Moved earlier, the lease would
    // start from the later time and the retry would find the key still in flight.
    while (!(await s.db.get("SELECT 1 FROM idempotency_keys WHERE key = 'taken-over-1'")))
      await new Promise((resolve) => setTimeout(resolve, 5))
    s.clock.advance(LEASE_MS + 1)
    // The retry comes without the x-slow header and is not held up. Headers are not part of the
    // hash, so it counts as the same request and takes the key under a new holder.
    const retry = await s.post(buyer, 'addOrder', body, 'taken-over-1')
    expect(retry.code).toBe(Code.ok)
    release()
    // The slow request's commit looks for the row under its old holder, changes nothing and is
    // refused. Its reply is not stored either, for the same reason, so the retry's reply is still
    // there to be replayed.
    expect((await slow).desc).toBe(IDEMPOTENCY_DESC.inFlight)
    expect(await s.count('SELECT count(*) AS n FROM orders WHERE user_id = ?', [buyer.id])).toBe(1)
    expect(await s.post(buyer, 'addOrder', body, 'taken-over-1')).toEqual(retry)
    await s.app.close()
  })
})

describe('a key whose reply cannot be kept: the database gone after the work', () => {
  /** From now on the key's reply is not written: the statements fail as with PostgreSQL away. */
  function loseKeptReplies(s: Awaited<ReturnType<typeof setUp>>) {
    // The real method is bound before the spy replaces it; otherwise the fallback below would call
    // the spy again without end.
    const run = s.db.run.bind(s.db)
    vi.spyOn(s.db, 'run').mockImplementation(async (sql, params) => {
      // The pattern covers the two statements that run as a reply goes out: storing it, or freeing
      // the key after a failure. Taking a key and marking its work do not match and still succeed.
      if (/^(UPDATE idempotency_keys SET status|DELETE FROM idempotency_keys WHERE user_id)/.test(sql))
        throw new Busy(new Error('gone'))
      return run(sql, params)
    })
    return () => vi.restoreAllMocks()
  }

  it('still answers the work done, and its retry is told so rather than worked on twice', async () => {
    const s = await setUp()
    const buyer = await addShopper(s.db, { balance: 500 })
    const body = { ...s.orderBody(), addressId: buyer.addressId }
    const back = loseKeptReplies(s)
    // The order commits and marks its key, then storing the reply fails. The shopper still gets
    // the success, but the row stays without a status, so the retry learns only that the work was
    // done.
    const first = await s.post(buyer, 'addOrder', body, 'unkept-key-1')
    back()
    expect(first.code).toBe(Code.ok)
    expect(await s.post(buyer, 'addOrder', body, 'unkept-key-1')).toMatchObject({
      code: Code.refused,
      desc: IDEMPOTENCY_DESC.worked,
    })
    expect(await s.count('SELECT count(*) AS n FROM orders WHERE user_id = ?', [buyer.id])).toBe(1)
    await s.app.close()
  })

  it('still answers a failure as the envelope, and its retry works on it after the lease', async () => {
    const s = await setUp()
    const buyer = await addShopper(s.db, { balance: 500 })
    const body = { ...s.orderBody(), addressId: buyer.addressId }
    // This fails the request after its key is taken and before its handler runs, so no work is
    // committed and worked_at stays null.
    s.app.addHook('preHandler', async (request) => {
      if (request.headers['x-busy']) throw new Busy(new Error('gone'))
    })
    const back = loseKeptReplies(s)
    const failed = await postForm(s.app, '/api/group/order/addOrder', body, {
      ...buyer.auth,
      'idempotency-key': 'unkept-key-2',
      'x-busy': '1',
    })
    back()
    // The internal code makes this a failure whose key would normally be freed at once. That
    // delete fails too, so the key stays taken and the retry has to wait out the lease.
    expect(failed).toMatchObject({ status: 200, code: Code.internal, desc: BUSY_DESC })
    expect((await s.post(buyer, 'addOrder', body, 'unkept-key-2')).desc).toBe(IDEMPOTENCY_DESC.inFlight)
    s.clock.advance(LEASE_MS + 1)
    expect((await s.post(buyer, 'addOrder', body, 'unkept-key-2')).code).toBe(Code.ok)
    expect(await s.count('SELECT count(*) AS n FROM orders WHERE user_id = ?', [buyer.id])).toBe(1)
    await s.app.close()
  })
})

describe('an upload retried with its key', () => {
  // two real pictures that differ in their bytes
  const png = (fill: number) =>
    sharp({ create: { width: 4, height: 4, channels: 3, background: { r: fill, g: 0, b: 0 } } })
      .png()
      .toBuffer()
  const upload = (
    app: Awaited<ReturnType<typeof setUp>>['app'],
    who: Shopper,
    bytes: Buffer,
    key: string,
  ) => {
    // The same boundary has to stand in the header and around the part, with two dashes before it
    // and two more after the last one, or the file would not be read.
    const boundary = 'lumetta-test-boundary'
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return app
      .inject({
        method: 'POST',
        url: '/api/home/oss/upload/img',
        payload,
        headers: {
          ...who.auth,
          'idempotency-key': key,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
      })
      .then((res) => res.json() as { code: string; desc: string; data: string })
  }

  it('replays the same file, and refuses another file under the same key', async () => {
    const s = await setUp()
    const who = await addShopper(s.db)
    const first = await upload(s.app, who, await png(1), 'upload-key-1')
    expect(first.code).toBe(Code.ok)
    // The picture is encoded again from the same colour. The key is taken only after the bytes are
    // read and counts them in its hash, so equal bytes are a replay, while one step more red below
    // is another request.
    expect(await upload(s.app, who, await png(1), 'upload-key-1')).toEqual(first)
    expect(await upload(s.app, who, await png(2), 'upload-key-1')).toMatchObject({
      code: Code.refused,
      desc: IDEMPOTENCY_DESC.otherRequest,
    })
    // One row shows that neither the replay nor the refused picture was recorded as an upload.
    expect(await s.count('SELECT count(*) AS n FROM uploads WHERE user_id = ?', [who.id])).toBe(1)
    await s.app.close()
  })
})
