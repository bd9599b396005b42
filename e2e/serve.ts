// Starts the reference server on a fresh database for the browser journeys: SQLite in a temporary
// folder, or, given E2E_DATABASE_URL=postgres://…, a new PostgreSQL database on that server named
// after the one in the address (`<name>_e2e_<pid>`), which the first start migrates and seeds.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

process.env.DATA_DIR ||= mkdtempSync(join(tmpdir(), 'lumetta-e2e-'))
process.env.PORT ??= '8765'
// Every journey signs in from this one address.
process.env.RATE_LIMIT_BURST ??= '10000'
process.env.RATE_LIMIT_PER_MINUTE ??= '10000'

const base = process.env.E2E_DATABASE_URL
if (base) {
  // named by the journeys' configuration when it runs this, so that its console journeys reach it
  const url = new URL(process.env.E2E_SERVED_DATABASE_URL ?? base)
  const name = process.env.E2E_SERVED_DATABASE_URL
    ? decodeURIComponent(url.pathname.slice(1))
    : `${decodeURIComponent(url.pathname.slice(1)) || 'lumetta'}_e2e_${process.pid}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
  await admin.query(`CREATE DATABASE "${name}"`)
  await admin.end()
  url.pathname = `/${name}`
  process.env.DATABASE_URL = url.toString()
}
await import('../server/src/main')
