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

export function testApp({ seed = true, clientDir }: { seed?: boolean; clientDir?: string } = {}) {
  const db = testDb({ seed })
  const app = buildApp({ db, sandbox: true, contentDir: CONTENT_DIR, clientDir })
  return { app, db }
}

export async function getJson<T = unknown>(
  app: FastifyInstance,
  url: string,
  headers: Record<string, string> = {},
): Promise<Envelope<T> & { status: number }> {
  const res = await app.inject({ method: 'GET', url, headers })
  return { status: res.statusCode, ...(res.json() as Envelope<T>) }
}
