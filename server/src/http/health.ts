// Health for the proxy and for rolling restarts: /healthz says the process answers, /readyz that
// its database answers and carries every migration this code ships. Both are cheap, need no
// token and stay out of the info log (a proxy asks every few seconds).
import type { FastifyInstance } from 'fastify'
import { shippedVersions } from '../db/migrate'
import { Code, ok, refusal } from './envelope'

export function registerHealth(app: FastifyInstance, versions: number[] = shippedVersions()): void {
  const expected = Math.max(...versions)
  const quiet = { logLevel: 'warn' as const }

  app.get('/healthz', quiet, async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return ok({ status: 'up' })
  })

  app.get('/readyz', quiet, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    let applied: Set<number>
    try {
      const rows = await app.db.all<{ version: number }>('SELECT version FROM schema_migrations')
      applied = new Set(rows.map((row) => row.version))
    } catch (err) {
      request.log.warn({ err }, 'database not reachable')
      return reply.code(503).send(refusal(Code.internal, '数据库无法访问'))
    }
    // A newer instance may have migrated further: older code stays ready while it finds its own.
    const missing = versions.filter((v) => !applied.has(v))
    if (missing.length) return reply.code(503).send(refusal(Code.internal, '数据库尚未迁移到位'))
    return ok({ status: 'ready', migration: Math.max(...applied), expected })
  })
}
