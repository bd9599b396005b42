// How the API holds up with 2,000 live group streams open: a bare API route's throughput and p99
// without streams, then with them. Seeds its own database and starts its own server.
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openStreams, startInstances } from '../bench-lib'

const STREAMS = Number(process.env.BENCH_STREAMS ?? 2000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONCURRENCY = 32
const ROUTE = '/api/group/goods/categoryList'
const MODELS = 20

/**
 * Resolves only when the whole body has arrived, so a latency covers the full answer and not just
 * its headers.
 */
function request(agent: Agent, url: string): Promise<number> {
  return new Promise((ok, fail) => {
    get(url, { agent }, (res) => {
      // The body has to be drained though nobody reads it: otherwise `end` never comes and the
      // worker waits for good.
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
  // Each worker sends its next request only after the last one has ended, so at most CONCURRENCY
  // are in flight. The deadline is checked before a request, never during one.
  const worker = async () => {
    while (performance.now() < until) {
      const start = performance.now()
      try {
        if ((await request(agent, base + ROUTE)) !== 200) errors++
      } catch {
        errors++
      }
      // Failed tries are timed too, so they count in the throughput and the percentiles; read both
      // beside `errors`.
      latencies.push(performance.now() - start)
    }
  }
  const started = performance.now()
  await Promise.all(Array.from({ length: CONCURRENCY }, worker))
  // The time really taken, since requests begun just before the deadline still run to their end.
  const elapsed = (performance.now() - started) / 1000
  agent.destroy()
  latencies.sort((a, b) => a - b)
  // With 1,000 sorted latencies, 0.99 picks index 990; the cap keeps a `q` of 1 on the last
  // element.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]
  return { rps: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), errors }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumetta-bench-'))
  // every stream comes from this one address
  const server = await startInstances(1, { dataDir, env: { LIVE_STREAMS_PER_CLIENT: String(STREAMS) } })
  const base = server.urls[0]
  try {
    await load(base) // warm-up
    const without = await load(base)
    console.log(`streams: route ${ROUTE}, ${CONCURRENCY} connections, ${SECONDS} s per run`)
    console.log(
      `streams: without streams  ${without.rps.toFixed(0)} req/s  p50 ${without.p50.toFixed(2)} ms  p99 ${without.p99.toFixed(2)} ms  errors ${without.errors}`,
    )
    const opened = performance.now()
    const streams = await openStreams([base], STREAMS, MODELS)
    console.log(
      `streams: ${streams.ready} of ${STREAMS} streams open in ${(performance.now() - opened).toFixed(0)} ms (${streams.failed} failed)`,
    )
    // Has to come before `streams.close()`, and uses the same load as the run without streams, so
    // the two can be compared.
    const withStreams = await load(base)
    console.log(
      `streams: with ${streams.ready} streams  ${withStreams.rps.toFixed(0)} req/s  p50 ${withStreams.p50.toFixed(2)} ms  p99 ${withStreams.p99.toFixed(2)} ms  errors ${withStreams.errors}`,
    )
    console.log(
      `streams: throughput ${((withStreams.rps / without.rps) * 100).toFixed(1)} % of the run without streams`,
    )
    streams.close()
  } finally {
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive; the cleanup in `main` has
// run by then.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
