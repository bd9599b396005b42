import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { SEEDED_AT, addShopper, buyingCalls, seededModel, serversOverOneFile, testDb } from '../testing'
import { releaseLease, takeLease } from './leases'
import { SWEEP_LEASE, SWEEP_LEASE_MS, SWEEP_MS } from './sweeps'

const steps: Array<() => Promise<void> | void> = []
afterEach(async () => {
  for (const step of steps.splice(0).reverse()) await step()
})

// Generous: the sweeps run on timers, and a loaded machine runs them late.
const until = async (what: () => boolean | Promise<boolean>, ms = 30 * SWEEP_MS) => {
  const end = Date.now() + ms
  while (!(await what())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 50))
  }
}
const sweeper = (app: FastifyInstance) => app.sweeper!

describe('leases', () => {
  it('one holder at a time: renewed by its holder, taken over only once expired or given up', async () => {
    const db = await testDb({ seed: false })
    const t = SEEDED_AT
    const cases: Array<[string, () => Promise<boolean>, boolean]> = [
      ['a takes the free lease', () => takeLease(db, 'job', 'a', t, 1000), true],
      ['b is refused while it lasts', () => takeLease(db, 'job', 'b', t + 999, 1000), false],
      ['a renews it', () => takeLease(db, 'job', 'a', t + 999, 1000), true],
      ['b is refused until the renewed expiry', () => takeLease(db, 'job', 'b', t + 1998, 1000), false],
      ['another lease is free for b', () => takeLease(db, 'other', 'b', t + 1998, 1000), true],
      ['b takes it over once it expired', () => takeLease(db, 'job', 'b', t + 1999, 1000), true],
      ['a, come back, is refused', () => takeLease(db, 'job', 'a', t + 2000, 1000), false],
    ]
    for (const [what, take, held] of cases) expect(await take(), what).toBe(held)

    await releaseLease(db, 'job', 'a') // not the holder: no effect
    expect(await takeLease(db, 'job', 'a', t + 2001, 1000)).toBe(false)
    await releaseLease(db, 'job', 'b')
    expect(await takeLease(db, 'job', 'a', t + 2001, 1000)).toBe(true)
    expect(await db.all('SELECT name, holder FROM leases ORDER BY name')).toEqual([
      { name: 'job', holder: 'a' },
      { name: 'other', holder: 'b' },
    ])
  })
})

describe('sweeps across two instances over one database file', { timeout: 120_000 }, () => {
  async function setUp() {
    const s = await serversOverOneFile(2, (step) => steps.push(step))
    for (const app of s.apps) await app.ready()
    await until(() => s.apps.some((app) => sweeper(app).holding))
    const [holder, other] = sweeper(s.apps[0]).holding ? s.apps : [s.apps[1], s.apps[0]]
    return { ...s, holder, other }
  }

  /** A shopper's seat in a period of ten, left to run out, and an unpaid order left to lapse. */
  async function dueWork(app: FastifyInstance) {
    const calls = buyingCalls(app)
    const model = seededModel('apple', 10)
    const who = await addShopper(app.db, { balance: 500 })
    const placed = await calls.order(who, { modelId: model.id, normsId: await calls.normsOf(model.id) })
    await calls.pay(who, placed.data)
    const unpaid = await calls.order(who, { modelId: model.id, normsId: await calls.normsOf(model.id) })
    const status = async (id: number) =>
      (await app.db.get<{ status: number }>('SELECT status FROM orders WHERE id = ?', [id]))!.status
    const statuses = async () => [await status(placed.data), await status(unpaid.data)]
    /** Moves the period's end and the unpaid order's placing 72 hours back, leaving the clock (and so every lease) alone. */
    const runOut = async () => {
      const back = 72 * 3600_000
      await app.db.run(
        'UPDATE group_periods SET ends_at = ends_at - ? WHERE id = (SELECT period_id FROM orders WHERE id = ?)',
        [back, placed.data],
      )
      await app.db.run('UPDATE orders SET created_at = created_at - ? WHERE id = ?', [back, unpaid.data])
    }
    // the period failed (the paid order refunded, -1), the unpaid order lapsed (-3)
    return { statuses, runOut, settled: async () => (await statuses()).join() === '-1,-3' }
  }

  it('only the holder sweeps, and it settles what ran out without anyone reading', async () => {
    const s = await setUp()
    const work = await dueWork(s.holder)
    expect(await work.statuses()).toEqual([1, 0])
    const before = sweeper(s.other).runs
    // Moving the shared clock instead would also expire the holder's lease, and the other
    // instance could take it over first: a race, not what this test is about.
    await work.runOut()
    await until(work.settled)
    // the holder goes on sweeping; the other never does
    const runs = sweeper(s.holder).runs
    await until(() => sweeper(s.holder).runs >= runs + 2)
    expect(sweeper(s.other).runs).toBe(before)
    expect(sweeper(s.other).holding).toBe(false)
  })

  it('goes on on the other instance once the holder dies and its lease runs out', async () => {
    const s = await setUp()
    // Dead without a word: the lease stays in the table until it expires.
    await sweeper(s.holder).stop({ release: false })
    await new Promise((r) => setTimeout(r, 2 * SWEEP_MS))
    expect(sweeper(s.other).holding).toBe(false)
    const work = await dueWork(s.holder)
    s.clock.advance(SWEEP_LEASE_MS - SWEEP_MS)
    await new Promise((r) => setTimeout(r, 1.5 * SWEEP_MS))
    expect(sweeper(s.other).holding).toBe(false)
    // past the lease and past the period and the unpaid order's half hour
    s.clock.advance(72 * 3600_000)
    await until(() => sweeper(s.other).holding)
    await until(work.settled)
  })

  it('goes on at once when the holder stops cleanly', async () => {
    const s = await setUp()
    await s.holder.close()
    await until(() => sweeper(s.other).holding)
    const row = (await s.db.get<{ holder: string }>('SELECT holder FROM leases WHERE name = ?', [
      SWEEP_LEASE,
    ]))!
    expect(row.holder).toBe(sweeper(s.other).holder)
  })
})
