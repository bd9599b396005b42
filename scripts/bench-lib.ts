// Helpers of the benchmark sections (scripts/bench/*.ts): a build when the sources changed, a
// server of the shop on a database of its own, and a load run with its figures.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer } from 'node:net'
import { Agent, get, type ClientRequest } from 'node:http'
import autocannon from 'autocannon'
import pg from 'pg'
import { openDatabase, openSqlite, type Db, type SqliteDb } from '../server/src/db/index'
import { migrate } from '../server/src/db/migrate'
import { seedIfEmpty } from '../server/src/seeds/index'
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
  /** the PostgreSQL database the server runs on, when not SQLite in dataDir */
  databaseUrl?: string
  stop(): Promise<void>
}

// BENCH_PORT: the first of the ports the bench's servers take (one more each), so that benches
// of several people on one machine stay apart; a free port each when not set.
let portsTaken = 0
const nextPort = () => (process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) + portsTaken++ : 0)

/** Starts a script of scripts/ that prints "listening on <port>", with `env` added. */
// BENCH_PROF: a folder for a CPU profile of each server (node's --cpu-prof, written when it stops)
const profileArgs = () =>
  process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []

async function spawnServer(script: string, env: Record<string, string>) {
  const child: ChildProcess = spawn(
    process.execPath,
    [...profileArgs(), '--import', 'tsx', join(ROOT, 'scripts', script)],
    {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: 'production', PORT: String(nextPort()), ...env },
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
  extra: (db: Db) => Promise<unknown> | void = () => {},
  { log, databaseUrl }: { log?: string; databaseUrl?: string } = {},
): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumetta-bench-'))
  const db = databaseUrl ? await openDatabase(databaseUrl) : openSqlite(join(dataDir, 'lumetta.db'))
  await migrate(db)
  await seedIfEmpty(db)
  await extra(db)
  await ensureSeededPhotos(join(dataDir, 'photos'))
  if (db.engine === 'sqlite') (db as SqliteDb).raw.pragma('wal_checkpoint(TRUNCATE)')
  else await db.exec('VACUUM ANALYZE')
  await db.close()
  const server = await spawnServer('bench-server.ts', {
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
    ...(log ? { BENCH_LOG: log } : {}),
  })
  return {
    url: server.url,
    dataDir,
    databaseUrl,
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
    DATABASE_URL: first.databaseUrl ?? '',
    ...(log ? { BENCH_LOG: log } : {}),
  })
  return { url: server.url, dataDir: first.dataDir, databaseUrl: first.databaseUrl, stop: server.stop }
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

export type BenchEngine = 'sqlite' | 'pg'

/** The engines a run measures: SQLite always; PostgreSQL unless BENCH_ENGINES says otherwise. */
export const benchEngines = (): BenchEngine[] =>
  (process.env.BENCH_ENGINES ?? 'sqlite,pg')
    .split(',')
    .filter((e): e is BenchEngine => e === 'sqlite' || e === 'pg')

export interface BenchPostgres {
  /** A new empty database on the bench's PostgreSQL server. */
  database(): Promise<string>
  /** Restarts a server of the bench's own (null for BENCH_DATABASE_URL's, which is not ours to restart). */
  restart: (() => Promise<void>) | null
  stop(): Promise<void>
}

const freeTcpPort = () =>
  new Promise<number>((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => done(port))
    })
  })

function findInitdb(): string {
  const found = spawnSync('sh', ['-c', 'ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1'])
  const dir = found.stdout.toString().trim()
  if (dir) return join(dir, 'initdb')
  return 'initdb'
}

/**
 * PostgreSQL for the bench: the server of BENCH_DATABASE_URL, or one of its own in a temporary
 * folder (initdb refuses root: then it runs as the postgres user), with the defaults that keep an
 * acknowledged commit (synchronous_commit on, fsync on).
 */
export async function benchPostgres(): Promise<BenchPostgres> {
  let base = process.env.BENCH_DATABASE_URL
  let stopServer = async () => {}
  let restart: (() => Promise<void>) | null = null
  if (!base) {
    const initdb = findInitdb()
    const pgCtl = join(initdb, '..', 'pg_ctl')
    const dir = mkdtempSync(join(tmpdir(), 'lumetta-bench-pg-'))
    const asRoot = process.getuid?.() === 0
    const run = (cmd: string, args: string[]) => {
      const r = asRoot
        ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], {
            stdio: ['ignore', 'ignore', 'inherit'],
          })
        : spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] })
      if (r.status !== 0) throw new Error(`${cmd} ended with ${r.status}`)
    }
    if (asRoot) spawnSync('chown', ['postgres', dir])
    const data = join(dir, 'data')
    run(initdb, ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale'])
    const port = await freeTcpPort()
    run(pgCtl, [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c shared_buffers=256MB`,
      'start',
    ])
    base = `postgres://postgres@127.0.0.1:${port}/postgres`
    restart = async () => run(pgCtl, ['-D', data, '-l', join(dir, 'log'), '-w', '-m', 'fast', 'restart'])
    stopServer = async () => {
      run(pgCtl, ['-D', data, '-m', 'fast', 'stop'])
      rmSync(dir, { recursive: true, force: true })
    }
  }
  const made: string[] = []
  const admin = async <T>(fn: (client: pg.Client) => Promise<T>) => {
    const client = new pg.Client({ connectionString: base })
    await client.connect()
    try {
      return await fn(client)
    } finally {
      await client.end()
    }
  }
  return {
    restart,
    async database() {
      const url = new URL(base!)
      const name = `${decodeURIComponent(url.pathname.slice(1)) || 'postgres'}_bench_${process.pid}_${made.length + 1}`
      await admin((c) => c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`))
      await admin((c) => c.query(`CREATE DATABASE "${name}"`))
      made.push(name)
      url.pathname = `/${name}`
      return url.toString()
    },
    async stop() {
      for (const name of made) await admin((c) => c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`))
      await stopServer()
    },
  }
}

export interface Instances {
  urls: string[]
  children: ChildProcess[]
  stop(): Promise<void>
}

/**
 * `count` instances of the shop's server (server/src/main.ts) on free ports over one database:
 * the SQLite file in `dataDir`, or `databaseUrl`. Resolves once every one answers.
 */
export async function startInstances(
  count: number,
  { dataDir, databaseUrl, env = {} }: { dataDir: string; databaseUrl?: string; env?: Record<string, string> },
): Promise<Instances> {
  const children: ChildProcess[] = []
  const urls: string[] = []
  for (let i = 0; i < count; i++) {
    const port = await freeTcpPort()
    children.push(
      spawn(process.execPath, [...profileArgs(), '--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          LOG_LEVEL: 'warn',
          DATABASE_URL: databaseUrl ?? '',
          ...env,
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      }),
    )
    urls.push(`http://127.0.0.1:${port}`)
  }
  await Promise.all(urls.map((url) => untilAnswers(url)))
  return {
    urls,
    children,
    async stop() {
      await Promise.all(
        children.map((child) => {
          if (child.exitCode !== null || child.signalCode !== null) return
          const ended = new Promise((resolve) => child.once('exit', resolve))
          child.kill('SIGTERM')
          return ended
        }),
      )
    },
  }
}

/** Waits until a server answers a plain call (20 s at most). */
export async function untilAnswers(url: string): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/api/group/goods/categoryList`)).ok) return
    } catch {
      if (i > 400) throw new Error(`${url} did not start`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** The value at percentile p of sorted numbers. */
export const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0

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

/**
 * Opens `n` live group streams spread over the servers at `urls` (model ids 1…`models` in turn);
 * resolves once each has its first bytes. A stream turned away (beyond the caps) counts as failed.
 */
export async function openStreams(urls: string[], n: number, models: number) {
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity })
  const open: ClientRequest[] = []
  let ready = 0
  let failed = 0
  await new Promise<void>((done) => {
    const settle = () => ready + failed === n && done()
    for (let i = 0; i < n; i++) {
      const req = get(
        `${urls[i % urls.length]}/api/group/goods/live?modelId=${(i % models) + 1}`,
        { agent },
        (res) => {
          res.setEncoding('utf8')
          res.once('data', (text: string) => {
            if (text.includes('event: busy')) failed++
            else ready++
            settle()
          })
        },
      )
      req.on('error', () => {
        failed++
        settle()
      })
      open.push(req)
    }
  })
  return {
    ready,
    failed,
    close: () => {
      open.forEach((r) => r.destroy())
      agent.destroy()
    },
  }
}
