// Several instances over one PostgreSQL: the goods list at 10,000 models with 1, 2 and 4
// instances (the load spread over them), then 4 instances holding 8,000 open live streams between
// them while a plain route is measured without and with the streams.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../../server/src/db/index'
import { migrate } from '../../server/src/db/migrate'
import { seedIfEmpty } from '../../server/src/seeds/index'
import { seedLargeCatalogue } from '../../server/src/seeds/catalogue'
import {
  ROOT,
  benchEngines,
  benchPostgres,
  load,
  median,
  rounds,
  seconds,
  startInstances,
  type LoadFigures,
} from '../bench-lib'

const MODELS = 10_000
/**
 * Divides evenly by 1, 2 and 4 instances (48, 24 and 12 connections each), so the total load stays
 * the same.
 */
const CONNECTIONS = 48
const STREAMS = Number(process.env.BENCH_STREAMS ?? 8000)
const LIST = '/api/group/goods/goodsList?page=1&pageSize=8&running=false'
const PLAIN = '/api/group/goods/categoryList'

/** `CONNECTIONS` connections in all, spread evenly over the instances, at once. */
async function spread(urls: string[], path: string) {
  const runs: LoadFigures[] = await Promise.all(
    urls.map((url) => load(url, path, { connections: CONNECTIONS / urls.length, seconds: seconds() })),
  )
  // Rates and errors add up, but percentiles do not, so the slowest instance speaks for all: p99s
  // of 9, 12, 15 and 11 ms give 15.
  return {
    reqPerSec: runs.reduce((sum, f) => sum + f.reqPerSec, 0),
    p99: Math.max(...runs.map((f) => f.p99)),
    errors: runs.reduce((sum, f) => sum + f.errors, 0),
  }
}
const line = (f: Awaited<ReturnType<typeof spread>>) =>
  `${f.reqPerSec.toFixed(0)} req/s, p99 ${f.p99} ms${f.errors ? `, ${f.errors} errors` : ''}`

/** Opens `n` streams spread over the instances (`openStreams`), held by a process of their own. */
async function holdStreams(urls: string[], n: number) {
  const holder = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'scripts', 'bench-hold-streams.ts'), String(n), ...urls],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  )
  // Listens from the start, so an exit that comes before `close` is called is not missed and
  // `close` cannot hang on it.
  const gone = new Promise((done) => holder.once('exit', done))
  // The holder reports with one line of JSON on its output. Chunks may split that line, so text is
  // gathered up to the first newline. An exit before it rejects; one after it changes nothing, as
  // the promise is already settled.
  const first = await new Promise<string>((done, fail) => {
    let text = ''
    holder.stdout!.on('data', (d) => {
      text += d
      if (text.includes('\n')) done(text.slice(0, text.indexOf('\n')))
    })
    holder.once('exit', (code) => fail(new Error(`the stream holder ended with ${code}`)))
  })
  const { ready, failed } = JSON.parse(first) as { ready: number; failed: number }
  return {
    ready,
    failed,
    // Ends the holder's input and waits until the process is gone, so the next measurement does
    // not overlap with it.
    close: async () => {
      holder.stdin!.end()
      await gone
    },
  }
}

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
  // Refreshes the planner's statistics after the bulk insert, so that queries are planned for the
  // table's real size.
  await db.exec('ANALYZE')
  await db.close()

  console.log(
    `goodsList at ${MODELS} models on one PostgreSQL, ${CONNECTIONS} connections spread over the instances, ${seconds()} s per run`,
  )
  for (const n of [1, 2, 4]) {
    // Started afresh for each count and stopped before the next, so no more than `n` instances
    // share the database during a run.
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

  // The limit per client is raised to the full number of streams, because a single process opens
  // them all.
  const servers = await startInstances(4, {
    dataDir: dir,
    databaseUrl: url,
    env: { LIVE_STREAMS_PER_CLIENT: String(STREAMS) },
  })
  try {
    await spread(servers.urls, PLAIN) // warm-up
    // Without and with the streams in turn, BENCH_ROUNDS times, so that a busy moment of the
    // machine hits both sides: medians.
    const runs: { without: number[]; with: number[]; p99: number[]; p99With: number[]; opened: number[] } = {
      without: [],
      with: [],
      p99: [],
      p99With: [],
      opened: [],
    }
    // Overwritten each round, so the counts printed at the end are the last round's, while the
    // other figures are medians.
    let held = { ready: 0, failed: 0 }
    for (let round = 0; round < rounds(); round++) {
      const without = await spread(servers.urls, PLAIN)
      // The opening time includes starting the holder process, not only the connections.
      const started = performance.now()
      const streams = await holdStreams(servers.urls, STREAMS)
      runs.opened.push(performance.now() - started)
      const withStreams = await spread(servers.urls, PLAIN)
      // Awaited before the next round, whose first run must find no streams open.
      await streams.close()
      held = streams
      runs.without.push(without.reqPerSec)
      runs.p99.push(without.p99)
      runs.with.push(withStreams.reqPerSec)
      runs.p99With.push(withStreams.p99)
    }
    // A ratio of two medians, not a median of ratios: 9,500 req/s without streams and 8,800 with
    // them print as 93 % kept.
    const kept = (median(runs.with) / median(runs.without)) * 100
    console.log(
      `[pg] 4 instances, ${PLAIN}, medians of ${rounds()} rounds: without streams ${median(runs.without).toFixed(0)} req/s, p99 ${median(runs.p99)} ms; ` +
        `with ${held.ready} streams open (${held.failed} turned away, opened in ${(median(runs.opened) / 1000).toFixed(1)} s, held by a process of their own) ` +
        `${median(runs.with).toFixed(0)} req/s, p99 ${median(runs.p99With)} ms; ${kept.toFixed(0)} % kept`,
    )
  } finally {
    await servers.stop()
  }
} finally {
  // The instances were stopped in the inner `finally` blocks, so none is still using the database
  // here.
  await postgres.stop()
  rmSync(dir, { recursive: true, force: true })
}
