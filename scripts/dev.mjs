// npm run dev: the server on :8080 and Vite's dev server (with hot reload) on :5173, proxying to it.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const run = (cmd, args) => spawn(cmd, args, { cwd: root, stdio: 'inherit' })
const children = [
  run(process.execPath, ['--import', 'tsx', 'server/src/main.ts']),
  run('npx', ['vite', '--config', 'app/vite.config.ts', '--host']),
]
for (const sig of ['SIGINT', 'SIGTERM'])
  process.on(sig, () => {
    for (const c of children) c.kill(sig)
    process.exit(0)
  })
