/*
 * Checks the live streams, their polling counterparts and the event table behind both. Apps listen
 * on a real port, because a stream is read over an open connection while orders are placed through
 * `buyingCalls`. A payment commits events, the hub passes them to the subscribed streams, and
 * `reader` turns the bytes back into frames. Tests that expect live news wait for `ready` first,
 * since the stream is subscribed by then. Apps put in the shared `apps` list are closed after the
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { get } from 'node:http'
import { KEEP_MS, liveHub } from '../domain/live'
import { sweepOnce } from '../domain/sweeps'
import { Code } from '../http/envelope'
import {
  addShopper,
  buyingCalls,
  demoShopper,
  getJson,
  postForm,
  seededModel,
  testApp,
  type Shopper,
} from '../testing'

const MINUTE = 60_000
const APPLE_10 = seededModel('apple', 10)

interface Frame {
  id?: string
  event?: string
  data?: string
}

/** Reads a server-sent event stream frame by frame. */
function reader(body: ReadableStream<Uint8Array>) {
  const stream = body.pipeThrough(new TextDecoderStream()).getReader()
  let buffer = ''
  // With a `kind`, frames of other kinds are dropped on the way and cannot be read later:
  // `next('joined')` loses an `opened` that came before it. Without one, the next named frame is
  // returned.
  return async function next(kind?: string): Promise<Frame & { json: Record<string, unknown> }> {
    for (;;) {
      const at = buffer.indexOf('\n\n')
      if (at >= 0) {
        const block = buffer.slice(0, at)
        buffer = buffer.slice(at + 2)
        const frame: Frame = {}
        for (const line of block.split('\n')) {
          const m = /^(id|event|data): (.*)$/.exec(line)
          if (m) frame[m[1] as keyof Frame] = m[2]
        }
        // The retry hint and heartbeat comments have no event name and are skipped whatever `kind`
        // is.
        if (!frame.event || (kind && frame.event !== kind)) continue
        return { ...frame, json: JSON.parse(frame.data ?? '{}') as Record<string, unknown> }
      }
      // Reached when the buffer holds no complete frame, so frames that are already here are
      // handed out before waiting on the network.
      const { value, done } = await stream.read()
      if (done) throw new Error('stream ended')
      buffer += value
    }
  }
}

const apps: Array<{ close(): Promise<unknown> }> = []
// `splice(0)` empties the list while closing, so an app is not closed again after the next test.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close()
})

async function setUp() {
  const s = await testApp()
  apps.push(s.app)
  const base = await s.app.listen({ port: 0, host: '127.0.0.1' })
  const calls = buyingCalls(s.app)
  const controllers: AbortController[] = []
  // Takes extra headers so that a test can send `last-event-id` as a reconnecting browser would.
  const open = async (modelId: number | string, headers: Record<string, string> = {}) => {
    const ctl = new AbortController()
    controllers.push(ctl)
    const res = await fetch(`${base}/api/group/goods/live?modelId=${modelId}`, {
      headers,
      signal: ctl.signal,
    })
    return { res, next: reader(res.body!), close: () => ctl.abort() }
  }
  /** A new shopper who joins the model's group. */
  const join = async (modelId: number) => {
    const who = await addShopper(s.db, { balance: 500 })
    const placed = await calls.order(who, { modelId, normsId: await calls.normsOf(modelId) })
    // A join takes effect with the payment, so a refusal has to fail here and not as a missing
    // event later.
    expect(await calls.pay(who, placed.data)).toMatchObject({ code: Code.ok })
    return who
  }
  return {
    ...s,
    base,
    open,
    join,
    demo: await demoShopper(s.db),
    // Ends the streams opened through `open`; those opened by other means are closed by their own
    // tests.
    stop: () => controllers.forEach((c) => c.abort()),
  }
}

describe('the live group stream', () => {
  it('tells of a join with the new count and avatar, and of the draw that fills the period', async () => {
    const s = await setUp()
    // The count is read before the stream opens, because the seeded group may already have
    // members.
    const figures = await getJson<{ joinNum: number; startNum: number; intNum: number }>(
      s.app,
      `/api/group/goods/JoinGoodsModelDetailsVo?modelId=${APPLE_10.id}`,
    )
    const { res, next } = await s.open(APPLE_10.id)
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    await next('ready')

    let count = figures.data.joinNum
    await s.join(APPLE_10.id)
    count += 1
    const joined = await next()
    // The first join into an empty group opens its period: from 0, `opened` comes first and
    // `joined` after it. From 4, say, `joined` comes directly.
    expect(joined.event).toBe(count === 1 ? 'opened' : 'joined')
    if (joined.event === 'opened') expect(await next()).toMatchObject({ event: 'joined' })
    // One join is already made, so a group that began at 0 needs nine more to reach 10. The
    // filling join sends its own `joined` before `drawn`.
    while (count < figures.data.startNum) {
      await s.join(APPLE_10.id)
      count += 1
      const e = await next('joined')
      expect(e.json).toMatchObject({ modelId: APPLE_10.id, joinNum: count, startNum: 10 })
      expect(e.json.avatar).toEqual(expect.any(String))
      expect(Number(e.id)).toBeGreaterThan(0)
    }
    expect((await next('drawn')).json).toMatchObject({ modelId: APPLE_10.id, joinNum: 10, startTime: 0 })
    s.stop()
  })

  it('tells of a period that ran out unfilled', async () => {
    const s = await setUp()
    // Makes sure a period is running, as an empty group would have nothing to run out.
    await s.join(APPLE_10.id)
    const { next } = await s.open(APPLE_10.id)
    await next('ready')
    // 72 hours on the app's clock, which the test moves by hand; no real time passes.
    s.clock.advance(72 * 60 * MINUTE)
    // The sweep fails it within a second, without anyone reading the catalogue.
    const failed = await next('failed')
    expect(failed.json).toMatchObject({ modelId: APPLE_10.id, startTime: 0 })
    s.stop()
  })

  it('resumes after a break from Last-Event-ID with what was missed, and nothing of other models', async () => {
    const s = await setUp()
    const first = await s.open(APPLE_10.id)
    // This id marks the place to resume from. The joins below happen after the stream is closed,
    // so they can only be replayed.
    const ready = await first.next('ready')
    first.close()
    await s.join(APPLE_10.id)
    await s.join(seededModel('apple', 2).id)
    await s.join(APPLE_10.id)

    const again = await s.open(APPLE_10.id, { 'last-event-id': ready.id! })
    const seen: Array<Frame & { json: Record<string, unknown> }> = []
    // Reads up to the second `joined` and keeps the rest too, since an `opened` may come among
    // them.
    for (;;) {
      const e = await again.next()
      seen.push(e)
      if (e.event === 'joined' && seen.filter((f) => f.event === 'joined').length === 2) break
    }
    // The other model's join lies between the two that count, so it would turn up here if topics
    // were mixed.
    expect(seen.every((e) => e.json.modelId === APPLE_10.id)).toBe(true)
    const ids = seen.map((e) => Number(e.id))
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    s.stop()
  })

  // The first two fail while the query is parsed; 999999 is well formed but names no model. These
  // refusals come before the response becomes a stream, so they can be read as JSON.
  it.each([
    ['no model', '', Code.badInput],
    ['a bad list', '1,,2', Code.badInput],
    ['an unknown model', '999999', Code.notFound],
  ])('refuses %s with an envelope', async (_name, modelId, code) => {
    const s = await setUp()
    const res = await fetch(`${s.base}/api/group/goods/live?modelId=${modelId}`)
    expect(((await res.json()) as { code: string }).code).toBe(code)
  })

  it('forgets a stream that the client closed', async () => {
    const s = await setUp()
    const hub = liveHub(s.db)
    const req = get(`${s.base}/api/group/goods/live?modelId=${APPLE_10.id}`)
    // The server subscribes before it writes its first bytes, so once data arrives the listener
    // count can be checked without polling.
    await new Promise((ready) => req.on('response', (res) => res.once('data', ready)))
    expect(hub.listening()).toBe(1)
    req.destroy()
    // The server notices the closed connection a little later, hence polling instead of a single
    // look.
    await expect.poll(() => hub.listening(), { interval: 20 }).toBe(0)
  })
})

describe('polling the same news', () => {
  it('hands out what happened after the last id', async () => {
    const s = await setUp()
    const url = (after: number) => `/api/group/goods/liveEvents?modelId=${APPLE_10.id}&lastEventId=${after}`
    // An id of 0 returns no past events, just the current newest id, which gives the client a
    // place to start.
    const start = await getJson<{ lastId: number }>(s.app, url(0))
    await s.join(APPLE_10.id)
    const news = await getJson<{ events: Array<{ kind: string }>; lastId: number }>(
      s.app,
      url(start.data.lastId),
    )
    expect(news.data.events.map((e) => e.kind)).toContain('joined')
    // Asking again from the id just returned gives nothing, so a polling client does not see an
    // event twice.
    expect((await getJson<{ events: unknown[] }>(s.app, url(news.data.lastId))).data.events).toEqual([])
  })
})

describe('the events table', () => {
  const data = { modelId: 1, intNum: 1, joinNum: 1, startNum: 2, startTime: 60 }

  it('owns up to a gap when more happened than a stream is given, and keeps topics apart', async () => {
    const s = await setUp()
    const hub = liveHub(s.db)
    const first = await hub.lastId()
    await s.db.immediate(async () => {
      // 201 events in one transaction are more than `since` hands out in one answer, which is what
      // makes it report a gap.
      for (let i = 0; i < 201; i++) s.db.event('model:1', 'joined', data)
    })
    const last = await hub.lastId()
    expect(last - first).toBe(201)
    expect((await hub.since(['model:1'], first)).complete).toBe(false)
    // The id passed in is excluded: with a newest id of 300, asking from 295 gives 296 to 300.
    const recent = await hub.since(['model:1'], last - 5)
    expect(recent).toMatchObject({ complete: true, lastId: last })
    expect(recent.events.map((e) => e.id)).toEqual([1, 2, 3, 4, 5].map((n) => last - 5 + n))
    // Another topic's events are not a gap for this one: it is complete with nothing in it, while
    // `lastId` still moves to the newest id of the whole table.
    expect(await hub.since(['user:1'], first)).toEqual({ events: [], complete: true, lastId: last })
    // an id this database never gave (another shop's, or from before a restore)
    expect((await hub.since(['model:1'], last + 10)).complete).toBe(false)
  })

  it('writes nothing of a transaction or a savepoint that rolled back', async () => {
    const s = await setUp()
    const hub = liveHub(s.db)
    const first = await hub.lastId()
    await expect(
      s.db.immediate(async () => {
        // The event is recorded before the error, so it must vanish along with the transaction.
        s.db.event('model:1', 'joined', data)
        throw new Error('no')
      }),
    ).rejects.toThrow('no')
    await s.db.immediate(async () => {
      s.db.event('model:1', 'opened', data)
      // The nested call fails and is caught inside the outer one, so its `joined` is undone while
      // the outer `opened` still commits.
      await s.db
        .immediate(async () => {
          s.db.event('model:1', 'joined', data)
          throw new Error('inner')
        })
        .catch(() => {})
    })
    expect((await hub.since(['model:1'], first)).events.map((e) => e.kind)).toEqual(['opened'])
  })

  it('the sweep prunes old events but the newest, and a stream from before them reads afresh', async () => {
    const s = await setUp()
    const hub = liveHub(s.db)
    const first = await hub.lastId()
    await s.db.immediate(async () => {
      s.db.event('user:1', 'order', { orderId: 1, orderStatus: 3 })
      // Written second, so this is the newest event, the one that pruning has to keep.
      s.db.event('user:2', 'order', { orderId: 2, orderStatus: 3 })
    })
    const last = await hub.lastId()
    // Pruning goes by the wall time passed in, separate from the app's clock, so a test can age
    // events without moving the shop's time.
    const sweepAt = async (wall: number) => (await sweepOnce(s.db, s.app.clock(), wall)).pruned
    // what the sweep finds from earlier tests may go, but not these two, not yet
    await sweepAt(Date.now() + KEEP_MS - 60_000)
    // One minute short of the keeping time, both events must still be there.
    expect(await s.db.all('SELECT seq FROM live_events WHERE seq > ?', [first])).toHaveLength(2)
    // One minute past it, the older of the two goes. The count is a lower bound because leftovers
    // from before may go with it.
    expect(await sweepAt(Date.now() + KEEP_MS + 60_000)).toBeGreaterThanOrEqual(1)
    // only the newest is left, and it stays
    expect(await sweepAt(Date.now() + KEEP_MS + 120_000)).toBe(0)
    expect(await s.db.all('SELECT seq AS id FROM live_events')).toEqual([{ id: last }])
    // The newest row stays so that the last id does not fall back; clients holding it can still
    // resume.
    expect(await hub.lastId()).toBe(last)
    // The order event of the first user is gone, so a reader from before it is told of a gap. From
    // the newest id nothing is missing.
    expect((await hub.since(['user:1'], first)).complete).toBe(false)
    expect((await hub.since(['user:2'], last)).complete).toBe(true)
  })
})

describe("the shopper's own stream", () => {
  // Trades the shopper's sign-in for a ticket, then opens the stream with the ticket alone,
  // without the sign-in headers. Returns after `ready`, so news from then on arrives live.
  async function openOwn(s: Awaited<ReturnType<typeof setUp>>, who: Shopper) {
    const ticket = await postForm<{ ticket: string }>(s.app, '/api/user/liveTicket', {}, who.auth)
    expect(ticket.code).toBe(Code.ok)
    const ctl = new AbortController()
    const res = await fetch(`${s.base}/api/user/live?ticket=${ticket.data.ticket}`, { signal: ctl.signal })
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    const next = reader(res.body!)
    await next('ready')
    return { next, close: () => ctl.abort(), ticket: ticket.data.ticket }
  }

  it('opens with a one-use ticket of a signed-in shopper only', async () => {
    const s = await setUp()
    expect((await postForm(s.app, '/api/user/liveTicket', {})).code).toBe(Code.login)
    // 43 characters have the right shape, so this gets as far as redemption and asks for a login;
    // `short` fails the pattern and counts as bad input.
    const bad = await getJson(s.app, '/api/user/live?ticket=' + 'x'.repeat(43))
    expect(bad.code).toBe(Code.login)
    expect((await getJson(s.app, '/api/user/live?ticket=short')).code).toBe(Code.badInput)
    const own = await openOwn(s, s.demo)
    // the ticket was used up by the stream that opened with it
    expect((await getJson(s.app, `/api/user/live?ticket=${own.ticket}`)).code).toBe(Code.login)
    own.close()
  })

  it("tells a shopper of their own orders and messages, and nobody else's", async () => {
    const s = await setUp()
    const buyer = await addShopper(s.db, { balance: 500 })
    const other = await addShopper(s.db, { balance: 500 })
    // Both streams are open before anyone buys, so news sent to the wrong shopper would show.
    const mine = await openOwn(s, buyer)
    const theirs = await openOwn(s, other)
    const calls = buyingCalls(s.app)
    const order = await calls.order(buyer, {
      modelId: APPLE_10.id,
      normsId: await calls.normsOf(APPLE_10.id),
    })
    expect((await calls.pay(buyer, order.data)).code).toBe(Code.ok)
    const kinds = [await mine.next(), await mine.next()]
    // Sorted, because the two events of a payment may come in either order.
    expect(kinds.map((e) => e.event).sort()).toEqual(['message', 'order'])
    expect(kinds.find((e) => e.event === 'order')!.json).toEqual({
      orderId: Number(order.data),
      orderStatus: 1,
    })
    // the other shopper's first news is their own
    const own = await calls.order(other, { modelId: 0, normsId: await calls.normsOf(APPLE_10.id) })
    expect((await calls.pay(other, own.data)).code).toBe(Code.ok)
    const seen = [await theirs.next(), await theirs.next()]
    // If the first buyer's order had reached this stream, it would be found first and its id would
    // not match.
    expect(seen.find((e) => e.event === 'order')!.json.orderId).toBe(Number(own.data))

    // the same news for polling, scoped to the token's shopper
    const poll = (who: Shopper, last: string | number) =>
      getJson<{ events: { kind: string; data: { orderId?: number } }[] }>(
        s.app,
        `/api/user/liveEvents?lastEventId=${last}`,
        who.auth,
      )
    // Polling excludes the id it is given, so one less than the first frame's id brings that frame
    // back: from 6 the answer starts at 7.
    const from = Number(kinds[0].id) - 1
    const polled = (await poll(buyer, from)).data.events
    expect(polled.filter((e) => e.kind === 'order').map((e) => e.data.orderId)).toEqual([Number(order.data)])
    expect((await getJson(s.app, '/api/user/liveEvents?lastEventId=1')).code).toBe(Code.login)
    mine.close()
    theirs.close()
  })
})

describe('the caps of open streams', () => {
  /** Opens a stream from a loopback address; resolves with its first event and a way to close it. */
  function openFrom(base: string, localAddress: string) {
    // Resolves at the first event name, even if it arrives split over chunks; later matches change
    // nothing, as a promise settles once. `agent: false` gives the request a connection of its own
    // from the chosen address.
    return new Promise<{ event: string; ended: Promise<void>; close: () => void }>((resolve, reject) => {
      const req = get(`${base}/api/group/goods/live?modelId=1`, { localAddress, agent: false }, (res) => {
        let text = ''
        // Either event will do: a stream the server finishes ends, while one destroyed from this
        // side may just close.
        const ended = new Promise<void>((done) => res.on('end', done).on('close', done))
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => {
          text += chunk
          const m = /event: (\w+)/.exec(text)
          if (m) resolve({ event: m[1], ended, close: () => req.destroy() })
        })
      })
      req.on('error', reject)
    })
  }

  it('turn a stream away beyond the per-client cap and beyond the total, with an event the client acts on', async () => {
    // Caps this small let both limits be reached with a handful of streams.
    const s = await testApp({ liveLimit: { perClient: 2, total: 3 } })
    apps.push(s.app)
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' })
    const a1 = await openFrom(base, '127.0.0.1')
    const a2 = await openFrom(base, '127.0.0.1')
    expect([a1.event, a2.event]).toEqual(['ready', 'ready'])
    // Two of the three places are taken, so it is the client's own share that is used up, not the
    // total.
    const a3 = await openFrom(base, '127.0.0.1')
    expect(a3.event).toBe('busy')
    await a3.ended
    // another address has its own share, up to the total
    expect((await openFrom(base, '127.0.0.2')).event).toBe('ready')
    // This address holds one of its two places, but 2 + 1 streams already make the total of 3.
    expect((await openFrom(base, '127.0.0.2')).event).toBe('busy')
    // a stream that ends frees its place
    a1.close()
    await a1.ended
    // The client sees the close before the server has handled it; the pause lets the server free
    // the place first.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect((await openFrom(base, '127.0.0.2')).event).toBe('ready')
    // polling is no stream: it stays open to everyone
    expect((await getJson(s.app, '/api/group/goods/liveEvents?modelId=1')).code).toBe(Code.ok)
    a2.close()
  })
})
