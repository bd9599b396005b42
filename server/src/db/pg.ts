import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'
import {
  Busy,
  type CommitCheck,
  type Db,
  type MustChange,
  type Params,
  type RunResult,
  type StoredEvent,
} from './types'
import {
  PG_EVENTS_CHANNEL,
  PG_EVENTS_LOCK,
  PG_KEY_SPACE,
  PG_RETRYABLE,
  PG_WRITE_LOCK,
  toPg,
  type PgStatement,
} from './dialect'
import { READ_EVENTS, queued, type QueuedEvent } from './events'

// Counts, sums and ids come back as numbers, and truth as 1 or 0, as SQLite gives them: money is
// integer fen far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, Number)
pg.types.setTypeParser(pg.types.builtins.NUMERIC, Number)
pg.types.setTypeParser(pg.types.builtins.BOOL, (v: string) => (v === 't' ? 1 : 0))

export function isPostgresUrl(target: string | undefined): target is string {
  return !!target && /^postgres(ql)?:\/\//.test(target)
}

const BEGIN = {
  read: 'BEGIN',
  write: `BEGIN; SELECT pg_advisory_xact_lock(${PG_WRITE_LOCK})`,
  keyed: `BEGIN; SELECT pg_advisory_xact_lock_shared(${PG_WRITE_LOCK})`,
} as const

// Keys are names this code makes ("order:42"); only such a name is ever written into the text.
const KEY_FORM = /^[a-z_]+:[0-9]+$/

const keyLock = (key: string) => {
  if (!KEY_FORM.test(key)) throw new Error(`not a lock key: ${key}`)
  return `SELECT pg_advisory_xact_lock(${PG_KEY_SPACE}, hashtext('${key}'))`
}

/** BEGIN with the shared write lock and the keys, in the order given: one round trip. */
const beginKeyed = (keys: readonly string[]) => [BEGIN.keyed, ...keys.map(keyLock)].join('; ')

/** Tries of a transaction that PostgreSQL broke off for a deadlock or a serialisation failure. */
const TRIES = 6

interface Scope {
  client: pg.PoolClient
  pending: Array<() => void>
  events: QueuedEvent[]
  depth: number
  /** whether a statement of the transaction changed rows */
  changed: boolean
  mode: 'read' | 'write' | 'keyed'
  /** statements sent without waiting (db.send), not yet answered */
  sent: Promise<void>[]
  /** the first of them that failed: what the transaction fails with */
  failure: { err: unknown } | null
}

// Statements sent without waiting leave a connection in one write with the statement waited for
// next (or at the end of this turn of the event loop at the latest): one system call, not one a
// statement.
const socketOf = (client: pg.Client) =>
  (client as unknown as { connection: { stream: { cork(): void; uncork(): void } } }).connection.stream
const heldBack = new WeakSet<pg.Client>()
const holdBack = (client: pg.Client) => {
  if (heldBack.has(client)) return
  heldBack.add(client)
  socketOf(client).cork()
  setImmediate(() => letGo(client))
}
const letGo = (client: pg.Client) => {
  if (heldBack.delete(client)) socketOf(client).uncork()
}

/** Connections that reads outside a transaction share (see `viaShared`). */
const SHARED = 4
/** How long a shared connection that carries nothing stays open. */
const SHARED_IDLE_MS = 1000
/** A plain read: it neither writes nor waits for a row another transaction holds. */
const READ = /^\s*SELECT\b(?![\s\S]*\bFOR\s+(UPDATE|SHARE|NO KEY UPDATE|KEY SHARE)\b)/i

/** How often every process places events that a process gone after its commit left unplaced. */
const EVENTS_LOOK_MS = 1000

/** A statement that ran in a transaction already broken off by an earlier failure. */
const ABORTED = '25P02'
/** What a write that must change a row fails with when it changed none (`mustChange`). */
const DIVISION_BY_ZERO = '22012'
/** A write as one statement that fails (division by zero) when it changes no row. */
const mustChange = (text: string) =>
  `WITH marked AS (${text} RETURNING 1) SELECT 1 / count(*) AS marked FROM marked`

/** Connection-level failures (the server gone, restarting, unreachable): the request is refused. */
function lostConnection(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  if (typeof e?.code === 'string' && /^(08|57P0)/.test(e.code)) return true
  if (typeof e?.code === 'string' && /^(ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|ENOTFOUND)$/.test(e.code))
    return true
  return /Connection terminated|timeout exceeded|Query read timeout|not queryable/i.test(e?.message ?? '')
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * PostgreSQL through a pool of `poolSize` connections. A statement outside a transaction takes
 * any free connection; a transaction holds one for its whole callback. Nothing waits past 10 s: a
 * connection is waited for 5 s at most, a statement 7 s (8 s on the wire).
 */
export async function openPostgres(
  url: string,
  { poolSize = 10, idleMs = 30_000 }: { poolSize?: number; idleMs?: number } = {},
): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: idleMs,
    query_timeout: 8000,
    statement_timeout: 7000,
    application_name: 'lumetta',
    // A transaction's statements that wait for no answer go out behind one another (db.send).
    pipeline: true,
  })
  // An idle connection the server dropped is replaced by the next checkout; nothing to do here.
  pool.on('error', () => {})
  const first = await pool.connect()
  first.release()
  const statements = new Map<string, PgStatement>()
  const prepare = (sql: string) => {
    let st = statements.get(sql)
    if (!st) {
      st = toPg(sql)
      statements.set(sql, st)
    }
    return st
  }
  const values = (st: PgStatement, params: Params | undefined): unknown[] => {
    if (params === undefined) return []
    if (Array.isArray(params)) return params
    const named = params as Record<string, unknown>
    return (st.names ?? []).map((name) => named[name] ?? null)
  }

  // Tables whose id counts by itself: their INSERTs return it. Read again after a migration.
  // (On the connection of the transaction under way: a transaction must never wait for another.)
  let counted: Set<string> | null = null
  const countedTables = async () =>
    (counted ??= new Set(
      (
        await query(
          `SELECT table_name AS name FROM information_schema.columns
           WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`,
          [],
        )
      ).rows.map((row: { name: string }) => row.name),
    ))

  // A connection held by a transaction has no listener of the pool's: a server that goes away
  // between two of its statements would end the whole process with an unheard 'error'. The
  // transaction's next statement fails instead (Busy), and the broken connection is dropped.
  const guarded = new WeakSet<pg.PoolClient>()
  const guard = (client: pg.PoolClient) => {
    if (guarded.has(client)) return
    guarded.add(client)
    client.on('error', () => {})
  }

  const scope = new AsyncLocalStorage<Scope>()
  let commitCheck: CommitCheck | null = null
  let commits = 0

  // Reads outside a transaction share up to SHARED pipelined connections of their own beside the
  // pool: those sent in one turn of the event loop leave in one write a connection and are
  // answered in one read (a system call costs about what a statement does here). A connection
  // closes once it has carried nothing for a second. A write waits for its commit to be flushed,
  // which would hold up every read behind it: writes, transactions and scripts take a connection
  // of the pool each.
  interface Shared {
    client: pg.Client
    carrying: number
    broken: boolean
    idle: NodeJS.Timeout | null
  }
  const giveBack = (s: Shared) => {
    const at = shared.indexOf(s)
    if (at >= 0) shared.splice(at, 1)
    if (s.idle) clearTimeout(s.idle)
    s.client.end().catch(() => {})
  }
  const shared: Shared[] = []
  let opening = 0
  const takeShared = async (): Promise<Shared> => {
    let best: Shared | undefined
    for (const s of shared) if (!best || s.carrying < best.carrying) best = s
    if (best && (best.carrying === 0 || shared.length + opening >= SHARED)) return best
    opening++
    try {
      const client = new pg.Client({
        connectionString: url,
        application_name: 'lumetta',
        pipeline: true,
        connectionTimeoutMillis: 5000,
        query_timeout: 8000,
        statement_timeout: 7000,
      })
      // a connection lost fails what it carries (Busy), and the next read opens another
      client.on('error', () => {
        taken.broken = true
        const at = shared.indexOf(taken)
        if (at >= 0) shared.splice(at, 1)
      })
      const taken: Shared = { client, carrying: 0, broken: false, idle: null }
      await client.connect()
      shared.push(taken)
      return taken
    } catch (err) {
      if (best) return best
      throw err
    } finally {
      opening--
    }
  }
  const viaShared = async (config: pg.QueryConfig) => {
    const s = await takeShared()
    s.carrying++
    if (s.idle) {
      clearTimeout(s.idle)
      s.idle = null
    }
    holdBack(s.client)
    try {
      return await s.client.query(config)
    } catch (err) {
      if (lostConnection(err) && !s.broken) {
        s.broken = true
        shared.splice(shared.indexOf(s), 1)
      }
      throw err
    } finally {
      if (--s.carrying === 0) {
        if (s.broken) giveBack(s)
        else {
          s.idle = setTimeout(() => giveBack(s), SHARED_IDLE_MS)
          s.idle.unref()
        }
      }
    }
  }

  // Statements with parameters are prepared once per connection, by name.
  const names = new Map<string, string>()
  const query = async (text: string, vals: unknown[], waited = true) => {
    const own = scope.getStore()
    const client = own?.client
    let name: string | undefined
    if (vals.length) {
      name = names.get(text)
      if (!name) names.set(text, (name = `q${names.size + 1}`))
    }
    const config = { text, values: vals, name }
    try {
      const answer = client
        ? client.query(config)
        : vals.length && READ.test(text)
          ? viaShared(config)
          : pool.query(config)
      if (waited && client) letGo(client)
      const res = await answer
      if (res.rowCount && res.command !== 'SELECT') {
        if (client) scope.getStore()!.changed = true
        else commits++
      }
      return res
    } catch (err) {
      // broken off by a statement sent before it: that one's error is the transaction's
      if (waited && own?.sent.length && (err as { code?: string }).code === ABORTED) {
        const failed = await settle(own)
        if (failed) throw failed.err
      }
      if (lostConnection(err)) throw new Busy(err)
      throw err
    }
  }

  /**
   * Keeps a statement sent without waiting: its failure (`refused()` for a write that changed no
   * row) becomes the transaction's, should none have failed before it.
   */
  const track = (own: Scope, answer: Promise<unknown>, refused?: () => Error) =>
    own.sent.push(
      answer.then(
        () => {},
        (err) => {
          const why = refused && (err as { code?: string }).code === DIVISION_BY_ZERO ? refused() : err
          own.failure ??= { err: why }
        },
      ),
    )

  /** Waits for the statements sent without waiting; the first failure among them, if any. */
  const settle = async (own: Scope) => {
    letGo(own.client)
    if (own.sent.length) await Promise.allSettled(own.sent)
    own.sent = []
    return own.failure
  }

  // The end of a transaction in one round trip: its commit check (as a statement that fails when
  // it changes no row), its events, and COMMIT, behind what it sent without waiting. A failure
  // anywhere turns the COMMIT into a rollback; the first is what the transaction fails with.
  const finish = async (own: Scope, check: MustChange | null) => {
    holdBack(own.client)
    let checked: Promise<unknown> | undefined
    if (check && own.changed) {
      const st = prepare(check.sql)
      checked = query(mustChange(st.text), values(st, check.params), false)
    }
    const events = own.events.length ? writeEvents(own.client, own.events) : undefined
    const commit = own.client.query('COMMIT')
    letGo(own.client)
    const [c, e, done] = await Promise.allSettled([checked, events, commit])
    const failed = await settle(own)
    if (failed) throw failed.err
    if (c.status === 'rejected') {
      const code = (c.reason as { code?: string }).code
      throw code === DIVISION_BY_ZERO ? check!.refused() : c.reason
    }
    if (e.status === 'rejected') throw e.reason
    if (done.status === 'rejected') throw done.reason
    if (done.value.command !== 'COMMIT') throw new Error('transaction rolled back at its commit')
  }

  const run = async (sql: string, params?: Params): Promise<RunResult> => {
    const st = prepare(sql)
    const vals = values(st, params)
    const returnsId = st.insertInto !== null && (await countedTables()).has(st.insertInto)
    const res = await query(returnsId ? `${st.text} RETURNING id` : st.text, vals)
    if (st.setsId && st.insertInto) {
      await query(
        `SELECT setval(pg_get_serial_sequence($1, 'id'), greatest((SELECT max(id) FROM ${st.insertInto}), 1))`,
        [st.insertInto],
      )
    }
    return { changes: res.rowCount ?? 0, lastInsertRowid: returnsId ? Number(res.rows[0]?.id ?? 0) : 0 }
  }

  type Mode = 'read' | 'write' | 'keyed'
  const transaction = async <T>(
    fn: () => Promise<T>,
    mode: Mode,
    keys: readonly string[] = [],
  ): Promise<T> => {
    const inside = scope.getStore()
    if (inside) {
      const name = `s${++inside.depth}`
      // Inside a writing transaction its locks hold already (a keyed one names its keys): taking the
      // whole write lock now would wait for every other keyed writer while holding keys they wait
      // for. Inside a reading one, the lock is taken here.
      if (inside.mode === 'read' && mode !== 'read') {
        inside.mode = mode
        await inside.client.query(
          mode === 'write' ? 'SELECT pg_advisory_xact_lock($1)' : 'SELECT pg_advisory_xact_lock_shared($1)',
          [PG_WRITE_LOCK],
        )
      }
      await query(`SAVEPOINT ${name}`, [])
      for (const key of keys) await query(keyLock(key), [])
      const events = inside.events.length
      try {
        const out = await fn()
        await query(`RELEASE SAVEPOINT ${name}`, [])
        return out
      } catch (err) {
        inside.events.length = events
        // what it sent goes with it: the transaction goes on from the savepoint
        await settle(inside)
        await inside.client.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => {})
        inside.failure = null
        throw err
      } finally {
        inside.depth--
      }
    }
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient
      try {
        client = await pool.connect()
      } catch (err) {
        throw new Busy(err)
      }
      guard(client)
      const own: Scope = {
        client,
        pending: [],
        events: [],
        depth: 0,
        changed: false,
        mode,
        sent: [],
        failure: null,
      }
      let out: T
      try {
        // The shop's write lock: whole for an unkeyed transaction, shared for a keyed one, whose
        // rows are guarded by the keys it names (db.lock). Sent with BEGIN, and sent as a write
        // nobody waits for: it leaves with the transaction's first statement, in its round trip.
        holdBack(client)
        track(own, client.query(mode === 'keyed' && keys.length ? beginKeyed(keys) : BEGIN[mode]))
        const check = commitCheck?.()
        out = await scope.run(own, async () => {
          const result = await fn()
          await finish(own, check ?? null)
          return result
        })
        commits++
        client.release()
      } catch (err) {
        let broken = false
        await settle(own)
        await client.query('ROLLBACK').catch(() => (broken = true))
        client.release(broken)
        const code = (err as { code?: string }).code ?? ''
        if (PG_RETRYABLE.has(code)) {
          if (attempt < TRIES) {
            await sleep(Math.random() * 5 * attempt)
            continue
          }
          throw new Busy(err)
        }
        if (!(err instanceof Busy) && lostConnection(err)) throw new Busy(err)
        throw err
      }
      // its news is in the stream when the caller goes on (a shopper's next read shows it)
      if (own.events.length) await sequenced()
      for (const due of own.pending) due()
      return out
    }
  }

  // Events are the last thing a transaction writes, without a place in the stream yet: nothing
  // makes its commit wait for another's. They take their places after the commit (`sequenced`).
  const writeEventsSql = `INSERT INTO live_events (topic, kind, data, at)
    SELECT e.topic, e.kind, e.data, $4
    FROM unnest($1::text[], $2::text[], $3::text[]) WITH ORDINALITY AS e (topic, kind, data, n)
    ORDER BY e.n`
  const writeEvents = async (client: pg.PoolClient, events: QueuedEvent[]) => {
    await client.query({
      name: 'live_events',
      text: writeEventsSql,
      values: [events.map((e) => e.topic), events.map((e) => e.kind), events.map((e) => e.data), Date.now()],
    })
  }

  // The committed events without a place get the next ones, in one short transaction under the
  // lock, held to its commit: places are given in the order of these commits, so that "after n"
  // never skips one given later. The commits it orders are over already, however many there are,
  // and the one NOTIFY of the step tells every instance. One step of this process at a time: a
  // commit made while one is under way waits for the next (which reads after it).
  const SEQUENCE = `SELECT pg_advisory_xact_lock(${PG_EVENTS_LOCK});
    WITH waiting AS (
      SELECT id, row_number() OVER (ORDER BY id) AS n,
        (SELECT coalesce(max(seq), 0) FROM live_events) AS base
      FROM live_events WHERE seq IS NULL),
    placed AS (UPDATE live_events e SET seq = w.base + w.n FROM waiting w WHERE e.id = w.id RETURNING 1)
    SELECT pg_notify('${PG_EVENTS_CHANNEL}', '') FROM (SELECT count(*) AS n FROM placed) c WHERE c.n > 0`
  const runSequence = async () => {
    try {
      // one message, one implicit transaction: the lock, then the places read after it
      const results = (await pool.query(SEQUENCE)) as unknown as pg.QueryResult[]
      if (results[1]?.rowCount) wakeWatchers()
    } catch {
      // the database away: the next commit, or the look below, places them
    }
  }
  let sequencing: Promise<void> | null = null
  let sequencingNext: Promise<void> | null = null
  const sequenced = (): Promise<void> => {
    if (!sequencing) {
      sequencing = runSequence().finally(() => (sequencing = null))
      return sequencing
    }
    sequencingNext ??= sequencing.then(() => {
      sequencingNext = null
      return sequenced()
    })
    return sequencingNext
  }
  // Once a second too: what a process that died after its commit left without a place.
  const look = setInterval(() => void sequenced(), EVENTS_LOOK_MS)
  look.unref()

  // One listening connection of this process, outside the pool, open while anyone watches; it
  // connects again by itself after a loss, and a new connection wakes the watchers (what was
  // told meanwhile is in the table).
  const watchers = new Set<() => void>()
  const wakeWatchers = () => {
    for (const wake of [...watchers]) wake()
  }
  let listener: pg.Client | null = null
  // the listening connection once LISTEN holds on it
  let listening: pg.Client | null = null
  const readEvents = toPg(READ_EVENTS).text
  let closed = false
  let retry: NodeJS.Timeout | null = null
  const listen = async (delay = 250) => {
    if (closed || !watchers.size || listener) return
    const client = new pg.Client({ connectionString: url, application_name: 'lumetta-listen' })
    listener = client
    client.on('notification', wakeWatchers)
    const lost = () => {
      if (listening === client) listening = null
      if (listener !== client) return
      listener = null
      client.end().catch(() => {})
      retry = setTimeout(() => void listen(Math.min(delay * 2, 4000)), delay)
      retry.unref()
    }
    client.on('error', lost)
    client.on('end', lost)
    try {
      await client.connect()
      await client.query(`LISTEN ${PG_EVENTS_CHANNEL}`)
      if (listener === client) listening = client
      wakeWatchers()
    } catch {
      lost()
    }
  }

  return {
    engine: 'pg',
    all: async <T>(sql: string, params?: Params) => {
      const st = prepare(sql)
      return (await query(st.text, values(st, params))).rows as T[]
    },
    get: async <T>(sql: string, params?: Params) => {
      const st = prepare(sql)
      return (await query(st.text, values(st, params))).rows[0] as T | undefined
    },
    run,
    send: (sql, params, refused) => {
      const own = scope.getStore()
      if (!own) throw new Error('db.send outside a transaction')
      const st = prepare(sql)
      own.changed = true
      holdBack(own.client)
      track(own, query(refused ? mustChange(st.text) : st.text, values(st, params), false), refused)
    },
    exec: async (sql: string) => {
      await query(sql, [])
      counted = null
    },
    tx: (fn) => transaction(fn, 'read'),
    immediate: (fn, options) =>
      transaction(fn, options?.keyed || options?.keys ? 'keyed' : 'write', options?.keys),
    lock: async (...keys) => {
      const client = scope.getStore()?.client
      if (!client) throw new Error('db.lock outside a transaction')
      // In a fixed order, so that two transactions naming the same keys cannot wait on each other.
      for (const key of [...keys].sort()) await query(keyLock(key), [])
    },
    lockRows: async (table, column, keys) => {
      if (!scope.getStore()) throw new Error('db.lockRows outside a transaction')
      if (!/^[a-z_]+$/.test(table) || !/^[a-z_]+$/.test(column))
        throw new Error(`not a name: ${table}.${column}`)
      if (!keys.length) return
      await query(`SELECT 1 FROM ${table} WHERE ${column} = ANY($1) ORDER BY ${column} FOR UPDATE`, [
        [...keys],
      ])
    },
    afterCommit: (fn) => {
      const inside = scope.getStore()
      if (inside) inside.pending.push(fn)
      else fn()
    },
    setCommitCheck: (fn) => void (commitCheck = fn),
    get commits() {
      return commits
    },
    event: (topic, kind, data) => {
      const inside = scope.getStore()
      if (inside) return void inside.events.push(queued(topic, kind, data))
      void transaction(
        async () => void scope.getStore()!.events.push(queued(topic, kind, data)),
        'read',
      ).catch(() => {})
    },
    watchEvents: (wake) => {
      watchers.add(wake)
      void listen()
      return () => {
        watchers.delete(wake)
        if (!watchers.size && listener) {
          const client = listener
          listener = null
          listening = null
          client.end().catch(() => {})
        }
      }
    },
    readEvents: async (after, limit) => {
      const values = [after, limit]
      const res = listening
        ? await listening.query({ name: 'read_events', text: readEvents, values }).catch((err) => {
            if (lostConnection(err)) throw new Busy(err)
            throw err
          })
        : await query(readEvents, values)
      return res.rows as StoredEvent[]
    },
    close: async () => {
      closed = true
      for (const s of [...shared]) giveBack(s)
      clearInterval(look)
      listening = null
      if (retry) clearTimeout(retry)
      watchers.clear()
      const client = listener
      listener = null
      await client?.end().catch(() => {})
      await pool.end()
    },
  }
}
