// Paid group joins a second: 48 shoppers place and pay group orders from the wallet as fast as the
// servers answer, each request to the next instance in turn. SQLite and PostgreSQL with one
// instance take turns over the same two shops, round after round (medians: this machine's speed
// wanders more between runs than the engines differ); then shops on one PostgreSQL with 1, 2 and 4
// instances take turns the same way, on the four storm models and again with the buying spread
// over four times as many (a model's payments queue behind its key: how far the instances go when
// fewer shoppers share one). The
// books are checked after each shop. With several instances, a probe joins one model through the
// first instance and hears it on a stream of the last: the time from the join's commit to its
// event there.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  benchEngines,
  benchPostgres,
  percentile,
  rounds,
  startInstances,
  type BenchEngine,
  type BenchPostgres,
} from '../bench-lib'
import {
  STORM_MODELS,
  invariantsLine,
  openStormShop,
  probeLiveNews,
  storm,
  stormInvariants,
  type StormFigures,
} from '../bench-storm'

const SHOPPERS = 48
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
// BENCH_INSTANCES=1,4 measures PostgreSQL with those counts only
const COUNTS = (process.env.BENCH_INSTANCES ?? '1,2,4').split(',').map(Number)
const SPREAD = 4

/** A shop of its own (database, storm models, shoppers) and `instances` servers over it. */
async function openShop(engine: BenchEngine, instances: number, postgres?: BenchPostgres, spread = 1) {
  const dir = mkdtempSync(join(tmpdir(), 'lumetta-bench-joins-'))
  const databaseUrl = engine === 'pg' ? await postgres!.database() : undefined
  const { db, shop } = await openStormShop(databaseUrl ?? join(dir, 'lumetta.db'), SHOPPERS, { spread })
  const servers = await startInstances(instances, { dataDir: dir, databaseUrl })
  const acknowledged: number[] = []
  const where = `${engine === 'pg' ? 'PostgreSQL' : 'SQLite'}, ${instances} instance${instances > 1 ? 's' : ''}`
  return {
    where: spread > 1 ? `${where}, ${shop.models.length} models` : where,
    async storm() {
      const f = await storm(servers.urls, shop, SECONDS)
      acknowledged.push(...f.acknowledged)
      return f
    },
    async probe() {
      if (instances < 2) return
      const probe = await probeLiveNews(db, shop, servers.urls[0], servers.urls[instances - 1])
      await storm(servers.urls, shop, 2)
      await probe.stop()
      const missing = probe.delays.filter((d) => d === Infinity).length
      console.log(
        `  a join's commit to its event on another instance's stream: p50 ${percentile(probe.delays, 50).toFixed(0)} ms · p99 ${percentile(probe.delays, 99).toFixed(0)} ms (${probe.delays.length} joins, ${missing} never heard)`,
      )
    },
    async close() {
      await servers.stop()
      console.log(`  ${invariantsLine(await stormInvariants(db, shop, acknowledged))}`)
      await db.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
type Shop = Awaited<ReturnType<typeof openShop>>

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const rate = (f: StormFigures) => f.joins / f.seconds

function line(where: string, runs: StormFigures[]) {
  const each = runs.length > 1 ? ` (rounds: ${runs.map((f) => rate(f).toFixed(0)).join(', ')})` : ''
  console.log(
    `paid group joins on ${where}, ${SHOPPERS} shoppers, ${SECONDS} s a round: ${median(runs.map(rate)).toFixed(0)} joins/s${each} · ` +
      `join p50 ${median(runs.map((f) => f.p50)).toFixed(1)} ms · p99 ${median(runs.map((f) => f.p99)).toFixed(1)} ms · ` +
      `${runs.reduce((n, f) => n + f.refusals, 0)} refused`,
  )
  return median(runs.map(rate))
}

/** The shops take turns, `rounds` times; a line each with the median. */
async function turns(shops: Shop[], times: number) {
  const runs = shops.map((): StormFigures[] => [])
  for (let r = 0; r < times; r++) for (const [i, shop] of shops.entries()) runs[i].push(await shop.storm())
  return shops.map((shop, i) => line(shop.where, runs[i]))
}

const engines = benchEngines()
const postgres = engines.includes('pg') ? await benchPostgres() : undefined
try {
  // one instance of each engine, in turns
  const ones: Shop[] = []
  try {
    if (engines.includes('sqlite')) ones.push(await openShop('sqlite', 1))
    if (postgres && COUNTS.includes(1)) ones.push(await openShop('pg', 1, postgres))
    const rates = await turns(ones, rounds())
    if (ones.length === 2)
      console.log(
        `PostgreSQL with one instance reaches ${((rates[1] / rates[0]) * 100).toFixed(0)} % of SQLite's paid joins/s (medians)`,
      )
  } finally {
    for (const shop of ones) await shop.close()
  }
  // several instances on one PostgreSQL, beside one instance on the same models: the counts take
  // turns too, so that a slow moment of the machine falls on all of them
  for (const spread of postgres ? [1, SPREAD] : []) {
    const shops: Shop[] = []
    try {
      for (const n of COUNTS) shops.push(await openShop('pg', n, postgres, spread))
      const rates = await turns(shops, rounds())
      for (const shop of shops) await shop.probe()
      const one = rates[COUNTS.indexOf(1)]
      const four = rates[COUNTS.indexOf(4)]
      if (one !== undefined && four !== undefined)
        console.log(
          `PostgreSQL, ${spread * STORM_MODELS.length} models: 4 instances give ${(four / one).toFixed(2)} × one instance's joins/s (medians)`,
        )
    } finally {
      for (const shop of shops) await shop.close()
    }
  }
} finally {
  await postgres?.stop()
}
