/*
 * Pins down how `db.send` behaves inside a transaction, where its caller gets no promise to await.
 * The cases cover order and visibility, where a failure surfaces, what a savepoint undoes, and the
 * `refused` error. Most finish by reading back the committed rows, since what survives matters as
 * much as the error. Each case opens its own unseeded database.
 */
import { describe, expect, it } from 'vitest'
import { testDb } from '../testing'

/**
 * Values in the order `ADD_USER` binds them; phone and code both follow from the id, so different
 * ids do not collide.
 */
const user = (id: number) => [id, `1390000000${id}`, `S${id}`]
const ADD_USER = 'INSERT INTO users (id, phone, invit_code, created_at) VALUES (?, ?, ?, 0)'
const ids = async (db: Awaited<ReturnType<typeof testDb>>) =>
  (await db.all<{ id: number }>('SELECT id FROM users ORDER BY id')).map((u) => u.id)

describe('writes sent without waiting', () => {
  it('run in their place: the next statement sees them, and they commit with the transaction', async () => {
    const db = await testDb({ seed: false })
    const seen = await db.immediate(async () => {
      db.send(ADD_USER, user(1))
      db.send('UPDATE users SET nick_name = ? WHERE id = ?', ['first', 1])
      return await db.get<{ nick_name: string }>('SELECT nick_name FROM users WHERE id = ?', [1])
    })
    expect(seen?.nick_name).toBe('first')
    expect(await ids(db)).toEqual([1])
  })

  it('fail the transaction with their own error, at the next wait or at the commit', async () => {
    const db = await testDb({ seed: false })
    // Committed beforehand, so that the repeated id collides with it and it is the one row left
    // after each rollback.
    await db.run(ADD_USER, user(1))
    // With `waitAfter` the error can surface at the SELECT, without it at the commit. SQLite
    // throws from `send` itself. The second pass can add user 2 again because the first was rolled
    // back.
    for (const waitAfter of [true, false]) {
      const failed = await db
        .immediate(async () => {
          db.send(ADD_USER, user(2))
          db.send(ADD_USER, user(1)) // the same id again
          db.send(ADD_USER, user(3))
          if (waitAfter) await db.get('SELECT 1 AS one')
          return 'committed'
        })
        .catch((err: Error) => err)
      expect(failed).toBeInstanceOf(Error)
      // Matches the wording of either engine: SQLite speaks of a UNIQUE constraint, PostgreSQL of
      // a duplicate key.
      expect(String((failed as Error).message)).toMatch(/unique|duplicate/i)
      expect(await ids(db)).toEqual([1])
    }
  })

  it('inside a savepoint go with it: the outer transaction goes on and commits', async () => {
    const db = await testDb({ seed: false })
    await db.immediate(async () => {
      db.send(ADD_USER, user(1))
      await db
        .tx(async () => {
          db.send(ADD_USER, user(2))
          db.send(ADD_USER, user(1))
          // Gives the failure a wait inside the savepoint, so that it is caught there; user 1,
          // sent before it, stays.
          await db.get('SELECT 1 AS one')
        })
        .catch(() => {})
      db.send(ADD_USER, user(3))
    })
    expect(await ids(db)).toEqual([1, 3])
  })

  it('that must change a row fail the transaction with their refusal when they change none', async () => {
    const db = await testDb({ seed: false })
    await db.run(ADD_USER, user(1))
    const rename = (id: number) =>
      db.send(
        'UPDATE users SET nick_name = ? WHERE id = ?',
        ['renamed', id],
        () => new Error(`no user ${id}`),
      )
    // the refused one and what came after it go back; one that changed its row commits
    const failed = await db
      .immediate(async () => {
        db.send(ADD_USER, user(2))
        rename(9)
        db.send(ADD_USER, user(3))
        await db.get('SELECT 1 AS one')
      })
      .catch((err: Error) => err)
    expect((failed as Error).message).toBe('no user 9')
    expect(await ids(db)).toEqual([1])
    // The counterpart: id 1 exists, so one row changes and `refused` is not called.
    await db.immediate(async () => rename(1))
    expect((await db.get<{ nick_name: string }>('SELECT nick_name FROM users WHERE id = 1'))?.nick_name).toBe(
      'renamed',
    )
  })

  it('are refused outside a transaction', async () => {
    const db = await testDb({ seed: false })
    // `send` throws synchronously rather than rejecting, hence the wrapping function.
    expect(() => db.send(ADD_USER, user(1))).toThrow(/outside a transaction/)
  })
})
