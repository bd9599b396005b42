// How the API holds up with 2,000 live group streams open: a bare API route's throughput and p99
// without streams, then with them. Seeds its own database and starts its own server.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, get, type ClientRequest } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const STREAMS = Number(process.env.BENCH_STREAMS ?? 2000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONCURRENCY = 32
const ROUTE = '/api/group/goods/categoryList'
const MODELS = 20

const root = resolve(import.meta.dirname, '../..')

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => ok(port))
    })
  })
}

function request(agent: Agent, url: string): Promise<number> {
  return new Promise((ok, fail) => {
    get(url, { agent }, (res) => {
      res.resume()
      res.on('end', () => ok(res.statusCode ?? 0))
    }).on('error', fail)
  })
}

async function load(base: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY })
  const latencies: number[] = []
  const until = performance.now() + SECONDS * 1000
  let errors = 0
  const worker = async () => {
    while (performance.now() < until) {
      const start = performance.now()
      try {
        if ((await request(agent, base + ROUTE)) !== 200) errors++
      } catch {
        errors++
      }
      latencies.push(performance.now() - start)
    }
  }
  const started = performance.now()
  await Promise.all(Array.from({ length: CONCURRENCY }, worker))
  const elapsed = (performance.now() - started) / 1000
  agent.destroy()
  latencies.sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]
  return { rps: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), errors }
}

/** Opens the streams and waits until every one has its first bytes. */
async function openStreams(base: string, n: number) {
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity })
  const open: ClientRequest[] = []
  let ready = 0
  let failed = 0
  await new Promise<void>((done) => {
    const settle = () => ready + failed === n && done()
    for (let i = 0; i < n; i++) {
      const req = get(`${base}/api/group/goods/live?modelId=${(i % MODELS) + 1}`, { agent }, (res) => {
        res.setEncoding('utf8')
        // a stream turned away (beyond the caps) counts as failed
        res.once('data', (text: string) => {
          if (text.includes('event: busy')) failed++
          else ready++
          settle()
        })
      })
      req.on('error', () => {
        failed++
        settle()
      })
      open.push(req)
    }
  })
  return { ready, failed, close: () => open.forEach((r) => r.destroy()), agent }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumetta-bench-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      // every stream comes from this one address
      LIVE_STREAMS_PER_CLIENT: String(STREAMS),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  try {
    const agent = new Agent({ keepAlive: false })
    for (let i = 0; ; i++) {
      try {
        if ((await request(agent, base + ROUTE)) === 200) break
      } catch {
        // not listening yet
      }
      if (i > 200) throw new Error('the server did not start')
      await new Promise((r) => setTimeout(r, 100))
    }
    await load(base) // warm-up
    const without = await load(base)
    console.log(`streams: route ${ROUTE}, ${CONCURRENCY} connections, ${SECONDS} s per run`)
    console.log(
      `streams: without streams  ${without.rps.toFixed(0)} req/s  p50 ${without.p50.toFixed(2)} ms  p99 ${without.p99.toFixed(2)} ms  errors ${without.errors}`,
    )
    const opened = performance.now()
    const streams = await openStreams(base, STREAMS)
    console.log(
      `streams: ${streams.ready} of ${STREAMS} streams open in ${(performance.now() - opened).toFixed(0)} ms (${streams.failed} failed)`,
    )
    const withStreams = await load(base)
    console.log(
      `streams: with ${streams.ready} streams  ${withStreams.rps.toFixed(0)} req/s  p50 ${withStreams.p50.toFixed(2)} ms  p99 ${withStreams.p99.toFixed(2)} ms  errors ${withStreams.errors}`,
    )
    console.log(
      `streams: throughput ${((withStreams.rps / without.rps) * 100).toFixed(1)} % of the run without streams`,
    )
    streams.close()
    streams.agent.destroy()
  } finally {
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
