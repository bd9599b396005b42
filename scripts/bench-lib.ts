// Helpers of the benchmark sections (scripts/bench/*.ts): a build when the sources changed, a
// server of the shop on a database of its own, and a load run with its figures.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { openDatabase, type Db } from '../server/src/db/index'
import { migrate } from '../server/src/db/migrate'
import { seedIfEmpty } from '../server/src/db/seed'
import { ensureSeededPhotos } from '../server/src/domain/pictures'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const DIST = join(ROOT, 'app', 'dist')
const MANIFEST = join(DIST, '.vite', 'manifest.json')

function newest(path: string): number {
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  return Math.max(st.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))))
}

/** Builds the client when there is no build or a source is newer than it. */
export function buildIfStale(): void {
  const sources = ['app/src', 'app/index.html', 'app/public', 'app/vite.config.ts', 'app/build']
    .map((p) => join(ROOT, p))
    .filter(existsSync)
  if (existsSync(MANIFEST) && Math.max(...sources.map(newest)) <= statSync(MANIFEST).mtimeMs) return
  console.log('(building the client)')
  const r = spawnSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

export interface BenchServer {
  url: string
  dataDir: string
  stop(): Promise<void>
}

// BENCH_PORT: the first of the ports the bench's servers take (one more each), so that benches
// of several people on one machine stay apart; a free port each when not set.
let portsTaken = 0
const nextPort = () => (process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) + portsTaken++ : 0)

/** Starts a script of scripts/ that prints "listening on <port>", with `env` added. */
async function spawnServer(script: string, env: Record<string, string>) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', script)], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'production', PORT: String(nextPort()), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /listening on (\d+)/.exec(out)
      if (m) resolve(Number(m[1]))
    })
    child.once('exit', (code) => reject(new Error(`${script} ended with ${code}`)))
  })
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      const ended = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await ended
    },
  }
}

/**
 * A seeded database in a folder of its own, with `extra` run on it before the server opens it, and
 * the server on the loopback (scripts/bench-server.ts, which adds the bare route). `log` names a
 * file for the request log at `info` (none when not given).
 */
export async function startServer(
  extra: (db: Db) => void | Promise<void> = () => {},
  { log }: { log?: string } = {},
): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumetta-bench-'))
  const db = openDatabase(join(dataDir, 'lumetta.db'))
  migrate(db)
  seedIfEmpty(db)
  await extra(db)
  await ensureSeededPhotos(join(dataDir, 'photos'))
  db.raw.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  const server = await spawnServer('bench-server.ts', {
    DATA_DIR: dataDir,
    ...(log ? { BENCH_LOG: log } : {}),
  })
  return {
    url: server.url,
    dataDir,
    async stop() {
      await server.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Another server over the database of `first` (its folder stays the first one's). */
export async function startServerBeside(first: BenchServer, { log }: { log?: string } = {}) {
  const server = await spawnServer('bench-server.ts', {
    DATA_DIR: first.dataDir,
    ...(log ? { BENCH_LOG: log } : {}),
  })
  return { url: server.url, dataDir: first.dataDir, stop: server.stop }
}

/** A bare Fastify answering hello world at /, the floor of the stack (scripts/bench-bare.ts). */
export async function startBareFastify() {
  return spawnServer('bench-bare.ts', {})
}

export interface LoadFigures {
  reqPerSec: number
  p50: number
  p99: number
  errors: number
}

/**
 * `connections` keep-alive connections asking for `path` for `seconds`; what a phone sends. With
 * `paths`, each request asks for the address it returns (a new query every request).
 */
export async function load(
  url: string,
  path: string,
  {
    connections = 50,
    seconds = 5,
    paths,
    onResponse,
  }: { connections?: number; seconds?: number; paths?: () => string; onResponse?: () => void } = {},
): Promise<LoadFigures> {
  const instance = autocannon({
    url: url + path,
    connections,
    duration: seconds,
    headers: { 'accept-encoding': 'gzip, deflate, br' },
    ...(paths
      ? {
          requests: [
            {
              setupRequest: (request: { path: string }) => ({ ...request, path: paths() }),
            },
          ],
        }
      : {}),
  })
  if (onResponse) instance.on('response', onResponse)
  const result = await instance
  return {
    reqPerSec: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  }
}

export const seconds = () => Number(process.env.BENCH_SECONDS ?? 5)
/** How many times each pair of runs is repeated, interleaved; medians are reported. */
export const rounds = () => Number(process.env.BENCH_ROUNDS ?? 3)

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** The median of each figure over several runs. */
export function medianOf(runs: LoadFigures[]): LoadFigures {
  return {
    reqPerSec: median(runs.map((r) => r.reqPerSec)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    errors: runs.reduce((n, r) => n + r.errors, 0),
  }
}

/** Runs each of `sides` in turn, `rounds()` times over (so that a busy moment hits all), and gives their medians. */
export async function interleaved(sides: (() => Promise<LoadFigures>)[]): Promise<LoadFigures[]> {
  const runs: LoadFigures[][] = sides.map(() => [])
  for (let round = 0; round < rounds(); round++) {
    for (const [i, side] of sides.entries()) runs[i].push(await side())
  }
  return runs.map(medianOf)
}

export const figures = (f: LoadFigures) =>
  `${f.reqPerSec.toFixed(0)} req/s, p50 ${f.p50} ms, p99 ${f.p99} ms${f.errors ? `, ${f.errors} errors` : ''}`
