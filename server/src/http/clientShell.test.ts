/*
 * Checks how a banner address is accepted or dropped, how it is written into the root tag, and how
 * the served page follows its inputs. The first two tests call pure functions; the last runs an
 * app over a temporary build directory. That last test is one sequence on a shared app and
 * database: each step changes one input and asks for the page again, so the order of the steps
 * matters.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { testApp } from '../testing'
import { bannerPicture, shellWithBanner } from './clientShell'

const SHELL = '<!doctype html><html lang="zh-CN"><head><title>Lumetta</title></head><body></body></html>'

describe('the first banner named in the page', () => {
  it.each([
    ['/banners/1.svg', '/content/banners/1.svg'],
    ['banners/1.svg', '/content/banners/1.svg'],
    ['https://cdn.example.com/b/1.jpg', 'https://cdn.example.com/b/1.jpg'],
    ['//evil.example.com/1.jpg', undefined],
    ['javascript:alert(1)', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['', undefined],
  ])('%j → %j', (img, expected) => {
    // A path without a leading slash gets one, so both spellings of banners/1.svg give the same
    // address. One starting with two slashes must not pass as a path, since a browser reads it as
    // another host.
    expect(bannerPicture(img, '/content')).toBe(expected)
  })

  it('is escaped for the attribute, and a page without the root tag is left alone', () => {
    // The quote in this address would end the attribute early if it were written unescaped.
    const html = shellWithBanner(SHELL, '/content/a"><script>alert(1)</script>.svg')
    expect(html).toContain(
      '<html data-first-banner="/content/a&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;.svg"',
    )
    expect(html).not.toContain('<script>')
    expect(shellWithBanner('<p>no root</p>', '/content/a.svg')).toBe('<p>no root</p>')
    expect(shellWithBanner(SHELL, undefined)).toBe(SHELL)
  })
})

describe('the page served at / and /index.html', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('names the current first banner, compressed when asked, and follows the banners and the build', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumetta-shell-'))
    const file = join(dir, 'index.html')
    // The padding adds 200 × 12 = 2400 bytes, which lifts the page over MIN_COMPRESS_BYTES (1024);
    // without it the brotli request below would get plain text.
    writeFileSync(file, SHELL.replace('<body>', `<body>${'<p>frame</p>'.repeat(200)}`))
    const { app, db } = testApp({ clientDir: dir })

    const plain = await app.inject({ method: 'GET', url: '/' })
    expect(plain.headers['content-type']).toContain('text/html')
    expect(plain.headers['cache-control']).toBe('no-cache')
    expect(plain.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(plain.headers['x-frame-options']).toBe('DENY')
    expect(plain.body).toContain('<html data-first-banner="/content/banners/1.svg" lang="zh-CN">')

    const packed = await app.inject({
      method: 'GET',
      url: '/index.html',
      headers: { 'accept-encoding': 'br' },
    })
    expect(packed.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(packed.rawPayload).toString()).toBe(plain.body)

    // Only the address changes here, not the file, so the new page shows that the address is part
    // of the cache key.
    db.run("UPDATE banners SET img = 'https://cdn.example.com/new.jpg' WHERE sort = 1")
    expect((await app.inject({ method: 'GET', url: '/' })).body).toContain(
      'data-first-banner="https://cdn.example.com/new.jpg"',
    )

    writeFileSync(file, SHELL.replace('Lumetta', 'Lumetta 2'))
    // The modification time is moved five seconds ahead, so the key changes even if both writes
    // fall within one tick of the file clock.
    utimesSync(file, new Date(), new Date(Date.now() + 5000))
    expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('<title>Lumetta 2</title>')

    db.run('DELETE FROM banners')
    expect((await app.inject({ method: 'GET', url: '/' })).body).not.toContain('data-first-banner')
    await app.close()
  })
})
