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
  stop(): Promise<void>
}

/**
 * A seeded database in a folder of its own, with `extra` run on it before the server opens it, and
 * the server on a free port of the loopback (scripts/bench-server.ts, which adds the bare route).
 */
export async function startServer(
  extra: (db: Db) => Promise<unknown> | void = () => {},
): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumetta-bench-'))
  const db = openSqlite(join(dataDir, 'lumetta.db'))
  await migrate(db)
  await seedIfEmpty(db)
  await extra(db)
  db.raw.pragma('wal_checkpoint(TRUNCATE)')
  await db.close()
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'scripts', 'bench-server.ts')],
    {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /listening on (\d+)/.exec(out)
      if (m) resolve(Number(m[1]))
    })
    child.once('exit', (code) => reject(new Error(`bench server ended with ${code}`)))
  })
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      const ended = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await ended
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface LoadFigures {
  reqPerSec: number
  p50: number
  p99: number
  errors: number
}

/** `connections` keep-alive connections asking for `path` for `seconds`; what a phone sends. */
export async function load(
  url: string,
  path: string,
  { connections = 50, seconds = 5 } = {},
): Promise<LoadFigures> {
  const result = await autocannon({
    url: url + path,
    connections,
    duration: seconds,
    headers: { 'accept-encoding': 'gzip, deflate, br' },
  })
  return {
    reqPerSec: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  }
}

export const seconds = () => Number(process.env.BENCH_SECONDS ?? 5)
