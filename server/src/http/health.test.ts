/*
 * Asks the liveness and readiness routes by injected requests, on an app with its own test
 * database. A shared helper captures the log and sets a limit of one request, so both can be
 * checked from outside. The tests then alter the migration table or close the database, and expect
 * readiness to follow while liveness stays.
 */
import { describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import { buildApp } from '../app'
import { shippedVersions } from '../db/migrate'
import { CONTENT_DIR, testDb } from '../testing'
import { Code } from './envelope'

async function appWithLog() {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk))
      done()
    },
  })
  const db = await testDb()
  const app = buildApp({
    db,
    sandbox: true,
    contentDir: CONTENT_DIR,
    logger: { level: 'info', stream },
    // the tightest limit: checks must never meet it
    rateLimit: { burst: 1, perMinute: 1 },
    sweeps: false,
  })
  return { app, db, lines }
}

describe('health checks', () => {
  it('answer at once, without a token, a limit or an info log line', async () => {
    const { app, lines } = await appWithLog()
    const latest = Math.max(...shippedVersions())
    // Ten checks go out against a burst of 1, so if they counted towards the limit, the 200s would
    // stop early in the loop.
    for (let i = 0; i < 5; i++) {
      const up = await app.inject('/healthz')
      expect(up.statusCode).toBe(200)
      expect(up.json()).toMatchObject({ code: Code.ok, data: { status: 'up' } })
      const ready = await app.inject('/readyz')
      expect(ready.statusCode).toBe(200)
      expect(ready.headers['cache-control']).toBe('no-store')
      expect(ready.json()).toMatchObject({ data: { status: 'ready', migration: latest, expected: latest } })
    }
    // This ordinary route is the control: its line in the log proves that info lines are captured,
    // so the absence of the health paths means something.
    await app.inject('/api/group/goods/categoryList')
    const logged = lines.join('')
    expect(logged).toContain('/api/group/goods/categoryList')
    expect(logged).not.toMatch(/healthz|readyz/)
    await app.close()
  })

  it('are not ready while a migration is missing or the database does not answer', async () => {
    const { app, db } = await appWithLog()
    const latest = Math.max(...shippedVersions())
    // Without the highest version the readiness filter finds one shipped migration missing, which
    // is enough for a 503.
    await db.run('DELETE FROM schema_migrations WHERE version = ?', [latest])
    const behind = await app.inject('/readyz')
    expect(behind.statusCode).toBe(503)
    expect(behind.json()).toMatchObject({ code: Code.internal, desc: '数据库尚未迁移到位' })
    // a newer instance migrated further: still ready
    await db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, 0), (?, ?, 0)', [
      latest,
      'back',
      latest + 1,
      'newer',
    ])
    expect((await app.inject('/readyz')).statusCode).toBe(200)
    await db.close()
    const gone = await app.inject('/readyz')
    expect(gone.statusCode).toBe(503)
    expect(gone.json()).toMatchObject({ code: Code.internal, desc: '数据库无法访问' })
    // the process itself still answers
    expect((await app.inject('/healthz')).statusCode).toBe(200)
    await app.close()
  })
})
