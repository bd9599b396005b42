/*
 * Runs the checkpoint worker on a real database file while rows are written, and waits for a
 * complete copy.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { startCheckpointer } from './checkpointer'
import { openSqlite } from './index'

it('copies the write-ahead log into the database file from its own thread', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumetta-ckpt-'))
  const file = join(dir, 'shop.db')
  const db = openSqlite(file)
  db.raw.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)')
  const results: { log: number; checkpointed: number }[] = []
  const stop = startCheckpointer(db, file, { everyMs: 20, onCheckpoint: (r) => results.push(r as never) })
  for (let i = 0; i < 200; i++) await db.run('INSERT INTO notes (text) VALUES (?)', ['x'.repeat(200)])
  // Polls because the worker reports on its own timer; equal counts above zero, say 40 and 40,
  // mean the whole log was copied.
  await expect
    .poll(() => results.some((r) => r.log > 0 && r.checkpointed === r.log), { timeout: 5000 })
    .toBe(true)
  // the server's own connection no longer checkpoints every thousand pages
  expect(db.raw.pragma('wal_autocheckpoint', { simple: true })).toBe(10_000)
  // Waits for the worker's exit, so its connection is gone before the folder is removed.
  await stop()
  await db.close()
  rmSync(dir, { recursive: true, force: true })
})
