// A real server process stopped with SIGTERM, as a rolling restart or a proxy's drain does it.
import { afterEach, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { DEMO_ACCOUNT } from './seeds/data'

/**
 * Two levels up from server/src. The child runs with this as its working directory, so the
 * relative path server/src/main.ts resolves from here.
 */
const ROOT = resolve(import.meta.dirname, '../..')

/** The server of main.ts on a port of its choosing and its own data folder; resolves once it is ready. */
async function startServer(env: Record<string, string> = {}, cleanUp: (step: () => void) => void) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumetta-stop-'))
  // Registered as soon as the folder exists, so a start that throws later still leaves nothing
  // behind. Steps run in reverse, so the child is killed before its data folder is removed.
  cleanUp(() => rmSync(dataDir, { recursive: true, force: true }))
  // Port 0 and the port read from its log: no other process can answer in its place.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams gather here: the port is parsed from this text, and the errors below quote it to
  // show why a start failed.
  let output = ''
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  cleanUp(() => void child.kill('SIGKILL'))
  const end = Date.now() + 30_000
  let port = 0
  // Port 0 means not announced yet; the loop looks every 50 ms for up to 30 s. A child that exits
  // by itself is caught at once through exitCode, which stays null for one killed by a signal, so
  // that case runs to the deadline.
  while (!port) {
    if (child.exitCode !== null) throw new Error(`server exited: ${output}`)
    if (Date.now() > end) throw new Error(`server not listening: ${output}`)
    port = Number(/listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1] ?? 0)
    await new Promise((r) => setTimeout(r, 50))
  }
  const base = `http://127.0.0.1:${port}`
  expect((await fetch(`${base}/readyz`)).status).toBe(200)
  return { child, port, base, output: () => output }
}

/**
 * Gives the exit code, or null if a signal ended the process. It has to be called before the kill,
 * since an exit event that has already fired is not repeated.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((done) => child.once('exit', (code) => done(code)))

const steps: Array<() => void> = []
afterEach(() => {
  // splice empties the shared list as it runs, so no step is repeated after the next test.
  for (const step of steps.splice(0).reverse()) step()
})

describe('stopping on SIGTERM', () => {
  it(
    'finishes the request in flight, ends streams with a retry hint, takes nothing new and exits 0 in time',
    { timeout: 60_000 },
    async () => {
      const { child, port, base } = await startServer({}, (step) => steps.push(step))

      // a stream, read until its first event
      const stream = await fetch(`${base}/api/group/goods/live?modelId=1`)
      const decoder = stream.body!.pipeThrough(new TextDecoderStream()).getReader()
      let streamed = ''
      while (!streamed.includes('event: ready')) streamed += (await decoder.read()).value ?? ''
      // Started before the signal and using the same reader, so it collects whatever the server
      // writes while stopping, up to the end of the stream.
      const streamEnd = (async () => {
        for (;;) {
          const { value, done } = await decoder.read()
          if (done) return streamed
          streamed += value
        }
      })()

      // a sign-in whose body is only half sent when the signal comes
      const body = JSON.stringify({
        loginType: 1,
        phone: DEMO_ACCOUNT.phone,
        password: DEMO_ACCOUNT.password,
      })
      const req = request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/user/zelko/oauth/token',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      })
      const reply = new Promise<{ status: number; json: { code: string; data: { token?: string } } }>(
        (done, fail) => {
          req.on('response', (res) => {
            let text = ''
            res.on('data', (d) => (text += d))
            res.on('end', () => done({ status: res.statusCode!, json: JSON.parse(text) }))
          })
          req.on('error', fail)
        },
      )
      // The headers declare the full length but only 10 bytes go out, which keeps the request
      // open. The pause after it gives them time to arrive before the signal.
      req.write(body.slice(0, 10))
      await new Promise((r) => setTimeout(r, 300))

      const signalled = Date.now()
      const exit = exited(child)
      child.kill('SIGTERM')

      const ended = await streamEnd
      // Without the m flag, $ is the very end of the text, so the retry line must be the last
      // thing sent, as in "retry: 2000" followed by a blank line.
      expect(ended.slice(ended.indexOf('event: ready'))).toMatch(/\nretry: \d+\n\n$/)

      // nothing new is taken
      await new Promise((r) => setTimeout(r, 300))
      // A rejected fetch means no HTTP answer at all; an error status would resolve and fail this.
      // The sign-in is still half sent here, so new connections must be refused while old work is
      // pending.
      await expect(fetch(`${base}/healthz`)).rejects.toThrow()

      req.end(body.slice(10))
      const done = await reply
      expect(done.status).toBe(200)
      expect(done.json.code).toBe('000000')
      expect(done.json.data.token).toEqual(expect.any(String))

      expect(await exit).toBe(0)
      expect(Date.now() - signalled).toBeLessThan(10_000)
    },
  )

  it('cuts off a request that never ends and still exits within 10 s', { timeout: 60_000 }, async () => {
    const { child, port } = await startServer({}, (step) => steps.push(step))
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/user/zelko/oauth/token',
      headers: { 'content-type': 'application/json', 'content-length': 1000 },
    })
    // Resolves on either outcome instead of rejecting, so the last assertion can tell a broken
    // connection from an answer by the text.
    const cut = new Promise<string>((done) => {
      req.on('error', (err) => done(err.message))
      req.on('response', (res) => done(`answered ${res.statusCode}`))
    })
    // 13 of the 1000 declared bytes, and the rest never follows, so the server cannot finish this
    // request by waiting.
    req.write('{"loginType":')
    await new Promise((r) => setTimeout(r, 300))
    const signalled = Date.now()
    const exit = exited(child)
    child.kill('SIGTERM')
    // Exit code 1 marks a stop that had to cut a request off, against 0 in the test above where
    // everything finished.
    expect(await exit).toBe(1)
    expect(Date.now() - signalled).toBeLessThan(10_000)
    expect(await cut).not.toMatch(/^answered/)
  })
})
