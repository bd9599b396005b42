// nginx, with the repository's configuration, in front of two instances over one database.
import { afterEach, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { NGINX_BIN, writeNginxConf } from '../../scripts/nginx-conf'
import { modelTopic } from './domain/live'
import { freePort, serversOverOneFile } from './testing'

/**
 * Read while the file loads, because `skipIf` needs the answer when the tests are collected,
 * before any of them runs.
 */
const missing = !existsSync(NGINX_BIN)
if (missing)
  console.warn(`nginx test skipped: ${NGINX_BIN} is missing (apt-get install nginx-light, or set NGINX)`)

/**
 * Undone last to first, so nginx has exited before its run folder is removed. `splice(0)` empties
 * the list as well, so the next test starts with none.
 */
const steps: Array<() => Promise<void> | void> = []
afterEach(async () => {
  for (const step of steps.splice(0).reverse()) await step()
})

/**
 * Starts both instances on ports of their own, then nginx in front of them, and returns once a
 * health check has come through nginx from one of them.
 */
async function setUp() {
  const s = await serversOverOneFile(2, (step) => steps.push(step))
  let connections = 0
  const ports: number[] = []
  for (const [i, app] of s.apps.entries()) {
    // Marks each reply with its instance, 0 or 1, which is how the tests see who served a request
    // through the proxy.
    app.addHook('onSend', async (_request, reply) => {
      reply.header('x-test-instance', String(i))
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    // Counts TCP connections, not requests, for both instances together. The tests get a function
    // that reads it, as a plain number would stay at its value on return.
    app.server.on('connection', () => (connections += 1))
    ports.push((app.server.address() as { port: number }).port)
  }

  const runDir = mkdtempSync(join(tmpdir(), 'lumetta-nginx-test-'))
  steps.push(() => rmSync(runDir, { recursive: true, force: true }))
  const log = join(runDir, 'error.log')
  // nginx takes no port 0: a free one, and another should someone take it meanwhile
  for (let attempt = 1; ; attempt++) {
    const port = await freePort()
    const nginx = spawn(NGINX_BIN, writeNginxConf({ listen: `127.0.0.1:${port}`, ports, runDir }), {
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let output = ''
    nginx.stderr!.on('data', (d) => (output += d))
    // Read anew at each call, since nginx may report a failed start on stderr or in its log,
    // depending on how far it got.
    const errors = () => output + (existsSync(log) ? readFileSync(log, 'utf8') : '')
    // For a process that has already exited, the `exit` event is past and waiting for it would
    // never end. Otherwise the listener is set before the signal, so the event cannot slip by.
    steps.push(async () => {
      if (nginx.exitCode !== null || nginx.signalCode !== null) return
      const gone = new Promise((done) => nginx.once('exit', done))
      nginx.kill('SIGTERM')
      await gone
    })
    const base = `http://127.0.0.1:${port}`
    const end = Date.now() + 10_000
    for (;;) {
      const res = await fetch(`${base}/healthz`).catch(() => null)
      // The header proves that an instance answered through this nginx, and not some other program
      // that took the port.
      if (res?.ok && res.headers.get('x-test-instance') !== null)
        return { ...s, base, connections: () => connections }
      // Leaves the inner loop only, so the outer one tries another port. Attempts 1 and 2 may do
      // so; a third failure throws with nginx's own words.
      if (nginx.exitCode !== null && /in use/.test(errors()) && attempt < 3) break
      if (nginx.exitCode !== null || Date.now() > end) throw new Error(`nginx did not start: ${errors()}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }
}

describe.skipIf(missing)('nginx in front of two instances', { timeout: 30_000 }, () => {
  it('balances requests over both, on kept connections', async () => {
    const s = await setUp()
    // Taken after the start-up health checks, so that their connections don't count.
    const before = s.connections()
    const served = new Map<string, number>()
    for (let i = 0; i < 20; i++) {
      const res = await fetch(`${s.base}/api/group/goods/categoryList`)
      expect(res.status).toBe(200)
      expect(((await res.json()) as { code: string }).code).toBe('000000')
      const who = res.headers.get('x-test-instance')!
      served.set(who, (served.get(who) ?? 0) + 1)
    }
    expect([...served.keys()].sort()).toEqual(['0', '1'])
    // HTTP/1.1 upstream keepalive: a few connections carry them all, not one per request
    expect(s.connections() - before).toBeLessThan(10)
  })

  it('passes a stream through unbuffered: each event arrives as it is sent', async () => {
    const s = await setUp()
    // a proxy that holds the stream back holds its head back too
    const res = await fetch(`${s.base}/api/group/goods/live?modelId=1`, {
      signal: AbortSignal.timeout(20_000),
    })
    expect(res.headers.get('content-type')).toContain('text/event-stream')
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
    let text = ''
    // Reads on until the part has been seen. `text` is kept between calls, so an event that came
    // in one chunk with an earlier one is still found. The five seconds cover the whole wait, not
    // each read.
    const until = async (part: string) => {
      const timeout = new Promise<never>((_, fail) =>
        // A proxy that buffers holds the event until the stream ends; a slow machine takes a while.
        setTimeout(() => fail(new Error(`no "${part}" within 5 s: ${text}`)), 5000),
      )
      while (!text.includes(part)) text += (await Promise.race([reader.read(), timeout])).value ?? ''
    }
    // The stream has to be up before the first event is written.
    await until('event: ready')
    // Written by the first instance; the stream may be held by either, both read the events.
    for (const round of [1, 2, 3]) {
      s.dbs[0].event(modelTopic(1), 'joined', {
        modelId: 1,
        intNum: round,
        joinNum: round,
        startNum: 10,
        startTime: 60,
      })
      // Each event must arrive before the next is written; a proxy that saved them up and passed
      // on all three together would fail in round 1.
      await until(`"intNum":${round}`)
    }
    await reader.cancel()
  })
})
