// The architecture map and its reference name files by their paths; a path that no longer exists
// means the document has drifted from the code.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const REPO = join(import.meta.dirname, '..')
const DOCUMENTS = ['ARCHITECTURE.md', 'REFERENCE.md', 'README.md']
// A path is written from the repository, or from the folder its section is about.
const ROOTS = ['', 'app/src', 'app', 'server/src', 'server', 'admin/src', 'admin']
const EXTENSIONS = /\.(ts|vue|css|sql|md|mjs|js|json|html|template)$/
// A module named without its extension, as imports name them.
const IMPLIED = ['', '.ts', '.vue']
const SKIPPED = new Set(['node_modules', 'dist', '.git', 'test-results', 'data'])
// Made by a start or a build, so absent from a fresh clone.
const MADE = new Set(['data/', 'version.json', 'app/dist', 'admin/dist'])

/** Every file name of the repository, for the files a section names without their folder. */
function fileNames(dir = REPO, names = new Set<string>()): Set<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue
    if (entry.isDirectory()) fileNames(join(dir, entry.name), names)
    else names.add(entry.name)
  }
  return names
}

/** The backticked names of a text that are meant as files or folders of the repository. */
function namedPaths(text: string): string[] {
  const names = [...text.matchAll(/`([^`\n]+)`/g)].map((m) => m[1].trim())
  return names.filter((name) => {
    if (!/^[\w.\-/]+$/.test(name)) return false // placeholders, calls, globs, addresses with a query
    if (name.startsWith('/') || MADE.has(name)) return false // addresses, what a run makes
    if (name.startsWith('.') && !name.includes('/')) return false // an extension alone
    if (/^(text|application|image)\//.test(name) || /^[A-Z_]+\//.test(name)) return false // types, settings' folders
    return name.includes('/') || EXTENSIONS.test(name)
  })
}

/** Page addresses (`/pages/…`) name a view of the page map. */
function namedPages(text: string): string[] {
  return [...text.matchAll(/`(\/pages\/[\w/]+)[`?]/g)].map((m) => m[1])
}

function exists(path: string, names: Set<string>): boolean {
  if (!path.includes('/')) return names.has(path)
  const clean = path.replace(/\/$/, '')
  return ROOTS.some((root) => IMPLIED.some((ext) => existsSync(join(REPO, root, clean + ext))))
}

describe('the documents name only paths that exist', () => {
  const names = fileNames()

  it.each(DOCUMENTS)('%s', (document) => {
    const text = readFileSync(join(REPO, document), 'utf8')
    const paths = namedPaths(text)
    expect(paths.length).toBeGreaterThan(0)
    expect(paths.filter((p) => !exists(p, names))).toEqual([])
    const pages = namedPages(text)
    expect(pages.filter((p) => !existsSync(join(REPO, 'app/src', p + '.vue')))).toEqual([])
  })

  it('tells a path from other backticked names, and a missing one from one that exists', () => {
    const text =
      '`common/http.ts` `pages/index/index` `boot.ts` `db/` `/api/user/logout` `lu_seen_*` ' +
      '`<page>.vue` `http(method, path)` `GET /x` `.ci/run` `0.05` `x-forwarded-proto: https` ' +
      '`text/event-stream` `DATA_DIR/uploads/`'
    const paths = namedPaths(text)
    expect(paths).toEqual(['common/http.ts', 'pages/index/index', 'boot.ts', 'db/', '.ci/run'])
    expect(paths.filter((p) => !exists(p, names))).toEqual([])
    expect(
      ['common/nothing.ts', 'nothing.ts', 'pages/index/nothing'].filter((p) => exists(p, names)),
    ).toEqual([])
    expect(namedPages('`/pages/index/index` and `/pages/mine/set/index?x=1`')).toEqual([
      '/pages/index/index',
      '/pages/mine/set/index',
    ])
  })
})
