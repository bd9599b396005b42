// Faults in the middle of the money storm on three instances over one PostgreSQL:
// - kill -9 of one instance: every acknowledged payment is kept, the others go on, and the live
//   streams it held reconnect to the others and resume after the last id they saw (no gap, no
//   repeat, checked against the events table);
// - PostgreSQL restarted (only a server of the bench's own): tries get clear refusals, none waits
//   past 10 s, and every instance serves again without a restart of its own.
import { mkdtempSync, rmSync } from 'node:fs'
import { get, type ClientRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type Db } from '../../server/src/db/index'
import { benchEngines, benchPostgres, startInstances, untilAnswers } from '../bench-lib'
import {
  invariantsLine,
  onStreamEvents,
  openStormShop,
  storm,
  stormInvariants,
  reasonsLine,
  withdrawalsLine,
  type StormShop,
} from '../bench-storm'

const SHOPPERS = 40
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const STREAMS = 30
/** Shoppers of the storm who also withdraw, each withdrawal decided on every instance at once. */
const WITHDRAWERS = 4

/**
 * A stream of one model that, when its instance goes away, reconnects to the next with the last
 * id it saw, as the browser does with Last-Event-ID.
 */
function resilientStream(urls: string[], first: number, modelId: number) {
  const ids: number[] = []
  let readyId = 0
  let reconnects = 0
  let req: ClientRequest | null = null
  let stopped = false
  const connect = (at: number) => {
    if (stopped) return
    const last = ids.at(-1) ?? readyId
    req = get(
      `${urls[at % urls.length]}/api/group/goods/live?modelId=${modelId}`,
      { headers: last ? { 'last-event-id': String(last) } : {} },
      (res) => {
        onStreamEvents(res, ({ kind, id }) => {
          if (id === null) return
          if (kind === 'ready') readyId = id
          else if (kind === 'sync') ids.push(-1)
          else ids.push(id)
        })
        res.on('close', () => again(at))
      },
    )
    req.on('error', () => again(at))
  }
  let pending = false
  const again = (at: number) => {
    if (stopped || pending) return
    pending = true
    reconnects++
    setTimeout(() => {
      pending = false
      connect(at + 1)
    }, 200)
  }
  connect(first)
  return {
    get reconnects() {
      return reconnects
    },
    /** Stops, and checks what was heard against the table: ids missed and ids heard twice. */
    async check(db: Db) {
      stopped = true
      ;(req as ClientRequest | null)?.destroy()
      const heard = ids.filter((id) => id > 0)
      const rows = await db.all<{ id: number }>(
        'SELECT seq AS id FROM live_events WHERE topic = ? AND seq > ? AND seq <= ? ORDER BY seq',
        [`model:${modelId}`, readyId, heard.at(-1) ?? readyId],
      )
      const seen = new Set(heard)
      return {
        missed: rows.filter((r) => !seen.has(r.id)).length,
        repeated: heard.length - seen.size,
        syncs: ids.length - heard.length,
      }
    },
  }
}

const stormLine = (f: Awaited<ReturnType<typeof storm>>) =>
  `${(f.joins / f.seconds).toFixed(0)} joins/s over ${f.seconds.toFixed(1)} s · ${f.refusals} refused · slowest try ${(f.slowest / 1000).toFixed(1)} s · ${f.busy} tries told "busy" · ${f.unanswered} unanswered (sent again to the next instance)`

async function killOne(url: string, dir: string) {
  const { db, shop } = await openStormShop(url, SHOPPERS)
  const servers = await startInstances(3, { dataDir: dir, databaseUrl: url })
  // the streams all start on the instance that will die
  const streams = Array.from({ length: STREAMS }, (_, i) =>
    resilientStream(servers.urls, 2, shop.models[i % shop.models.length].id),
  )
  await new Promise((r) => setTimeout(r, 500))
  let killed = false
  const f = await storm(servers.urls, shop, SECONDS, {
    withdrawers: WITHDRAWERS,
    during: (ms) => {
      if (!killed && ms > (SECONDS * 1000) / 3) {
        killed = true
        servers.children[2].kill('SIGKILL')
      }
    },
  })
  await new Promise((r) => setTimeout(r, 1000))
  const checks = await Promise.all(streams.map((s) => s.check(db)))
  await servers.stop()
  console.log(
    `[pg] kill -9 of one of 3 instances after ${(SECONDS / 3).toFixed(1)} s of the storm: ${stormLine(f)}`,
  )
  console.log(`  refusals (joins and withdrawals): ${reasonsLine(f.reasons)}`)
  console.log(`  ${withdrawalsLine(f.withdrawals)}`)
  console.log(`  ${invariantsLine(await stormInvariants(db, shop, f.acknowledged))}`)
  const sum = (k: 'missed' | 'repeated' | 'syncs') => checks.reduce((n, c) => n + c[k], 0)
  console.log(
    `  ${STREAMS} streams of the killed instance: ${streams.filter((s) => s.reconnects > 0).length} reconnected elsewhere · ${sum('missed')} events missed · ${sum('repeated')} heard twice · ${sum('syncs')} told to read afresh`,
  )
  await db.close()
}

async function restartPostgres(url: string, dir: string, restart: () => Promise<void>) {
  const { db, shop } = await openStormShop(url, SHOPPERS)
  await db.close()
  const servers = await startInstances(3, { dataDir: dir, databaseUrl: url })
  let restarting: Promise<void> | null = null
  const f = await storm(servers.urls, shop as StormShop, SECONDS, {
    withdrawers: WITHDRAWERS,
    during: (ms) => {
      if (!restarting && ms > (SECONDS * 1000) / 3) restarting = restart()
    },
  })
  await restarting
  const t = performance.now()
  // every instance serves again by itself
  await Promise.all(servers.urls.map((u) => untilAnswers(u)))
  const recovered = (performance.now() - t) / 1000
  const alive = servers.children.filter((c) => c.exitCode === null && c.signalCode === null).length
  await servers.stop()
  const after = await openDatabase(url)
  console.log(
    `[pg] PostgreSQL restarted after ${(SECONDS / 3).toFixed(1)} s of the storm on 3 instances: ${stormLine(f)}`,
  )
  console.log(
    `  ${alive} of 3 instances still running, all answering ${recovered.toFixed(1)} s after the storm`,
  )
  console.log(`  refusals (joins and withdrawals): ${reasonsLine(f.reasons)}`)
  console.log(`  ${withdrawalsLine(f.withdrawals)}`)
  console.log(`  ${invariantsLine(await stormInvariants(after, shop, f.acknowledged))}`)
  await after.close()
}

if (!benchEngines().includes('pg')) {
  console.log('(PostgreSQL not measured: BENCH_ENGINES)')
  process.exit(0)
}
const postgres = await benchPostgres()
const dir = mkdtempSync(join(tmpdir(), 'lumetta-bench-faults-'))
try {
  await killOne(await postgres.database(), dir)
  if (postgres.restart) await restartPostgres(await postgres.database(), dir, postgres.restart)
  else
    console.log('(PostgreSQL not restarted: BENCH_DATABASE_URL names a server that is not the bench’s own)')
} finally {
  await postgres.stop()
  rmSync(dir, { recursive: true, force: true })
}
process.exit(0)
