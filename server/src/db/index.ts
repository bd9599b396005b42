// The one data layer over both engines (see types.ts for its shape, dialect.ts for what differs).
export * from './types'
export { openSqlite } from './sqlite'
export { openPostgres, isPostgresUrl } from './pg'

import { openSqlite } from './sqlite'
import { openPostgres } from './pg'
import type { Db } from './types'

/** SQLite in a file (or ':memory:'), or PostgreSQL for a postgres:// address. */
export async function openDatabase(target: string, options: { poolSize?: number } = {}): Promise<Db> {
  if (/^postgres(ql)?:\/\//.test(target)) return await openPostgres(target, options)
  return openSqlite(target)
}

/** fn for each item, one after another (the statements of a transaction run in order). */
export async function inOrder<T>(
  items: Iterable<T>,
  fn: (item: T, index: number) => Promise<unknown>,
): Promise<void> {
  let i = 0
  for (const item of items) await fn(item, i++)
}

/** Like Array.prototype.map for an async fn, one item after another. */
export async function mapInOrder<T, R>(
  items: Iterable<T>,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = []
  let i = 0
  for (const item of items) out.push(await fn(item, i++))
  return out
}
