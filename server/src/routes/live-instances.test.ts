// Live news across instances over one database: what one instance commits reaches the streams of
// another, and a stream that comes back on another instance resumes where it was.
import { afterEach, describe, expect, it } from 'vitest'
import { Code } from '../http/envelope'
import { addShopper, buyingCalls, postForm, seededModel, serversOverOneFile } from '../testing'

const APPLE_10 = seededModel('apple', 10)

interface Frame {
  id?: string
  event?: string
  json: Record<string, unknown>
}

/**
 * Gives one event per call. The buffer outlives a call, so a chunk with several frames serves
 * several calls, and a frame cut between chunks waits for its blank line.
 */
function reader(body: ReadableStream<Uint8Array>) {
  const stream = body.pipeThrough(new TextDecoderStream()).getReader()
  let buffer = ''
  return async function next(): Promise<Frame> {
    for (;;) {
      const at = buffer.indexOf('\n\n')
      if (at >= 0) {
        const block = buffer.slice(0, at)
        buffer = buffer.slice(at + 2)
        const frame: Record<string, string> = {}
        for (const line of block.split('\n')) {
          const m = /^(id|event|data): (.*)$/.exec(line)
          if (m) frame[m[1]] = m[2]
        }
        // Passes over blocks without an event name, such as the retry hint and the heartbeat
        // comment.
        if (!frame.event) continue
        return {
          id: frame.id,
          event: frame.event,
          json: JSON.parse(frame.data ?? '{}') as Record<string, unknown>,
        }
      }
      const { value, done } = await stream.read()
      // Throwing makes a test that still waits for news fail at once when the server ends the
      // stream.
      if (done) throw new Error('stream ended')
      buffer += value
    }
  }
}

const cleanUp: Array<() => Promise<void> | void> = []
// Steps run last in, first out: streams opened later are aborted before the servers registered
// ahead of them are stopped. `splice(0)` also empties the list for the next test.
afterEach(async () => {
  for (const step of cleanUp.splice(0).reverse()) await step()
})

/**
 * Both apps listen on ports the system picks, as the streams are read with `fetch` over real
 * connections.
 */
async function twoInstances() {
  const s = await serversOverOneFile(2, (step) => cleanUp.push(step))
  const bases = await Promise.all(s.apps.map((app) => app.listen({ port: 0, host: '127.0.0.1' })))
  const open = async (base: string, path: string, headers: Record<string, string> = {}) => {
    const ctl = new AbortController()
    cleanUp.push(() => ctl.abort())
    const res = await fetch(`${base}${path}`, { headers, signal: ctl.signal })
    return { next: reader(res.body!), close: () => ctl.abort() }
  }
  /** A new shopper who joins the model's group through instance `on`. */
  const join = async (on: number, modelId = APPLE_10.id) => {
    // The shopper is written to the common database, so either instance can take the order.
    const calls = buyingCalls(s.apps[on])
    const who = await addShopper(s.db, { balance: 500 })
    const placed = await calls.order(who, { modelId, normsId: await calls.normsOf(modelId) })
    // Checked here so that a refused payment shows as such, not as a test stuck waiting for a
    // join.
    expect(await calls.pay(who, placed.data)).toMatchObject({ code: Code.ok })
    return who
  }
  return { ...s, bases, open, join }
}

/** The next frame that is not `opened` (a join may open the period first). */
async function nextJoin(next: () => Promise<Frame>) {
  for (;;) {
    const e = await next()
    if (e.event !== 'opened') return e
  }
}

describe('live news across instances', () => {
  it('brings a join on one instance to a stream on another within a second', async () => {
    const s = await twoInstances()
    const b = await s.open(s.bases[1], `/api/group/goods/live?modelId=${APPLE_10.id}`)
    expect((await b.next()).event).toBe('ready')
    // The clock starts before the order is placed, so the second covers buying as well as
    // delivery.
    const started = Date.now()
    await s.join(0)
    const e = await nextJoin(b.next)
    expect(Date.now() - started).toBeLessThan(1000)
    expect(e).toMatchObject({ event: 'joined', json: { modelId: APPLE_10.id } })
  })

  it('resumes a stream on another instance after the last id it saw, without a gap or a repeat', async () => {
    const s = await twoInstances()
    const a = await s.open(s.bases[0], `/api/group/goods/live?modelId=${APPLE_10.id}`)
    expect((await a.next()).event).toBe('ready')
    await s.join(0)
    const seen = await nextJoin(a.next)
    // Closed before the next joins, so they have to be recovered through the id and not from this
    // connection.
    a.close()
    // while the stream is away: two joins, one on each instance, and one of another model
    await s.join(1)
    await s.join(0, seededModel('apple', 2).id)
    await s.join(0)
    const b = await s.open(s.bases[1], `/api/group/goods/live?modelId=${APPLE_10.id}`, {
      'last-event-id': seen.id!,
    })
    const missed = [await nextJoin(b.next), await nextJoin(b.next)]
    // If the last count seen was 3, these must be 4 and 5. A frame from the other model's join
    // would break the sequence.
    expect(missed.map((e) => e.json.joinNum)).toEqual([
      Number(seen.json.joinNum) + 1,
      Number(seen.json.joinNum) + 2,
    ])
    // and what comes next, once
    await s.join(0)
    const next = await nextJoin(b.next)
    expect(next.json.joinNum).toBe(Number(seen.json.joinNum) + 3)
    const ids = [seen, ...missed, next].map((e) => Number(e.id))
    // Together with the set below this shows strictly rising ids: sorting changes nothing, and
    // four distinct values rule out a repeat.
    expect(ids).toEqual([...ids].sort((x, y) => x - y))
    expect(new Set(ids).size).toBe(4)
  })

  it("takes a shopper's stream ticket on any instance, once", async () => {
    const s = await twoInstances()
    const who = await addShopper(s.db, { balance: 500 })
    const ticket = await postForm<{ ticket: string }>(s.apps[0], '/api/user/liveTicket', {}, who.auth)
    // The ticket was issued by the first instance and is redeemed by the second, so it must live
    // in what they share.
    const own = await s.open(s.bases[1], `/api/user/live?ticket=${ticket.data.ticket}`)
    expect((await own.next()).event).toBe('ready')
    // Going back to the issuing instance shows that it also knows the ticket is used. The refusal
    // is a JSON envelope, not a stream.
    const again = await fetch(`${s.bases[0]}/api/user/live?ticket=${ticket.data.ticket}`)
    expect(((await again.json()) as { code: string }).code).toBe(Code.login)
    // the shopper's order news, committed on the other instance
    const calls = buyingCalls(s.apps[0])
    const placed = await calls.order(who, { modelId: APPLE_10.id, normsId: await calls.normsOf(APPLE_10.id) })
    await calls.pay(who, placed.data)
    // Payment brings both an order and a message event, and either may come first.
    expect((await own.next()).event).toMatch(/^(order|message)$/)
  })
})
