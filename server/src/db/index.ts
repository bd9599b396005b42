import Database from 'better-sqlite3'

export type Params = unknown[] | Record<string, unknown>

/** A thin layer over better-sqlite3: cached statements and one way to run a transaction. */
export interface Db {
  readonly raw: Database.Database
  all<T>(sql: string, params?: Params): T[]
  get<T>(sql: string, params?: Params): T | undefined
  run(sql: string, params?: Params): Database.RunResult
  /** Runs fn in a transaction; nested calls become savepoints. */
  tx<T>(fn: () => T): T
  /**
   * Like tx, but takes the write lock at BEGIN (BEGIN IMMEDIATE): for work that reads, then writes
   * money or seats, so that no other connection writes between the read and the write.
   */
  immediate<T>(fn: () => T): T
  /**
   * Runs fn once the transaction under way commits (at once outside one); dropped when it rolls
   * back. For news that must not tell of changes that never happened.
   */
  afterCommit(fn: () => void): void
  /**
   * Moves whenever a transaction or a writing statement of this connection ends committed: what
   * the process keeps from the database (the catalogue's version) is read again once it has moved.
   */
  readonly commits: number
  close(): void
}

function bind(params: Params | undefined): unknown[] {
  if (params === undefined) return []
  return Array.isArray(params) ? params : [params]
}

export function openDatabase(file: string): Db {
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  raw.pragma('synchronous = NORMAL')

  const statements = new Map<string, Database.Statement>()
  const prepare = (sql: string) => {
    let stmt = statements.get(sql)
    if (!stmt) {
      stmt = raw.prepare(sql)
      statements.set(sql, stmt)
    }
    return stmt
  }

  let pending: Array<() => void> = []
  let commits = 0
  // Only the outermost transaction commits; a nested one is a savepoint.
  const outermost = <T>(run: () => T): T => {
    if (raw.inTransaction) return run()
    let out: T
    try {
      out = run()
    } catch (err) {
      pending = []
      throw err
    }
    commits++
    const due = pending
    pending = []
    for (const fn of due) fn()
    return out
  }

  return {
    raw,
    all: <T>(sql: string, params?: Params) => prepare(sql).all(...bind(params)) as T[],
    get: <T>(sql: string, params?: Params) => prepare(sql).get(...bind(params)) as T | undefined,
    run: (sql, params) => {
      const result = prepare(sql).run(...bind(params))
      if (!raw.inTransaction && result.changes > 0) commits++
      return result
    },
    tx: (fn) => outermost(() => raw.transaction(fn)()),
    immediate: (fn) => outermost(() => raw.transaction(fn).immediate()),
    afterCommit: (fn) => (raw.inTransaction ? void pending.push(fn) : fn()),
    get commits() {
      return commits
    },
    close: () => raw.close(),
  }
}
