// Paid group joins a second: 48 shoppers place and pay group orders from the wallet as fast as the
// servers answer, each request to the next instance in turn: SQLite with one instance, then one
// PostgreSQL with 1, 2 and 4 instances. The books are checked after each run. With several
// instances, a probe joins one model through the first instance and hears it on a stream of the
// last: the time from the join's commit to its event there.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../../server/src/db/index'
import { migrate } from '../../server/src/db/migrate'
import { seedIfEmpty } from '../../server/src/seeds/index'
import { benchEngines, benchPostgres, percentile, startInstances, type BenchEngine } from '../bench-lib'
import { invariantsLine, prepareStorm, probeLiveNews, storm, stormInvariants } from '../bench-storm'

const SHOPPERS = 48
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
// BENCH_INSTANCES=1,4 measures PostgreSQL with those counts only
const COUNTS: Record<BenchEngine, number[]> = {
  sqlite: [1],
  pg: (process.env.BENCH_INSTANCES ?? '1,2,4').split(',').map(Number),
}

async function run(engine: BenchEngine, instances: number, databaseUrl?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'lumetta-bench-joins-'))
  const db = await openDatabase(databaseUrl ?? join(dir, 'lumetta.db'))
  try {
    await migrate(db)
    await seedIfEmpty(db, Date.now(), { demo: false })
    const shop = await prepareStorm(db, SHOPPERS)
    const servers = await startInstances(instances, { dataDir: dir, databaseUrl })
    const probe =
      instances > 1 ? await probeLiveNews(db, shop, servers.urls[0], servers.urls[instances - 1]) : null
    const f = await storm(servers.urls, shop, SECONDS)
    await probe?.stop()
    await servers.stop()
    const where = engine === 'pg' ? 'PostgreSQL' : 'SQLite'
    console.log(
      `[${engine}] paid group joins on ${where}, ${instances} instance${instances > 1 ? 's' : ''}, ${SHOPPERS} shoppers, ${f.seconds.toFixed(1)} s: ` +
        `${(f.joins / f.seconds).toFixed(0)} joins/s · join p50 ${f.p50.toFixed(1)} ms · p99 ${f.p99.toFixed(1)} ms · ${f.refusals} refused`,
    )
    if (probe) {
      const missing = probe.delays.filter((d) => d === Infinity).length
      console.log(
        `  a join's commit to its event on another instance's stream: p50 ${percentile(probe.delays, 50).toFixed(0)} ms · p99 ${percentile(probe.delays, 99).toFixed(0)} ms (${probe.delays.length} joins, ${missing} never heard)`,
      )
    }
    console.log(`  ${invariantsLine(await stormInvariants(db, shop, f.acknowledged))}`)
    return f.joins / f.seconds
  } finally {
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

const rates = new Map<string, number>()
for (const engine of benchEngines()) {
  const postgres = engine === 'pg' ? await benchPostgres() : undefined
  try {
    for (const n of COUNTS[engine])
      rates.set(`${engine}${n}`, await run(engine, n, await postgres?.database()))
  } finally {
    await postgres?.stop()
  }
}
if (rates.has('pg1') && rates.has('pg4'))
  console.log(
    `PostgreSQL: 4 instances give ${(rates.get('pg4')! / rates.get('pg1')!).toFixed(2)} × one instance's joins/s`,
  )
if (rates.has('sqlite1') && rates.has('pg1'))
  console.log(
    `PostgreSQL with one instance reaches ${((rates.get('pg1')! / rates.get('sqlite1')!) * 100).toFixed(0)} % of SQLite's paid joins/s`,
  )
