// npm start: build the client and the operator console when their sources are newer than their
// builds, then run the server.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * A directory's own time counts too, because it changes when an entry is added or removed; a
 * deleted source would otherwise go unnoticed.
 */
function newest(path) {
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  return Math.max(st.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))))
}

const builds = [
  {
    name: 'the client',
    built: 'app/dist/index.html',
    config: 'app/vite.config.ts',
    sources: ['app/src', 'app/index.html', 'app/public', 'app/pwa', 'app/build', 'app/vite.config.ts'],
  },
  {
    name: 'the operator console',
    built: 'admin/dist/index.html',
    config: 'admin/vite.config.ts',
    // the console's build uses the client's build steps too
    sources: ['admin/src', 'admin/index.html', 'admin/vite.config.ts', 'app/build'],
  },
]

for (const build of builds) {
  const built = join(root, build.built)
  // Missing paths are dropped first, since statSync in newest would throw on them.
  const sources = build.sources.map((p) => join(root, p)).filter(existsSync)
  const stale = !existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs
  if (!stale) continue
  console.log(`Building ${build.name}…`)
  const r = spawnSync('npx', ['vite', 'build', '--config', build.config], { cwd: root, stdio: 'inherit' })
  // status is null when the build was ended by a signal or could not be launched, so that counts
  // as 1. The server never starts after a failed build.
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
})
// Having a handler keeps this process alive on the signal, so the server can finish its requests;
// the exit listener below then ends it with the server's code.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code) => process.exit(code ?? 0))
