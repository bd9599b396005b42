// The weight of the first screen, read from the build: every JS and CSS file that the home tab
// loads (the entry, the app it imports after the first paint, the lazily loaded home page and what
// they import), gzip and brotli, beside
// the largest chunk that loads later.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { DIST, buildIfStale } from '../bench-lib'

interface Chunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
  assets?: string[]
}

buildIfStale()
const manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  Chunk
>

/** A chunk's files and those of every chunk it imports statically. */
function closure(keys: string[], seen = new Set<string>()): Set<string> {
  for (const key of keys) {
    const chunk = manifest[key]
    if (!chunk || seen.has(chunk.file)) continue
    seen.add(chunk.file)
    for (const css of chunk.css ?? []) seen.add(css)
    closure(chunk.imports ?? [], seen)
  }
  return seen
}

function sizes(file: string) {
  const path = join(DIST, file)
  const raw = readFileSync(path)
  const gz = existsSync(`${path}.gz`) ? readFileSync(`${path}.gz`).length : gzipSync(raw, { level: 9 }).length
  const br = existsSync(`${path}.br`)
    ? readFileSync(`${path}.br`).length
    : brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length
  return { raw: raw.length, gz, br }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
function report(label: string, files: Set<string>) {
  const list = [...files].filter((f) => /\.(js|css)$/.test(f))
  const total = list.map(sizes).reduce((a, s) => ({ raw: a.raw + s.raw, gz: a.gz + s.gz, br: a.br + s.br }), {
    raw: 0,
    gz: 0,
    br: 0,
  })
  console.log(
    `${label}: ${list.length} files, gzip ${kb(total.gz)}, brotli ${kb(total.br)} (raw ${kb(total.raw)})`,
  )
  return list
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!
// the app itself, which the entry imports once the first frame is painted
const boot = Object.keys(manifest).find((k) => k.endsWith('src/boot.ts'))!
const home = Object.keys(manifest).find((k) => k.endsWith('src/pages/index/index.vue'))!
const details = Object.keys(manifest).find((k) => k.endsWith('src/pages/merchandise/details/index.vue'))!
const first = report('first screen (home tab) JS + CSS', closure([entryKey, boot, home]))
for (const file of first) {
  const s = sizes(file)
  console.log(`  ${file}: gzip ${kb(s.gz)}, brotli ${kb(s.br)}`)
}
const fonts = [...closure([entryKey, boot, home])]
  .flatMap((f) => Object.values(manifest).find((c) => c.file === f)?.assets ?? [])
  .filter((f) => /\.woff2?$/.test(f))
for (const font of new Set(fonts))
  console.log(`  font, loaded when a glyph is drawn: ${font} ${kb(sizes(font).raw)}`)
report('goods deep link (entry + goods details) JS + CSS', closure([entryKey, boot, details]))

const firstSet = new Set(first)
const lazy = Object.values(manifest)
  .filter((c) => c.file.endsWith('.js') && !firstSet.has(c.file))
  .map((c) => ({ file: c.file, ...sizes(c.file) }))
  .sort((a, b) => b.gz - a.gz)[0]
if (lazy)
  console.log(
    `largest lazy chunk: ${lazy.file}, gzip ${kb(lazy.gz)}, brotli ${kb(lazy.br)} (raw ${kb(lazy.raw)})`,
  )
