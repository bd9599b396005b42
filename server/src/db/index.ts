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

  return {
    raw,
    all: <T>(sql: string, params?: Params) => prepare(sql).all(...bind(params)) as T[],
    get: <T>(sql: string, params?: Params) => prepare(sql).get(...bind(params)) as T | undefined,
    run: (sql, params) => prepare(sql).run(...bind(params)),
    tx: (fn) => raw.transaction(fn)(),
    immediate: (fn) => raw.transaction(fn).immediate(),
    close: () => raw.close(),
  }
}
