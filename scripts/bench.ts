// npm run bench: every scripts/bench/*.ts in name order, each on its own, printing its figures.
// A benchmark, not a test: nothing here judges the figures.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { availableParallelism, cpus } from 'node:os'
import { join } from 'node:path'
import { ROOT, buildIfStale } from './bench-lib'

const dir = join(ROOT, 'scripts', 'bench')
const sections = readdirSync(dir)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
  .sort()

console.log(
  `command: npm run bench (node --import tsx scripts/bench.ts ${process.argv.slice(2).join(' ')})`.trim(),
)
console.log(
  `cores: ${availableParallelism()} (${cpus()[0]?.model.trim() ?? 'unknown cpu'}), node ${process.version}`,
)
buildIfStale()
let failed = 0
for (const name of sections) {
  console.log(`\n== ${name.replace(/\.ts$/, '')}`)
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, name)], { cwd: ROOT, stdio: 'inherit' })
  if (r.status !== 0) {
    failed++
    console.log(`(${name} ended with ${r.status ?? r.signal})`)
  }
}
process.exit(failed ? 1 : 0)
