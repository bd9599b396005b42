/*
 * Checks the choice of encoding from the header alone, then the compressed replies of a running
 * app: JSON, static files and an event stream. The second group shares one app and one temporary
 * directory, both made while the tests are being collected and removed after the last of them. Its
 * tests only read, so they do not depend on each other's order.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { testApp } from '../testing'
import { pickEncoding } from './compress'
import { Code } from './envelope'

describe('pickEncoding', () => {
  // A name's own q-value wins over that of the star: in "*;q=0, gzip;q=0.5" brotli falls back to 0
  // and is out, while gzip keeps 0.5. Brotli is preferred wherever it stands in the list.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['*', 'br'],
    ['*;q=0, gzip;q=0.5', 'gzip'],
    ['GZIP;Q=1', 'gzip'],
    ['deflate', undefined],
  ])('%j answers with %j', (header, expected) => expect(pickEncoding(header)).toBe(expected))
})

describe('replies are compressed when the client asks for it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumetta-static-'))
  const script = `console.log(${JSON.stringify('lumetta '.repeat(400))})\n`
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>')
  writeFileSync(join(dir, 'app.js'), script)
  writeFileSync(join(dir, 'app.js.gz'), gzipSync(script))
  writeFileSync(join(dir, 'app.js.br'), brotliCompressSync(script))
  const { app } = testApp({ clientDir: dir })
  // The body is 200 × 21 = 4200 bytes, well above the threshold, so only its content type can keep
  // it uncompressed. The route has to be added before the first inject, because Fastify takes no
  // new routes once it is ready.
  app.get('/api/test/events', (_request, reply) => {
    reply.type('text/event-stream').send('data: {"joinNum":1}\n\n'.repeat(200))
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const decode = { br: brotliDecompressSync, gzip: gunzipSync }
  const LIST = '/api/group/goods/goodsList?page=1&pageSize=20'

  it.each(['br', 'gzip'] as const)(
    'a goods list in %s, twice (the second from the cache)',
    async (encoding) => {
      // Asked without an accept-encoding header, this reply is the reference for both the size and
      // the decoded text below.
      const plain = await app.inject({ url: LIST })
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.headers['content-type']).toMatch(/^application\/json/)
      for (let i = 0; i < 2; i++) {
        const res = await app.inject({ url: LIST, headers: { 'accept-encoding': `${encoding}` } })
        expect(res.headers['content-encoding']).toBe(encoding)
        expect(res.headers.vary).toMatch(/accept-encoding/i)
        expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
        // Decoding needs the raw bytes; the body property is already turned into a string, which
        // would damage compressed data.
        expect(decode[encoding](res.rawPayload).toString()).toBe(plain.body)
      }
    },
  )

  it('other JSON replies above the threshold, but not the small ones', async () => {
    const big = await app.inject({
      url: '/api/home/getProblem?pageSize=50',
      headers: { 'accept-encoding': 'gzip' },
    })
    expect(big.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(big.rawPayload).toString()).code).toBe(Code.ok)
    // An unknown address gives a short JSON error, below 1024 bytes, so it stays plain although
    // gzip was asked for.
    const small = await app.inject({ url: '/api/nowhere', headers: { 'accept-encoding': 'gzip' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().code).toBe('100404')
  })

  it('built files from their compressed twins', async () => {
    // Gzip is named first here, yet the brotli twin must be the one served.
    const br = await app.inject({ url: '/app.js', headers: { 'accept-encoding': 'gzip, br' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script)
    const gz = await app.inject({ url: '/app.js', headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(script)
    const plain = await app.inject({ url: '/app.js' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(script)
  })

  it('never an event stream, which must reach the client event by event', async () => {
    const res = await app.inject({ url: '/api/test/events', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body.startsWith('data: {"joinNum":1}')).toBe(true)
  })
})
