import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db, Engine } from './index'
import { migrationToPg } from './dialect'

export const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations')

// `NNN_name.sql` holds what both engines run (SQLite's spelling, made PostgreSQL's by
// dialect.ts); `NNN_name.sqlite.sql` and `NNN_name.pg.sql` what one engine runs after it (triggers).
const FILE_NAME = /^(\d{3})_([a-z0-9_-]+?)(?:\.(sqlite|pg))?\.sql$/

export interface Migration {
  version: number
  name: string
  common?: string
  sqlite?: string
  pg?: string
}

/** The numbered history, one entry per version, checked to say the same on both engines. */
export function listMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const byVersion = new Map<number, Migration>()
  for (const file of readdirSync(dir).filter((name) => name.endsWith('.sql'))) {
    const match = FILE_NAME.exec(file)
    if (!match) throw new Error(`migration file name not understood: ${file}`)
    const version = Number(match[1])
    const name = `${match[1]}_${match[2]}.sql`
    const entry = byVersion.get(version) ?? { version, name }
    if (entry.name !== name) throw new Error(`two migrations share version ${version}`)
    const part = (match[3] ?? 'common') as 'common' | Engine
    entry[part] = join(dir, file)
    byVersion.set(version, entry)
  }
  const list = [...byVersion.values()].sort((a, b) => a.version - b.version)
  for (const m of list) {
    if (!!m.sqlite !== !!m.pg) throw new Error(`migration ${m.name} has a part for one engine only`)
  }
  return list
}

/** The statements of one migration for one engine. */
export function migrationSql(migration: Migration, engine: Engine): string {
  const common = migration.common ? readFileSync(migration.common, 'utf8') : ''
  const own = migration[engine] ? readFileSync(migration[engine], 'utf8') : ''
  return engine === 'pg' ? `${migrationToPg(common)}\n${own}` : `${common}\n${own}`
}

/** The versions of the migrations this code ships, lowest first: a database at all of them is ready. */
export function shippedVersions(dir = MIGRATIONS_DIR): number[] {
  return listMigrations(dir).map((m) => m.version)
}

/**
 * Applies the migrations not yet recorded, in order, each in its own transaction under the write
 * lock (servers starting together over one database migrate it once). Returns the names applied.
 */
export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  await db.immediate(() =>
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at BIGINT NOT NULL
    )`),
  )
  const applied: string[] = []
  for (const migration of listMigrations(dir)) {
    await db.immediate(async () => {
      const done = await db.get('SELECT 1 AS done FROM schema_migrations WHERE version = ?', [
        migration.version,
      ])
      if (done) return
      await db.exec(migrationSql(migration, db.engine))
      await db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        migration.version,
        migration.name,
        Date.now(),
      ])
      applied.push(migration.name)
    })
  }
  return applied
}
