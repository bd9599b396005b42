// The server tests on PostgreSQL: every test database is a copy of a template migrated (and
// seeded) once per run, so that a test starts in a few milliseconds on a shop of its own.
import pg from 'pg'
import { openPostgres, type Db } from './db/index'

const TEMPLATES = { seeded: 'tpl_seeded', empty: 'tpl_empty' } as const

/** The address of the database `name` on the server of `base`. */
export function pgDatabaseUrl(base: string, name: string): string {
  const url = new URL(base)
  url.pathname = `/${name}`
  return url.toString()
}

/** Databases of this run are named after the given one: `<name>_tpl_seeded`, `<name>_t<pid>_<n>`. */
export function pgPrefix(base: string): string {
  return decodeURIComponent(new URL(base).pathname.slice(1)) || 'lumetta'
}

let admin: Promise<pg.Client> | null = null
const adminClient = (base: string) =>
  (admin ??= (async () => {
    const client = new pg.Client({ connectionString: base })
    client.on('error', () => {})
    await client.connect()
    return client
  })())

let made = 0
const open: Db[] = []
const urls = new WeakMap<Db, string>()

/** A new database copied from the run's template, closed with the test file. */
export async function freshPgDatabase(kind: keyof typeof TEMPLATES): Promise<Db> {
  const base = process.env.LUMETTA_TEST_PG!
  const prefix = pgPrefix(base)
  const name = `${prefix}_t${process.pid}_${++made}`
  const client = await adminClient(base)
  await client.query(`CREATE DATABASE "${name}" TEMPLATE "${prefix}_${TEMPLATES[kind]}"`)
  const url = pgDatabaseUrl(base, name)
  const db = await openPostgres(url, { poolSize: 8, idleMs: 1000 })
  open.push(db)
  urls.set(db, url)
  return db
}

/** A second pool over the database of `db` (made by freshPgDatabase), as another server's. */
export async function anotherPgPool(db: Db): Promise<Db> {
  const url = urls.get(db)
  if (!url) throw new Error('not a test database')
  const other = await openPostgres(url, { poolSize: 8, idleMs: 1000 })
  open.push(other)
  return other
}

/** Closes this file's databases (the run's teardown drops them). */
export async function closePgDatabases(): Promise<void> {
  await Promise.all(open.splice(0).map((db) => db.close().catch(() => {})))
}

async function dropTestDatabases(client: pg.Client, prefix: string) {
  const { rows } = await client.query<{ datname: string; template: boolean }>(
    'SELECT datname, datistemplate AS template FROM pg_database WHERE datname LIKE $1',
    [`${prefix}\\_t%`],
  )
  for (const { datname, template } of rows) {
    // Only a template needs unmarking; altering a database left half-made by an interrupted run
    // is refused, and dropping it is all it needs.
    if (template) await client.query(`ALTER DATABASE "${datname}" IS_TEMPLATE false`)
    await client.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`)
  }
}

/** Drops every database of the run, templates included. */
export async function dropPgRun(base: string): Promise<void> {
  const client = new pg.Client({ connectionString: base })
  await client.connect()
  try {
    await dropTestDatabases(client, pgPrefix(base))
  } finally {
    await client.end()
  }
}

/** Makes the run's templates: one migrated, one migrated and seeded. */
export async function makePgTemplates(base: string, build: (db: Db, seed: boolean) => Promise<void>) {
  const prefix = pgPrefix(base)
  const client = new pg.Client({ connectionString: base })
  await client.connect()
  try {
    // what an interrupted run left behind
    await dropTestDatabases(client, prefix)
    for (const [kind, suffix] of Object.entries(TEMPLATES)) {
      const name = `${prefix}_${suffix}`
      await client.query(`CREATE DATABASE "${name}"`)
      const db = await openPostgres(pgDatabaseUrl(base, name), { poolSize: 2 })
      await build(db, kind === 'seeded')
      await db.close()
      await client.query(`ALTER DATABASE "${name}" IS_TEMPLATE true`)
    }
  } finally {
    await client.end()
  }
}
