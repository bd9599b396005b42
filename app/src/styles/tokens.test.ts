/*
 * Checks the token sheet and its use. The first test runs `fillTokens` on a small piece of CSS;
 * the second reads the real sources from disk and fails with "file: colour" for a token's hex
 * value written out by hand.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { fillTokens, readTokens } from '../../build/plugins'

const SRC = join(__dirname, '..')
const tokens = readTokens(readFileSync(join(__dirname, 'tokens.css'), 'utf8'))

/** #abc and #aabbcc alike, in lower case. */
function hex(value: string): string {
  // Four characters means "#" and three digits, each of which is doubled: "#FA0" becomes
  // "#ffaa00".
  const v = value.toLowerCase()
  return v.length === 4 ? `#${[...v.slice(1)].map((c) => c + c).join('')}` : v
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return e.name === 'static' ? [] : sources(path)
    // Test files are left out, as this one spells out a token colour itself.
    return /\.(vue|css|ts)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [path] : []
  })
}

describe('design tokens', () => {
  it('puts known tokens in and leaves variables set at run time', () => {
    expect(tokens.get('red')).toBe('#d62430')
    const css = 'a{color:var(--lu-red);border-radius:var(--lu-radius);top:var(--lu-status-bar)}'
    expect(fillTokens(css, tokens)).toBe('a{color:#d62430;border-radius:10px;top:var(--lu-status-bar)}')
  })

  it('writes each token colour in the tokens sheet alone', () => {
    // Only tokens written as hex colours count; a radius such as 10px is dropped here.
    const colours = new Set([...tokens.values()].filter((v) => v.startsWith('#')).map(hex))
    const pages = [...sources(SRC), join(SRC, '../index.html'), join(SRC, '../public/invite.html')]
    const written = pages.flatMap((file) =>
      (readFileSync(file, 'utf8').match(/#[0-9a-f]{6}\b|#[0-9a-f]{3}\b/gi) ?? [])
        .filter((c) => colours.has(hex(c)))
        .map((c) => `${relative(SRC, file)}: ${c}`),
    )
    // The walk takes in the tokens sheet too, so its own entries are dropped before comparing.
    expect(written.filter((w) => !w.startsWith('styles/tokens.css'))).toEqual([])
  })
})
