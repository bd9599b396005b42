import { AsyncLocalStorage } from 'node:async_hooks'
import Database from 'better-sqlite3'
import type { CommitCheck, Params, RunResult, SqliteDb, StoredEvent } from './types'
import { SQLITE_EVENTS_POLL_MS } from './dialect'
import { INSERT_EVENT, READ_EVENTS, queued, type QueuedEvent } from './events'

function bind(params: Params | undefined): unknown[] {
  if (params === undefined) return []
  return Array.isArray(params) ? params : [params]
}

interface Scope {
  pending: Array<() => void>
  events: QueuedEvent[]
  depth: number
}

/**
 * SQLite on one better-sqlite3 connection. Its statements run at once (the driver is
 * synchronous); a transaction's callback awaits, so while one is open the connection belongs to
 * it: statements and transactions from elsewhere wait their turn, and never see or join its
 * uncommitted work.
 */
export function openSqlite(file: string): SqliteDb {
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  raw.pragma('synchronous = NORMAL')
  // Pages kept in memory: the default 2 MB holds little of a large catalogue's rows, and a deep page
  // of the list reads rows from all over the table.
  raw.pragma('cache_size = -65536')

  const statements = new Map<string, Database.Statement>()
  const prepare = (sql: string) => {
    let stmt = statements.get(sql)
    if (!stmt) {
      stmt = raw.prepare(sql)
      statements.set(sql, stmt)
    }
    return stmt
  }

  const scope = new AsyncLocalStorage<Scope>()
  let commitCheck: CommitCheck | null = null
  const totalChanges = () => (prepare('SELECT total_changes() AS n').get() as { n: number }).n
  // The end of the transaction that holds the connection, while one does.
  let held: Promise<void> | null = null
  let commits = 0

  const turn = async () => {
    while (held && !scope.getStore()) await held
  }

  const transaction = async <T>(fn: () => Promise<T>, begin: string): Promise<T> => {
    const inside = scope.getStore()
    if (inside) {
      const name = `s${++inside.depth}`
      raw.exec(`SAVEPOINT ${name}`)
      const events = inside.events.length
      try {
        const out = await fn()
        raw.exec(`RELEASE ${name}`)
        return out
      } catch (err) {
        inside.events.length = events
        raw.exec(`ROLLBACK TO ${name}`)
        raw.exec(`RELEASE ${name}`)
        throw err
      } finally {
        inside.depth--
      }
    }
    while (held) await held
    let release!: () => void
    held = new Promise((resolve) => (release = resolve))
    const own: Scope = { pending: [], events: [], depth: 0 }
    try {
      raw.exec(begin)
      let out: T
      try {
        const check = commitCheck?.()
        const before = check ? totalChanges() : 0
        out = await scope.run(own, async () => {
          const result = await fn()
          if (check && totalChanges() !== before && !prepare(check.sql).run(...bind(check.params)).changes)
            throw check.refused()
          return result
        })
        // One writer at a time on the file: ids rise in the order of the commits.
        if (own.events.length) {
          const insert = prepare(INSERT_EVENT)
          const at = Date.now()
          for (const e of own.events) insert.run(e.topic, e.kind, e.data, at)
        }
        raw.exec('COMMIT')
        commits++
      } catch (err) {
        if (raw.inTransaction) raw.exec('ROLLBACK')
        throw err
      }
      for (const due of own.pending) due()
      if (own.events.length) wakeWatchers()
      return out
    } finally {
      held = null
      release()
    }
  }

  const ready = () => !held || scope.getStore() !== undefined

  // Other processes over the file are heard by polling the table (an indexed read of the ids
  // after the last seen), only while anyone watches; this process's own commits wake at once.
  const watchers = new Set<() => void>()
  const wakeWatchers = () => {
    for (const wake of [...watchers]) wake()
  }
  let poll: NodeJS.Timeout | null = null

  return {
    engine: 'sqlite',
    raw,
    all: async <T>(sql: string, params?: Params) => {
      if (!ready()) await turn()
      return prepare(sql).all(...bind(params)) as T[]
    },
    get: async <T>(sql: string, params?: Params) => {
      if (!ready()) await turn()
      return prepare(sql).get(...bind(params)) as T | undefined
    },
    run: async (sql: string, params?: Params): Promise<RunResult> => {
      if (!ready()) await turn()
      const r = prepare(sql).run(...bind(params))
      if (!raw.inTransaction && r.changes > 0) commits++
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) }
    },
    exec: async (sql: string) => {
      if (!ready()) await turn()
      raw.exec(sql)
    },
    send: (sql: string, params?: Params, refused?: () => Error) => {
      if (!scope.getStore()) throw new Error('db.send outside a transaction')
      const r = prepare(sql).run(...bind(params))
      if (refused && r.changes === 0) throw refused()
    },
    tx: (fn) => transaction(fn, 'BEGIN'),
    immediate: (fn) => transaction(fn, 'BEGIN IMMEDIATE'),
    lock: async () => {},
    lockRows: async () => {},
    afterCommit: (fn) => {
      const inside = scope.getStore()
      if (inside) inside.pending.push(fn)
      else fn()
    },
    setCommitCheck: (fn) => void (commitCheck = fn),
    event: (topic, kind, data) => {
      const inside = scope.getStore()
      if (inside) return void inside.events.push(queued(topic, kind, data))
      void transaction(
        async () => void scope.getStore()!.events.push(queued(topic, kind, data)),
        'BEGIN IMMEDIATE',
      ).catch(() => {})
    },
    watchEvents: (wake) => {
      watchers.add(wake)
      if (!poll) {
        poll = setInterval(wakeWatchers, SQLITE_EVENTS_POLL_MS)
        poll.unref()
      }
      return () => {
        watchers.delete(wake)
        if (!watchers.size && poll) {
          clearInterval(poll)
          poll = null
        }
      }
    },
    readEvents: async (after, limit) => {
      if (!ready()) await turn()
      return prepare(READ_EVENTS).all(after, limit) as StoredEvent[]
    },
    get commits() {
      return commits
    },
    close: async () => {
      if (poll) clearInterval(poll)
      poll = null
      watchers.clear()
      raw.close()
    },
  }
}
