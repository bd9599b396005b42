/*
 * Sends requests through inject to an app from testApp and pins down the envelope of code, desc
 * and data that comes back for unknown addresses, thrown errors and request bodies, then the built
 * client served beside the API. Each test makes its own app and closes it at the end. The error
 * and body tests share a helper that adds three routes under /api/test.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { Code, INTERNAL_DESC, Refusal, ok } from './http/envelope'
import { testApp } from './testing'

describe('envelope for what no route answers', () => {
  it.each([
    ['GET', '/api/group/goods/nothing'],
    ['POST', '/api/group/goods/goodsList'],
    ['DELETE', '/api/group/goods/goodsList'],
    ['GET', '/nothing-here'],
  ] as const)('%s %s', async (method, url) => {
    const { app } = await testApp({ seed: false })
    const res = await app.inject({ method, url })
    // An address without a route keeps its 404, unlike errors thrown inside a route, which go out
    // with status 200.
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: Code.unknownRoute, desc: expect.any(String), data: null })
    await app.close()
  })
})

describe('errors', () => {
  // Routes must be added before the first inject, which makes the app ready; Fastify takes no new
  // ones after that.
  const appWithRoutes = async () => {
    const { app } = await testApp({ seed: false })
    app.get('/api/test/boom', async () => {
      throw new Error('SQLITE_CORRUPT: secret detail in /srv/db')
    })
    app.get('/api/test/refuse', async () => {
      throw new Refusal('100777', '库存不足，请选择其他规格')
    })
    app.post('/api/test/echo', async (request) => ok(request.body))
    return app
  }

  it('hides an internal error behind a generic reply', async () => {
    const app = await appWithRoutes()
    const res = await app.inject({ method: 'GET', url: '/api/test/boom' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: Code.internal, desc: INTERNAL_DESC, data: null })
    // Searches the raw text for words of the thrown message and for a stack frame.
    expect(res.body).not.toMatch(/SQLITE|secret|stack|at .*\.ts/)
    await app.close()
  })

  it('passes a refusal thrown below a route on as its envelope', async () => {
    const app = await appWithRoutes()
    const res = await app.inject({ method: 'GET', url: '/api/test/refuse' })
    expect(res.json()).toEqual({ code: '100777', desc: '库存不足，请选择其他规格', data: null })
    await app.close()
  })

  // The cut-off JSON is not blank, so it reaches the default parser and fails there; text/xml has
  // no parser at all. Both errors carry a 4xx status, which the error handler turns into badInput
  // under status 200.
  it.each([
    ['broken JSON', 'application/json', '{"modelId": 3,'],
    ['an unknown body type', 'text/xml', '<a/>'],
  ])('refuses %s as bad input', async (_name, type, payload) => {
    const app = await appWithRoutes()
    const res = await app.inject({
      method: 'POST',
      url: '/api/test/echo',
      headers: { 'content-type': type },
      payload,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: Code.badInput, data: null })
    expect(res.body).not.toMatch(/FST_|Unexpected|stack/)
    await app.close()
  })

  // A blank JSON body is read as {}, and form values stay strings: orderId=12 gives '12', not 12.
  it.each([
    ['an empty JSON body', 'application/json', '', {}],
    ['a JSON body', 'application/json', '{"orderId":"12"}', { orderId: '12' }],
    [
      'a form body',
      'application/x-www-form-urlencoded',
      'orderId=12&payPassword=123456',
      { orderId: '12', payPassword: '123456' },
    ],
  ])('reads %s', async (_name, type, payload, body) => {
    const app = await appWithRoutes()
    const res = await app.inject({
      method: 'POST',
      url: '/api/test/echo',
      headers: { 'content-type': type },
      payload,
    })
    expect(res.json()).toEqual({ code: Code.ok, desc: '成功', data: body })
    await app.close()
  })
})

describe('built client', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('is served at / beside the API', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumetta-client-'))
    // The files must exist before testApp runs, because the table of static files is made at
    // start.
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Lumetta</title>')
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)')
    const { app } = await testApp({ seed: false, clientDir: dir })

    const page = await app.inject({ method: 'GET', url: '/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<title>Lumetta</title>')
    expect(page.headers['cache-control']).toBe('no-cache')

    const script = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    // The assets/ folder in the path selects the long-lived header.
    expect(script.headers['cache-control']).toContain('immutable')

    const api = await app.inject({ method: 'GET', url: '/api/group/goods/categoryList' })
    expect(api.json()).toMatchObject({ code: Code.ok, data: [] })
    // With the client mounted at /, an unknown API address must still get the envelope and not the
    // page.
    const unknown = await app.inject({ method: 'GET', url: '/api/nothing' })
    expect(unknown.json()).toMatchObject({ code: Code.unknownRoute })
    await app.close()
  })
})
