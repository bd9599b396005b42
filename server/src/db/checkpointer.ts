import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { SqliteDb } from './index'

// Runs in its own thread on its own connection: copying the write-ahead log into the database
// file (and its fsync) then never holds up a request on the server's one thread.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 1000')
const timer = setInterval(() => {
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)')
    parentPort.postMessage(row)
  } catch {}
}, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

/** Pages the server's own connection may gather before it checkpoints itself, should the worker lag. */
const FALLBACK_PAGES = 10_000

/**
 * Moves the database's checkpoints to a background thread every `everyMs`. Returns the stop.
 * `onCheckpoint` hears each result (tests).
 */
export function startCheckpointer(
  db: SqliteDb,
  file: string,
  { everyMs = 2000, onCheckpoint }: { everyMs?: number; onCheckpoint?: (r: unknown) => void } = {},
): () => Promise<void> {
  db.raw.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`)
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(WORKER, { eval: true, workerData: { file, everyMs, driver } })
  worker.unref()
  if (onCheckpoint) worker.on('message', onCheckpoint)
  // A checkpointer that fails leaves the server's own checkpoints to do the work.
  worker.on('error', () => db.raw.pragma('wal_autocheckpoint = 1000'))
  return async () => {
    worker.postMessage('stop')
    await new Promise((resolve) => worker.once('exit', resolve))
  }
}
