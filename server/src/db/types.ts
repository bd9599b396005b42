// The data layer's shapes, below both engines.
import type Database from 'better-sqlite3'

export type Params = unknown[] | Record<string, unknown>

export interface RunResult {
  changes: number
  /** The id of the row an INSERT made (0 for a table without one). */
  lastInsertRowid: number
}

export type Engine = 'sqlite' | 'pg'

/**
 * A write that must change a row for its transaction to commit: what a transaction's end runs
 * inside it (see `Db.setCommitCheck`). `refused` makes the error thrown when it changes none.
 */
export interface MustChange {
  sql: string
  params: Params
  refused: () => Error
}

export type CommitCheck = () => MustChange | null

/**
 * The one data layer over both engines: plain SQL written once (SQLite's spelling, portable where
 * it can be), `?` or `@name` parameters, and one way to run a transaction. What differs between
 * the engines is in `dialect.ts`.
 */
export interface Db {
  readonly engine: Engine
  all<T>(sql: string, params?: Params): Promise<T[]>
  get<T>(sql: string, params?: Params): Promise<T | undefined>
  run(sql: string, params?: Params): Promise<RunResult>
  /**
   * In a transaction: a write whose answer nobody waits for (no count, no id). It runs in its
   * place among the transaction's statements; on PostgreSQL it goes out at once and travels with
   * the next statement the transaction waits for (or with its commit), and should it fail, that
   * wait fails with its error and the transaction rolls back. On SQLite it runs at once.
   * With `refused`, the write must change a row: should it change none, the transaction fails
   * with `refused()` (on SQLite thrown here, on PostgreSQL at the next wait).
   */
  send(sql: string, params?: Params, refused?: () => Error): void
  /** Runs a script of several statements without parameters (migrations, test fixtures). */
  exec(sql: string): Promise<void>
  /**
   * Runs fn in a transaction; nested calls become savepoints. Every statement fn awaits runs in
   * it; statements from outside wait on SQLite, take another connection on PostgreSQL.
   */
  tx<T>(fn: () => Promise<T>): Promise<T>
  /**
   * Like tx, for work that reads, then writes money or seats: nobody writes between the read and
   * the write (SQLite: BEGIN IMMEDIATE; PostgreSQL: the shop's write lock, see dialect.ts).
   * Deadlocks and serialisation failures are retried a few times, then `Busy` is thrown.
   */
  immediate<T>(fn: () => Promise<T>, options?: { keyed?: boolean; keys?: readonly string[] }): Promise<T>
  /**
   * In an `immediate(fn, { keyed: true })` transaction, before the rows are read: holds the named
   * keys until the transaction ends. On PostgreSQL such transactions run side by side unless they
   * name the same key (an order, a model, an account), and wait for every unkeyed one; on SQLite
   * the one write lock already holds everything, and this does nothing. Keys known before the
   * transaction starts are better given as `immediate`'s `keys` (in the order they are taken): on
   * PostgreSQL they are then held with BEGIN, in its one round trip.
   */
  lock(...keys: string[]): Promise<void>
  /**
   * In a writing transaction, before any of them is written: holds the rows of `table` whose
   * `column` is one of `keys`, taken in ascending order of it (PostgreSQL: one `SELECT … ORDER BY
   * … FOR UPDATE`), so that two transactions holding several rows of a table cannot wait on each
   * other. On SQLite the one write lock already holds every row, and this does nothing. Table and
   * column are names of this code, never outside input.
   */
  lockRows(table: string, column: string, keys: readonly number[]): Promise<void>
  /**
   * Runs fn once the transaction under way commits (at once outside one); dropped when it rolls
   * back. For news that must not tell of changes that never happened.
   */
  afterCommit(fn: () => void): void
  /**
   * Sets the one check of every outermost transaction: `fn` tells at its start the write to run at
   * its end, inside it, should it have changed rows (or null: nothing). That write commits with the
   * work; should it change no row, the work rolls back with its `refused()` error (PostgreSQL: the
   * write, the events and COMMIT in one round trip).
   */
  setCommitCheck(fn: CommitCheck | null): void
  /**
   * Records a live event with the transaction under way (in one of its own outside one). Events
   * are written at the transaction's end, one transaction after another, so that their ids rise
   * in the order of the commits: a reader that has seen an id has seen every smaller one.
   */
  event(topic: string, kind: string, data: unknown): void
  /**
   * Calls `wake` whenever events may have been committed, by this process or any other over the
   * same database (PostgreSQL: NOTIFY heard on one listening connection; SQLite: the table polled
   * while anyone watches). Returns the call that stops it.
   */
  watchEvents(wake: () => void): () => void
  /**
   * The committed events after id `after`, oldest first (PostgreSQL: on the listening connection
   * while it is up, so that a pool busy with payments does not hold the news up).
   */
  readEvents(after: number, limit: number): Promise<StoredEvent[]>
  /**
   * Moves whenever a transaction or a writing statement of this process ends committed: what the
   * process keeps from the database (the catalogue's version) is read again once it has moved.
   */
  readonly commits: number
  close(): Promise<void>
}

/** An event as kept in `live_events`: data is its JSON text. */
export interface StoredEvent {
  id: number
  topic: string
  kind: string
  data: string
}

export interface SqliteDb extends Db {
  readonly engine: 'sqlite'
  readonly raw: Database.Database
}

/** A transaction that could not get through after its retries: the shop is too busy right now. */
export class Busy extends Error {
  constructor(cause?: unknown) {
    super('database busy', { cause })
    this.name = 'Busy'
  }
}

export const BUSY_DESC = '系统繁忙，请稍后再试'
