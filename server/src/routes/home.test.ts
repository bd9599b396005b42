import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Code } from '../http/envelope'
import { getJson, testApp } from '../testing'

let app: FastifyInstance
beforeAll(() => {
  app = testApp().app
})
afterAll(() => app.close())

async function expectPicture(location: string) {
  // Locations are relative to the content host, which the client puts in front.
  expect(location).toMatch(/^\/[\w/-]+\.svg$/)
  const res = await app.inject({ method: 'GET', url: `/content${location}` })
  expect(res.statusCode, location).toBe(200)
  expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
  expect(res.body).toContain('<svg')
}

describe('banners', () => {
  it('lists several banners, each with a picture that is served and a link or none', async () => {
    const reply = await getJson<{ img: string; url: string }[]>(app, '/api/home/zelkoBanner')
    expect(reply.code).toBe(Code.ok)
    expect(reply.data.length).toBeGreaterThanOrEqual(3)
    for (const banner of reply.data) {
      await expectPicture(banner.img)
      expect(banner.url === '' || /^(\/pages\/|https:\/\/)/.test(banner.url)).toBe(true)
    }
    expect(reply.data.some((banner) => banner.url === '')).toBe(true)
  })
})

describe('content host', () => {
  it('serves the picture of every listed goods', async () => {
    const reply = await getJson<{ rows: { goodsIcon: string }[] }>(
      app,
      '/api/group/goods/goodsList?page=1&pageSize=50',
    )
    expect(reply.data.rows.length).toBeGreaterThan(40)
    for (const location of new Set(reply.data.rows.map((row) => row.goodsIcon))) await expectPicture(location)
  })

  it.each(['/logo.svg', '/avatar/default.svg'])('serves %s', expectPicture)

  it.each(['/content/goods/nothing.svg', '/content/../package.json', '/content/%2e%2e/src/app.ts'])(
    'refuses %s with the envelope',
    async (url) => {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ code: Code.unknownRoute })
    },
  )
})
