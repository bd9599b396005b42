import { cpSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase } from './index'
import { MIGRATIONS_DIR, migrate } from './migrate'
import { seedIfEmpty } from './seed'

const tempDir = () => mkdtempSync(join(tmpdir(), 'lumetta-db-'))
const count = (db: ReturnType<typeof openDatabase>, table: string) =>
  db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)!.n

describe('migrations and seed on a database file', () => {
  it('apply and seed once; a second start changes nothing', () => {
    const file = join(tempDir(), 'shop.db')

    const first = openDatabase(file)
    expect(migrate(first)).toEqual(['001_init.sql'])
    expect(seedIfEmpty(first)).toBe(true)
    const models = count(first, 'goods_models')
    expect(models).toBeGreaterThanOrEqual(40)
    first.run("UPDATE goods SET name = '改过的名字' WHERE id = 1")
    first.close()

    const again = openDatabase(file)
    expect(migrate(again)).toEqual([])
    expect(seedIfEmpty(again)).toBe(false)
    expect(count(again, 'goods_models')).toBe(models)
    expect(again.get<{ name: string }>('SELECT name FROM goods WHERE id = 1')!.name).toBe('改过的名字')
    expect(again.raw.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(again.raw.pragma('foreign_keys', { simple: true })).toBe(1)
    again.close()
  })

  it('apply later migrations in number order, each once', () => {
    const dir = tempDir()
    cpSync(MIGRATIONS_DIR, dir, { recursive: true })
    const db = openDatabase(join(tempDir(), 'shop.db'))
    migrate(db, dir)

    // written out of order: 003 needs the table that 002 makes
    writeFileSync(join(dir, '003_note_text.sql'), 'ALTER TABLE notes ADD COLUMN text TEXT;')
    writeFileSync(join(dir, '002_notes.sql'), 'CREATE TABLE notes (id INTEGER PRIMARY KEY);')
    expect(migrate(db, dir)).toEqual(['002_notes.sql', '003_note_text.sql'])
    expect(migrate(db, dir)).toEqual([])
    expect(db.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).toEqual([
      { version: 1 },
      { version: 2 },
      { version: 3 },
    ])
    db.close()
  })

  it('roll a failing migration back whole and leave it to run again', () => {
    const dir = tempDir()
    cpSync(MIGRATIONS_DIR, dir, { recursive: true })
    writeFileSync(
      join(dir, '002_broken.sql'),
      'CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);',
    )
    const db = openDatabase(':memory:')
    expect(() => migrate(db, dir)).toThrow(/nowhere/)
    expect(db.get("SELECT 1 FROM sqlite_master WHERE name = 'half'")).toBeUndefined()
    expect(db.all('SELECT version FROM schema_migrations')).toEqual([{ version: 1 }])

    writeFileSync(join(dir, '002_broken.sql'), 'CREATE TABLE half (id INTEGER);')
    expect(migrate(db, dir)).toEqual(['002_broken.sql'])
    db.close()
  })
})
