// Several instances over one PostgreSQL: the goods list at 10,000 models with 1, 2 and 4
// instances (the load spread over them), then 4 instances holding 8,000 open live streams between
// them while a plain route is measured without and with the streams.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../../server/src/db/index'
import { migrate } from '../../server/src/db/migrate'
import { seedIfEmpty } from '../../server/src/seeds/index'
import { seedLargeCatalogue } from '../../server/src/seeds/catalogue'
import {
  benchEngines,
  benchPostgres,
  load,
  openStreams,
  seconds,
  startInstances,
  type LoadFigures,
} from '../bench-lib'

const MODELS = 10_000
const CONNECTIONS = 48
const STREAMS = Number(process.env.BENCH_STREAMS ?? 8000)
const LIST = '/api/group/goods/goodsList?page=1&pageSize=8&running=false'
const PLAIN = '/api/group/goods/categoryList'

/** `CONNECTIONS` connections in all, spread evenly over the instances, at once. */
async function spread(urls: string[], path: string) {
  const runs: LoadFigures[] = await Promise.all(
    urls.map((url) => load(url, path, { connections: CONNECTIONS / urls.length, seconds: seconds() })),
  )
  return {
    reqPerSec: runs.reduce((sum, f) => sum + f.reqPerSec, 0),
    p99: Math.max(...runs.map((f) => f.p99)),
    errors: runs.reduce((sum, f) => sum + f.errors, 0),
  }
}
const line = (f: Awaited<ReturnType<typeof spread>>) =>
  `${f.reqPerSec.toFixed(0)} req/s, p99 ${f.p99} ms${f.errors ? `, ${f.errors} errors` : ''}`

if (!benchEngines().includes('pg')) {
  console.log('(PostgreSQL not measured: BENCH_ENGINES)')
  process.exit(0)
}
const postgres = await benchPostgres()
const dir = mkdtempSync(join(tmpdir(), 'lumetta-bench-instances-'))
try {
  const url = await postgres.database()
  const db = await openDatabase(url)
  await migrate(db)
  await seedIfEmpty(db, Date.now(), { demo: false })
  await seedLargeCatalogue(db, { models: MODELS })
  await db.exec('ANALYZE')
  await db.close()

  console.log(
    `goodsList at ${MODELS} models on one PostgreSQL, ${CONNECTIONS} connections spread over the instances, ${seconds()} s per run`,
  )
  for (const n of [1, 2, 4]) {
    const servers = await startInstances(n, { dataDir: dir, databaseUrl: url })
    try {
      await spread(servers.urls, LIST) // warm-up
      console.log(
        `[pg] goodsList, ${n} instance${n > 1 ? 's' : ''}: ${line(await spread(servers.urls, LIST))}`,
      )
    } finally {
      await servers.stop()
    }
  }

  const servers = await startInstances(4, {
    dataDir: dir,
    databaseUrl: url,
    env: { LIVE_STREAMS_PER_CLIENT: String(STREAMS) },
  })
  try {
    await spread(servers.urls, PLAIN)
    const without = await spread(servers.urls, PLAIN)
    const started = performance.now()
    const streams = await openStreams(servers.urls, STREAMS, 50)
    const opened = performance.now() - started
    const withStreams = await spread(servers.urls, PLAIN)
    console.log(
      `[pg] 4 instances, ${PLAIN}: without streams ${line(without)}; with ${streams.ready} streams open (${streams.failed} turned away, opened in ${(opened / 1000).toFixed(1)} s) ${line(withStreams)}; ${((withStreams.reqPerSec / without.reqPerSec) * 100).toFixed(0)} % kept`,
    )
    streams.close()
  } finally {
    await servers.stop()
  }
} finally {
  await postgres.stop()
  rmSync(dir, { recursive: true, force: true })
}
