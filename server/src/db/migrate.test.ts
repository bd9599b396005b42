/*
 * Runs the migrations and the seed against throwaway SQLite databases, on disk where a reopening
 * matters and in memory elsewhere. The cases build on the record in schema_migrations: what it
 * lists is skipped, what it lacks is applied in number order. Tests that need extra or fewer
 * migrations work on a temporary copy of the shipped directory and pass it to migrate. Seeding
 * comes after migrating, since it fills the tables made there.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, openSqlite, type Db } from './index'
import { MIGRATIONS_DIR, listMigrations, migrate } from './migrate'
import { seedIfEmpty } from '../seeds/index'

/**
 * Emptied by splice after each test, so a directory is removed once and none carries over to the
 * next test.
 */
const made: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumetta-db-'))
  made.push(dir)
  return dir
}
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Names are per version, not per file: an engine's own part such as 001_init.sqlite.sql would be
 * listed under 001_init.sql.
 */
const SHIPPED = listMigrations().map((m) => m.name)
// Numbering may have gaps: later migrations follow the highest shipped number.
const SHIPPED_VERSIONS = SHIPPED.map((name) => Number(name.slice(0, 3)))
/**
 * Were the highest shipped number 12, later(1, 'notes') would give 013_notes.sql, so added files
 * cannot collide with shipped ones.
 */
const LAST = Math.max(...SHIPPED_VERSIONS)
/** The name of the n-th migration after the shipped ones. */
const later = (n: number, name: string) => `${String(LAST + n).padStart(3, '0')}_${name}.sql`
/**
 * The table goes into the SQL as written, which lets a caller append a WHERE clause to it.
 */
const count = async (db: Db, table: string) =>
  (await db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n

describe('migrations and seed on a database file', () => {
  it('apply and seed once; a second start changes nothing', async () => {
    const file = join(tempDir(), 'shop.db')

    const first = await openDatabase(file)
    expect(await migrate(first)).toEqual(SHIPPED)
    expect(SHIPPED[0]).toBe('001_init.sql')
    expect(await seedIfEmpty(first)).toBe(true)
    const models = await count(first, 'goods_models')
    expect(models).toBeGreaterThanOrEqual(40)
    // An edit to a seeded row: seeding again over it would bring the old name back and show up
    // below.
    await first.run("UPDATE goods SET name = '改过的名字' WHERE id = 1")
    await first.close()

    const again = openSqlite(file)
    expect(await migrate(again)).toEqual([])
    expect(await seedIfEmpty(again)).toBe(false)
    expect(await count(again, 'goods_models')).toBe(models)
    expect((await again.get<{ name: string }>('SELECT name FROM goods WHERE id = 1'))!.name).toBe(
      '改过的名字',
    )
    expect(again.raw.pragma('journal_mode', { simple: true })).toBe('wal')
    // Unlike WAL mode, which the file remembers, this setting belongs to the connection, so it has
    // to hold on the reopened one.
    expect(again.raw.pragma('foreign_keys', { simple: true })).toBe(1)
    await again.close()
  })

  it('apply later migrations in number order, each once', async () => {
    const dir = tempDir()
    cpSync(MIGRATIONS_DIR, dir, { recursive: true })
    const db = await openDatabase(join(tempDir(), 'shop.db'))
    await migrate(db, dir)

    // written out of order: the second needs the table that the first makes
    writeFileSync(join(dir, later(2, 'note_text')), 'ALTER TABLE notes ADD COLUMN text TEXT;')
    writeFileSync(join(dir, later(1, 'notes')), 'CREATE TABLE notes (id INTEGER PRIMARY KEY);')
    // Run in the order written, the ALTER would fail for want of its table; listMigrations sorts
    // by version first.
    expect(await migrate(db, dir)).toEqual([later(1, 'notes'), later(2, 'note_text')])
    expect(await migrate(db, dir)).toEqual([])
    expect(
      (await db.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).map(
        (r) => r.version,
      ),
    ).toEqual([...SHIPPED_VERSIONS, LAST + 1, LAST + 2])
    await db.close()
  })

  it('roll a failing migration back whole and leave it to run again', async () => {
    const dir = tempDir()
    cpSync(MIGRATIONS_DIR, dir, { recursive: true })
    const broken = later(1, 'broken')
    // The first statement succeeds and the second fails, so only a rollback of the whole
    // transaction can remove the table half.
    writeFileSync(join(dir, broken), 'CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);')
    const db = await openDatabase(':memory:')
    await expect(migrate(db, dir)).rejects.toThrow(/nowhere/)
    expect(await db.get("SELECT 1 FROM sqlite_master WHERE name = 'half'")).toBeUndefined()
    // Each migration commits by itself, so the shipped ones before the broken one stay recorded.
    expect(await db.all('SELECT version FROM schema_migrations')).toHaveLength(SHIPPED.length)

    // The failed version was never recorded, so the corrected file runs under the same number. A
    // leftover half would make this CREATE fail.
    writeFileSync(join(dir, broken), 'CREATE TABLE half (id INTEGER);')
    expect(await migrate(db, dir)).toEqual([broken])
    await db.close()
  })

  it('give the users of an older database their wallets', async () => {
    const dir = tempDir()
    // With only this file in the directory, the database stops at version 1, and the user below
    // exists before the rest are applied.
    cpSync(join(MIGRATIONS_DIR, '001_init.sql'), join(dir, '001_init.sql'))
    const db = await openDatabase(':memory:')
    await migrate(db, dir)
    await db.run(
      "INSERT INTO users (id, phone, invit_code, created_at) VALUES (7, '13900000007', 'OLD007', 0)",
    )
    // The default directory again: version 1 is skipped as recorded and the later ones run over
    // the existing user.
    await migrate(db)
    expect(
      await db.get('SELECT balance_fen, gift_money_fen, integral FROM wallets WHERE user_id = 7'),
    ).toEqual({
      balance_fen: 0,
      gift_money_fen: 0,
      integral: 0,
    })
    await db.close()
  })

  it('seed a part added later into a shop seeded before it, and only that part', async () => {
    const db = await openDatabase(':memory:')
    await migrate(db)
    // This mark alone makes the shop count as seeded, though its tables are empty; goods therefore
    // stays at 0.
    await db.run("INSERT INTO meta (key, value) VALUES ('seeded_at', '0')")
    // True means that something was added, even if only a part.
    expect(await seedIfEmpty(db)).toBe(true)
    expect(await count(db, 'goods')).toBe(0)
    expect(await count(db, 'questions')).toBe(12)
    expect(await count(db, 'agreements')).toBe(4)
    expect(await db.get("SELECT nick_name FROM users WHERE phone = '13800138000'")).toEqual({
      nick_name: 'Lumetta体验官',
    })
    expect(await seedIfEmpty(db)).toBe(false)
    await db.close()
  })

  it('seed no demo account when asked not to', async () => {
    const db = await openDatabase(':memory:')
    await migrate(db)
    await seedIfEmpty(db, Date.now(), { demo: false })
    expect(await db.get("SELECT 1 FROM users WHERE phone = '13800138000'")).toBeUndefined()
    // Looks beyond the one phone number: no user with a password may be seeded at all.
    expect(await count(db, 'users WHERE password_hash IS NOT NULL')).toBe(0)
    await db.close()
  })
})
