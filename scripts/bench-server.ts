// The shop's server as the benchmarks run it: the real app on the database in DATA_DIR (or
// DATABASE_URL), with one bare route beside it to measure the framework alone, on the port in PORT
// (a free one when 0), which it prints. BENCH_LOG names a file for the request log at info (no log
// when not set); /api/bench/log?level= sets its level.
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { openDatabase } from '../server/src/db/index'
import { ok } from '../server/src/http/envelope'
import { serverLogger } from '../server/src/http/log'
import { DIST, ROOT } from './bench-lib'

const db = await openDatabase(process.env.DATABASE_URL || join(process.env.DATA_DIR!, 'lumetta.db'))
const log = process.env.BENCH_LOG ? serverLogger('info', process.env.BENCH_LOG) : undefined
const app = buildApp({
  db,
  sandbox: false,
  contentDir: join(ROOT, 'server', 'content'),
  photoDir: join(process.env.DATA_DIR!, 'photos'),
  clientDir: DIST,
  logger: log?.logger ?? false,
})
app.get('/api/bench/bare', async () => ok(null))
// the log's level, so that one process measures its request log on and off
app.get('/api/bench/log', async (request) => {
  app.log.level = (request.query as { level: string }).level
  return ok(null)
})
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
const address = app.server.address()
console.log(`listening on ${typeof address === 'object' && address ? address.port : 0}`)
process.once('SIGTERM', () => void app.close().then(() => (log?.flush(), process.exit(0))))
