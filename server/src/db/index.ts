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
  /**
   * Sets the one check of every outermost transaction: `fn` tells at its start what to run at its
   * end, inside it, should it have changed rows (or null: nothing). What that writes commits with
   * the work, and what it throws rolls the work back.
   */
  setCommitCheck(fn: (() => (() => void) | null) | null): void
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
  let commitCheck: (() => (() => void) | null) | null = null
  const totalChanges = () => (prepare('SELECT total_changes() AS n').get() as { n: number }).n
  const checked =
    <T>(fn: () => T) =>
    (): T => {
      const check = commitCheck?.()
      if (!check) return fn()
      const before = totalChanges()
      const out = fn()
      if (totalChanges() !== before) check()
      return out
    }
  // Only the outermost transaction commits; a nested one is a savepoint.
  const outermost = <T>(begin: (fn: () => T) => T, fn: () => T): T => {
    if (raw.inTransaction) return raw.transaction(fn)()
    let out: T
    try {
      out = begin(checked(fn))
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
    tx: (fn) => outermost((f) => raw.transaction(f)(), fn),
    immediate: (fn) => outermost((f) => raw.transaction(f).immediate(), fn),
    afterCommit: (fn) => (raw.inTransaction ? void pending.push(fn) : fn()),
    setCommitCheck: (fn) => void (commitCheck = fn),
    get commits() {
      return commits
    },
    close: () => raw.close(),
  }
}
