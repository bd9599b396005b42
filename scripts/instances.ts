// npm run instances -- N [--port 8081] [--proxy 8080]: N server instances on consecutive ports
// over one database (DATABASE_URL, else the SQLite file in DATA_DIR), and with --proxy nginx in
// front of them on that port. Ctrl-C stops them all, each finishing its requests in flight.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { NGINX_BIN, writeNginxConf } from './nginx-conf'

const ROOT = resolve(import.meta.dirname, '..')
const USAGE = 'usage: npm run instances -- N [--port FIRST_PORT] [--proxy PROXY_PORT]'

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { port: { type: 'string' }, proxy: { type: 'string' } },
})
const count = Number(positionals[0] ?? 2)
const first = Number(values.port ?? process.env.PORT ?? 8081)
const proxy = values.proxy === undefined ? undefined : Number(values.proxy)
const validPort = (p: number) => Number.isInteger(p) && p > 0 && p < 65536
if (!Number.isInteger(count) || count < 1 || !validPort(first) || !validPort(first + count - 1)) {
  console.error(USAGE)
  process.exit(2)
}
if (proxy !== undefined && !validPort(proxy)) {
  console.error(USAGE)
  process.exit(2)
}
const ports = Array.from({ length: count }, (_, i) => first + i)

const env: NodeJS.ProcessEnv = {
  ...process.env,
  // one database for all: the SQLite file of one folder unless DATABASE_URL names another
  DATA_DIR: resolve(process.env.DATA_DIR ?? join(ROOT, 'data')),
  // behind the proxy only the proxy talks to them
  HOST: process.env.HOST ?? (proxy === undefined ? '0.0.0.0' : '127.0.0.1'),
  TRUST_PROXY: process.env.TRUST_PROXY ?? (proxy === undefined ? '' : '127.0.0.1'),
}

const children: ChildProcess[] = []
let stopping = false
let nginx: ChildProcess | undefined

function run(name: string, command: string, args: string[], childEnv = env): ChildProcess {
  const child = spawn(command, args, { cwd: ROOT, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] })
  const prefix = (chunk: Buffer) =>
    chunk
      .toString()
      .split('\n')
      .filter(Boolean)
      .map((line) => `[${name}] ${line}\n`)
      .join('')
  child.stdout!.on('data', (chunk: Buffer) => process.stdout.write(prefix(chunk)))
  child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(prefix(chunk)))
  child.on('exit', (code, signal) => {
    if (!stopping) console.error(`[${name}] exited (${signal ?? code}); the others go on`)
    children.splice(children.indexOf(child), 1)
    if (stopping && !children.length) process.exit(process.exitCode ?? 0)
  })
  children.push(child)
  return child
}

async function ready(port: number, child: ChildProcess): Promise<void> {
  const host = env.HOST === '0.0.0.0' ? '127.0.0.1' : env.HOST
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the instance on ${port} did not start`)
    const up = await fetch(`http://${host}:${port}/readyz`).then(
      (r) => r.ok,
      () => false,
    )
    if (up) return
    await new Promise((r) => setTimeout(r, 200))
  }
}

function stop() {
  if (stopping) return
  stopping = true
  // nginx's graceful stop is SIGQUIT; the instances' is SIGTERM
  for (const child of children) child.kill(child === nginx ? 'SIGQUIT' : 'SIGTERM')
  if (!children.length) process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)

// The first one builds the client when its sources changed, migrates and seeds; the others then
// start on a database that is ready.
async function startAll() {
  const starter = run(String(ports[0]), process.execPath, ['scripts/start.mjs'], {
    ...env,
    PORT: String(ports[0]),
  })
  await ready(ports[0], starter)
  const rest = ports.slice(1).map(
    (port) =>
      [
        port,
        run(String(port), process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
          ...env,
          PORT: String(port),
        }),
      ] as const,
  )
  for (const [port, child] of rest) await ready(port, child)
}
try {
  await startAll()
} catch (err) {
  // none is left running on its own
  console.error(String(err))
  stop()
  process.exitCode = 1
}
if (!stopping) console.log(`${count} instance(s) on ports ${ports.join(', ')}`)

if (proxy !== undefined && !stopping) {
  if (!existsSync(NGINX_BIN)) {
    console.error(
      `${NGINX_BIN} is missing (apt-get install nginx-light, or set NGINX); the instances run without it`,
    )
  } else {
    const runDir = mkdtempSync(join(tmpdir(), 'lumetta-nginx-'))
    const args = writeNginxConf({ listen: proxy, ports, runDir })
    nginx = run('nginx', NGINX_BIN, args)
    console.log(`nginx on port ${proxy} (configuration ${join(runDir, 'nginx.conf')})`)
  }
}
