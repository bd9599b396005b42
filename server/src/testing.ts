// Shared set-up of the server tests: a migrated in-memory database and an app around it.
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { openDatabase, type Db } from './db/index'
import { migrate } from './db/migrate'
import { seedIfEmpty } from './db/seed'
import type { Envelope } from './http/envelope'

export const CONTENT_DIR = join(import.meta.dirname, '..', 'content')
export const SEEDED_AT = Date.UTC(2026, 0, 15, 4, 0)

export function testDb({ seed = true } = {}): Db {
  const db = openDatabase(':memory:')
  migrate(db)
  if (seed) seedIfEmpty(db, SEEDED_AT)
  return db
}

/** A clock that stands still until a test moves it. */
export class TestClock {
  constructor(public ms = SEEDED_AT) {}
  readonly now = () => this.ms
  advance(ms: number) {
    this.ms += ms
  }
}

export function testApp({
  seed = true,
  clientDir,
  sandbox = true,
}: { seed?: boolean; clientDir?: string; sandbox?: boolean } = {}) {
  const db = testDb({ seed })
  const clock = new TestClock()
  const app = buildApp({ db, sandbox, contentDir: CONTENT_DIR, clientDir, clock: clock.now })
  return { app, db, clock }
}

export async function getJson<T = unknown>(
  app: FastifyInstance,
  url: string,
  headers: Record<string, string> = {},
): Promise<Envelope<T> & { status: number }> {
  const res = await app.inject({ method: 'GET', url, headers })
  return { status: res.statusCode, ...(res.json() as Envelope<T>) }
}

export async function postJson<T = unknown>(
  app: FastifyInstance,
  url: string,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<Envelope<T> & { status: number }> {
  const res = await app.inject({ method: 'POST', url, payload: body, headers })
  return { status: res.statusCode, ...(res.json() as Envelope<T>) }
}
