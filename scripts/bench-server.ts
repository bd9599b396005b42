// The shop's server as the benchmarks run it: the real app on the database in DATA_DIR (or
// DATABASE_URL), with one bare route beside it to measure the framework alone, on a free port
// that it prints.
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { openDatabase } from '../server/src/db/index'
import { ok } from '../server/src/http/envelope'
import { DIST, ROOT } from './bench-lib'

const db = await openDatabase(process.env.DATABASE_URL || join(process.env.DATA_DIR!, 'lumetta.db'))
const app = buildApp({ db, sandbox: false, contentDir: join(ROOT, 'server', 'content'), clientDir: DIST })
app.get('/api/bench/bare', async () => ok(null))
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
console.log(`listening on ${typeof address === 'object' && address ? address.port : 0}`)
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
