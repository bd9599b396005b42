import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from './index'

export const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations')

const FILE_NAME = /^(\d{3})_[a-z0-9_-]+\.sql$/

interface Migration {
  version: number
  name: string
  file: string
}

function listMigrations(dir: string): Migration[] {
  const migrations = readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .map((name) => {
      const match = FILE_NAME.exec(name)
      if (!match) throw new Error(`migration file name not understood: ${name}`)
      return { version: Number(match[1]), name, file: join(dir, name) }
    })
    .sort((a, b) => a.version - b.version)
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i].version === migrations[i - 1].version) {
      throw new Error(`two migrations share version ${migrations[i].version}`)
    }
  }
  return migrations
}

/** The versions of the migrations this code ships, lowest first: a database at all of them is ready. */
export function shippedVersions(dir = MIGRATIONS_DIR): number[] {
  return listMigrations(dir).map((m) => m.version)
}

/** Applies the migrations not yet recorded, in order, each in its own transaction. Returns the names applied. */
export function migrate(db: Db, dir = MIGRATIONS_DIR): string[] {
  db.raw.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(
    db.all<{ version: number }>('SELECT version FROM schema_migrations').map((row) => row.version),
  )
  const applied: string[] = []
  for (const migration of listMigrations(dir)) {
    if (done.has(migration.version)) continue
    const sql = readFileSync(migration.file, 'utf8')
    db.tx(() => {
      db.raw.exec(sql)
      db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        migration.version,
        migration.name,
        Date.now(),
      ])
    })
    applied.push(migration.name)
  }
  return applied
}
