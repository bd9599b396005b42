/*
 * Checks the home endpoints with in-process requests: banners, the system picture, questions and
 * agreements, along with the pictures the replies name. One app and database are built before the
 * tests and shared by them, so a test that changes a setting has to put it back. Where a reply
 * names a drawing, `expectPicture` fetches it through `/content`, so a location that leads nowhere
 * fails the test. The goods test builds a second app over the same database with a photo directory
 * of its own, and closes it itself.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Code } from '../http/envelope'
import type { Db } from '../db/index'
import { setSetting } from '../domain/settings'
import { buildApp } from '../app'
import { PHOTO_GOODS, PICTURE_WIDTHS, ensureSeededPhotos } from '../domain/pictures'
import { CONTENT_DIR, getJson, testApp } from '../testing'

let app: FastifyInstance
let db: Db
beforeAll(async () => {
  ;({ app, db } = await testApp())
})
afterAll(() => app.close())

/**
 * Doubles as the body of an `it.each` below. The pattern wants a leading slash and no dot before
 * the extension, so a full address fails before anything is fetched; `/avatar/default.svg` passes
 * and is requested as `/content/avatar/default.svg`.
 */
async function expectPicture(location: string) {
  // Locations are relative to the content host, which the client puts in front.
  expect(location).toMatch(/^\/[\w/-]+\.svg$/)
  const res = await app.inject({ method: 'GET', url: `/content${location}` })
  // The location is the failure message, since callers run this in a loop.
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
    // At least one banner has no link, so the empty case in the loop above is really met.
    expect(reply.data.some((banner) => banner.url === '')).toBe(true)
  })
})

describe('content host', () => {
  it('serves the picture of every listed goods, a photo with its variants', async () => {
    // The photos are written to a temporary directory that the second app reads, and it is removed
    // after that app has closed.
    const photoDir = mkdtempSync(join(tmpdir(), 'lumetta-photos-'))
    await ensureSeededPhotos(photoDir)
    const shop = buildApp({ db, sandbox: false, contentDir: CONTENT_DIR, photoDir })
    const reply = await getJson<{ rows: { goodsIcon: string }[] }>(
      shop,
      '/api/group/goods/goodsList?page=1&pageSize=50',
    )
    expect(reply.data.rows.length).toBeGreaterThan(40)
    const photos = []
    // Goods may share a picture; the set asks for a location once and keeps the photo count below
    // free of duplicates.
    for (const location of new Set(reply.data.rows.map((row) => row.goodsIcon))) {
      // `expectPicture` asks the shared app, which was not given this photo directory, so photos
      // are fetched from `shop` instead.
      if (!location.startsWith('/photos/')) {
        await expectPicture(location)
        continue
      }
      photos.push(location)
      // The original is checked first, then its variants: for a width of 320, `/photos/a.jpg`
      // gives `/photos/a.w320.webp`.
      for (const [url, type] of [
        [location, 'image/jpeg'],
        ...PICTURE_WIDTHS.map((w) => [location.replace('.jpg', `.w${w}.webp`), 'image/webp']),
      ]) {
        const res = await shop.inject({ url: `/content${url}` })
        expect([res.statusCode, res.headers['content-type']], url).toEqual([200, type])
      }
    }
    // Catches a photo goods that is missing from the list or shows a drawing instead.
    expect(photos).toHaveLength(PHOTO_GOODS.length)
    await shop.close()
    rmSync(photoDir, { recursive: true, force: true })
  }, 60_000)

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

describe('system picture', () => {
  it('gives the picture above goods descriptions', async () => {
    const reply = await getJson<{ imgUrl: string }>(app, '/api/home/getSystemImg?type=1')
    expect(reply.data).toEqual({ imgUrl: '/system/goods-guarantee.svg' })
    await expectPicture(reply.data.imgUrl)
  })

  // 7 lies within the accepted range but has no picture, so the lookup refuses it; the empty value
  // and the word fail while the query is parsed.
  it.each([
    ['7', Code.notFound],
    ['', Code.badInput],
    ['one', Code.badInput],
  ])('refuses the type %j', async (type, code) => {
    expect((await getJson(app, `/api/home/getSystemImg?type=${type}`)).code).toBe(code)
  })
})

describe('questions', () => {
  type Page = {
    rows: { num: number; question: string; content: string }[]
    totalRecords: number
    totalPages: number
  }
  const page = async (query: string) => (await getJson<Page>(app, `/api/home/getProblem?${query}`)).data

  it('come in number order, ten to a page, twelve in all', async () => {
    const first = await page('page=1&pageSize=10')
    expect(first).toMatchObject({ totalRecords: 12, totalPages: 2 })
    expect(first.rows.map((row) => row.num)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    // Twelve questions at ten a page leave 11 and 12 for page two. A page past the end is an empty
    // list, not an error.
    expect((await page('page=2&pageSize=10')).rows.map((row) => row.num)).toEqual([11, 12])
    expect((await page('page=3&pageSize=10')).rows).toEqual([])

    const all = (await page('page=1&pageSize=50')).rows
    for (const row of all) {
      expect(row.question.length).toBeGreaterThan(3)
      expect(row.content.length).toBeGreaterThan(20)
    }
    // the page adds its own "？": a seeded one would show twice
    expect(all.every((row) => !row.question.endsWith('？'))).toBe(true)
  })

  it('state the withdrawal rules with the figures the shop has set', async () => {
    // Reads the answer again on each call, so a changed setting shows without a new app.
    const rule = async () =>
      (await page('page=1&pageSize=50')).rows.find((row) => row.question === '提现有金额限制吗')!.content
    expect(await rule()).toBe(
      '单笔提现金额不低于1元；500元及以上的提现需要人工审核，审核结果会通过消息通知您。',
    )
    await setSetting(db, 'balanceAuditYuan', 800)
    expect(await rule()).toContain('800元及以上')
    // Restores the figure the first expectation relied on, because the database is shared.
    await setSetting(db, 'balanceAuditYuan', 500)
  })

  it('refuse a page size above 50', async () => {
    const reply = await getJson(app, '/api/home/getProblem?page=1&pageSize=51')
    expect(reply.code).toBe(Code.badInput)
    expect(reply.desc).toContain('pageSize')
  })
})

describe('agreements', () => {
  const agreement = (type: string) => getJson<{ content: string }>(app, `/api/home/getProtocol?type=${type}`)

  it('give a text of several paragraphs for each id from 2 to 5', async () => {
    const texts: string[] = []
    for (const type of ['2', '3', '4', '5']) {
      const reply = await agreement(type)
      expect(reply.code, type).toBe(Code.ok)
      // Paragraphs are separated by a blank line, so four pieces mean at least three breaks.
      expect(reply.data.content.split('\n\n').length, type).toBeGreaterThanOrEqual(4)
      texts.push(reply.data.content)
    }
    expect(new Set(texts).size).toBe(4)
    // Index 2 holds id 4 and index 3 holds id 5, as the loop starts at id 2.
    expect(texts[2]).toContain('拼团')
    expect(texts[3]).toContain('拼团')
    // plain text: a tag would show as it stands
    expect(texts.some((text) => /<\/?[a-z]/i.test(text))).toBe(false)
  })

  // 1 and 6 sit just outside the range; 2.5 is inside it but not whole.
  it.each(['1', '6', '', 'abc', '2.5'])('refuse the id %j', async (type) => {
    const reply = await agreement(type)
    expect(reply).toMatchObject({ code: Code.badInput, data: null })
    expect(reply.desc).toContain('type')
  })
})
