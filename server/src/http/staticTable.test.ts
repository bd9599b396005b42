/*
 * Runs the app on a real port against a small built folder made for the test, to see which
 * addresses reach a file and with what headers. The folder is filled first, then the app starts
 * and listens, and the get helper sends each raw path and collects the reply. One group expects
 * the same 404 envelope for climbing, malformed and missing paths; the other follows compression,
 * caching and revalidation of files that exist.
 */
import { request } from 'node:http'
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp } from '../testing'

// Real requests over a socket: an injected request's address is normalised on the way in, which
// would hide the paths a hostile client sends as they are.
function get(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
        // Kept as bytes, since a gzip body would be damaged by conversion to text; node:http does
        // not decompress it.
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        )
      })
      req.on('error', reject)
      req.end()
    },
  )
}

describe('static files from the table', () => {
  // Made while the tests are collected, before beforeAll runs, because StaticTable lists its
  // folders once, when constructed; a file written later would not be found.
  const dir = mkdtempSync(join(tmpdir(), 'lumetta-dist-'))
  const script = `console.log(${JSON.stringify('lumetta '.repeat(400))})\n`
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><title>x</title></html>')
  writeFileSync(join(dir, 'assets', 'app-1a2b.js'), script)
  // With twins beside it the script is sent from these files instead of being compressed on
  // request.
  writeFileSync(join(dir, 'assets', 'app-1a2b.js.gz'), gzipSync(script))
  writeFileSync(join(dir, 'assets', 'app-1a2b.js.br'), brotliCompressSync(script))
  writeFileSync(join(dir, 'sw.js'), 'self.x = 1\n')
  let app: Awaited<ReturnType<typeof testApp>>['app']
  let port = 0
  beforeAll(async () => {
    ;({ app } = await testApp({ clientDir: dir }))
    // Port 0 lets the system pick a free one, read back from the server's address below.
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as { port: number }).port
  })
  afterAll(async () => {
    // The app closes before its folder goes, as file contents are read from disk on first request.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    '/content/../../package.json',
    '/content/%2e%2e/%2e%2e/package.json',
    '/content/%2E%2E/%2E%2E/server/src/app.ts',
    '/content/..%5c..%5cpackage.json',
    '/content/..%2f..%2fpackage.json',
    '/content/uploads/%2e%2e/%2e%2e/package.json',
    '/assets/%2e%2e/index.html',
    '/assets/%2e%2e/%2e%2e/package.json',
    '/assets/..%5c..%5cpackage.json',
    '/assets/%E0%A4%A.js',
    '/assets/app-1a2b.js%00.png',
    '/content/logo.svg/',
    '/content/missing.png',
    '/missing.js',
    '/assets/',
    '/api/nowhere',
  ])('%s is not found, as any missing file', async (path) => {
    // StaticTable.find decodes a path once and looks up the result as a whole key, without
    // resolving dots: /assets/%2e%2e/index.html becomes /assets/../index.html, which is no key
    // even though index.html exists. A path that cannot be decoded, such as %E0%A4%A.js, finds
    // nothing either.
    const res = await get(port, path)
    expect(res.status).toBe(404)
    expect(JSON.parse(res.body.toString())).toMatchObject({ code: '100404' })
  })

  it('serves a built file with its compressed twin, its cache rule and a validator', async () => {
    const res = await get(port, '/assets/app-1a2b.js', { 'accept-encoding': 'gzip' })
    expect(res.status).toBe(200)
    expect(res.headers).toMatchObject({
      'content-type': 'application/javascript; charset=utf-8',
      'content-encoding': 'gzip',
      'cache-control': 'public, max-age=31536000, immutable',
      vary: 'accept-encoding',
    })
    expect(gunzipSync(res.body).toString()).toBe(script)
    // Sending the etag back unchanged must give 304, which the table answers before choosing an
    // encoding.
    const again = await get(port, '/assets/app-1a2b.js', { 'if-none-match': String(res.headers.etag) })
    expect(again.status).toBe(304)
    // The query is dropped before the lookup, so ?v=2 still finds sw.js; with no accept-encoding
    // sent, the body arrives as written.
    const plain = await get(port, '/sw.js?v=2')
    expect([plain.status, plain.headers['cache-control'], plain.body.toString()]).toEqual([
      200,
      'no-cache',
      'self.x = 1\n',
    ])
    const picture = await get(port, '/content/logo.svg')
    expect([picture.status, picture.headers['content-type']]).toEqual([200, 'image/svg+xml'])
    // the page is the client shell's
    expect((await get(port, '/index.html')).body.toString()).toContain('data-first-banner')
  })
})
