/*
 * Plays concurrent transactions against each other on PostgreSQL to show which locks they hold and
 * when they let go. A first transaction takes a lock, signals through one promise and stays open
 * until the test resolves another; meanwhile others queue behind it or pass. Row locks and named
 * keys are both tried this way, and malformed names must be rejected.
 */
import { describe, expect, it } from 'vitest'
import { onPostgres, testDb } from '../testing'

/**
 * Keyed transactions share the write lock. Unkeyed, the second would queue for that lock, never
 * reach its row, and leave the poll below spinning.
 */
const keyed = { keyed: true }

describe.skipIf(!onPostgres)('rows held in the one lock order', () => {
  it('are taken by ascending key, so that a transaction waiting on one holds none above it', async () => {
    const db = await testDb({ seed: false })
    for (const id of [1, 2, 3]) {
      await db.run('INSERT INTO users (id, phone, invit_code, created_at) VALUES (?, ?, ?, 0)', [
        id,
        `1390000000${id}`,
        `L${id}`,
      ])
      await db.run('INSERT INTO wallets (user_id) VALUES (?)', [id])
    }
    let release!: () => void
    const released = new Promise<void>((done) => (release = done))
    let held!: () => void
    const holding = new Promise<void>((done) => (held = done))
    const first = db.immediate(async () => {
      await db.lockRows('wallets', 'user_id', [2])
      held()
      await released
    }, keyed)
    await holding
    // Named out of order: taken 1, then 2 (where it waits), and 3 only after that.
    const second = db.immediate(() => db.lockRows('wallets', 'user_id', [3, 1, 2]), keyed)
    // The poll's own text matches the LIKE as well, but its backend is not waiting on a lock, so
    // it does not count itself.
    while (
      !(await db.get<{ n: number }>(
        `SELECT count(*) AS n FROM pg_stat_activity
         WHERE datname = current_database() AND wait_event_type = 'Lock' AND query LIKE '%FOR UPDATE%'`,
      ))!.n
    )
      await new Promise((r) => setTimeout(r, 20))

    const tryRow = (id: number) =>
      db
        .immediate(async () => {
          // NOWAIT raises 55P03 at once instead of queueing; any other error still fails the test.
          await db.get('SELECT user_id FROM wallets WHERE user_id = ? FOR UPDATE NOWAIT', [id])
          return 'free'
        }, keyed)
        .catch((err: { code?: string }) => (err.code === '55P03' ? 'held' : Promise.reject(err)))
    // Taken in the order named, 3 would be held already while the second waits on 2.
    expect([await tryRow(1), await tryRow(3)]).toEqual(['held', 'free'])

    release()
    await Promise.all([first, second])
    expect(await tryRow(1)).toBe('free')
    await db.close()
  })

  it('refuse names that are not plain names of this code', async () => {
    const db = await testDb({ seed: false })
    await expect(
      db.immediate(() => db.lockRows('wallets; DROP TABLE wallets', 'user_id', [1]), keyed),
    ).rejects.toThrow('not a name')
    await db.close()
  })

  it('hold the keys a transaction names at its start until it ends, also when it runs inside another', async () => {
    const db = await testDb({ seed: false })
    const order: string[] = []
    let release!: () => void
    const released = new Promise<void>((done) => (release = done))
    let held!: () => void
    const holding = new Promise<void>((done) => (held = done))
    const first = db.immediate(
      async () => {
        held()
        await released
        order.push('first')
      },
      { keys: ['model:7'] },
    )
    await holding
    const other = db.immediate(async () => void order.push('other key'), { keys: ['model:8'] })
    // The outer transaction holds no key, so the inner one takes them at its savepoint: order:1 is
    // free, model:7 waits.
    const nested = db.tx(() =>
      db.immediate(async () => void order.push('same key, nested'), { keys: ['order:1', 'model:7'] }),
    )
    await other
    // Time for the nested one to run too early, were its key not holding it back.
    await new Promise((r) => setTimeout(r, 100))
    release()
    await Promise.all([first, nested])
    expect(order).toEqual(['other key', 'first', 'same key, nested'])
    await expect(db.immediate(async () => {}, { keys: ["model:1'); SELECT ('"] })).rejects.toThrow(
      'not a lock key',
    )
    await db.close()
  })
})
