/*
 * Checks the pages around a single product over HTTP: its details, opening picture, specifications
 * and the members of a group period. Expected values come from the seed lists or from a direct
 * query made just before the request, so most cases follow the seed when it changes. The read-only
 * cases share one app, database and adjustable clock, while cases that alter rows build an app of
 * their own. The picture cases run on a further app with temporary photo and upload folders, which
 * are filled before the first request and deleted at the end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import type { Db } from '../db/index'
import { GOODS, UPPER_CASE_DETAIL } from '../seeds/data'
import { ensureSeededPhotos } from '../domain/pictures'
import { Code } from '../http/envelope'
import { CONTENT_DIR, getJson, testApp, testDb, type TestClock } from '../testing'

/**
 * Names the fields that matter by type; the index signature admits the others, which the first
 * test compares as a whole object.
 */
interface Details {
  modelId: number
  goodsId: number
  intNum: number
  goodsDetail: string
  startTime: number
  joinNum: number
  [field: string]: unknown
}
interface Members {
  rows: { avatar: string; userName: string; time: string }[]
  totalRecords: number
  totalPages: number
}

// Model ids follow the seed's order.
const MODELS = GOODS.flatMap((goods) => goods.models.map((model) => ({ goods, model }))).map((m, i) => ({
  ...m,
  id: i + 1,
}))
/**
 * Without startNum this gives the first model of the goods, so goods sold in several group sizes
 * need it to pin one down. The assertion hides a miss: a slug that leaves the seed shows up as an
 * undefined error in the caller.
 */
const modelOf = (slug: string, startNum?: number) =>
  MODELS.find((m) => m.goods.slug === slug && (startNum === undefined || m.model[1] === startNum))!

/**
 * Shared by the cases below, so a case that changes rows should use its own testApp, and one that
 * moves the clock must put it back.
 */
let app: FastifyInstance
let db: Db
let clock: TestClock
beforeAll(async () => {
  ;({ app, db, clock } = await testApp())
})
afterAll(() => app.close())

/**
 * Takes strings as well, so that blank and non-numeric ids can be sent.
 */
const details = (modelId: number | string) =>
  getJson<Details>(app, `/api/group/goods/goods?modelId=${modelId}`)

/**
 * Reads the open period straight from the database, as a yardstick independent of the route. It
 * counts the members from their rows, and it is undefined despite its type when the model has no
 * filling period.
 */
const filling = async (modelId: number) =>
  (await db.get<{ num: number; ends_at: number; members: number }>(
    `SELECT num, ends_at, (SELECT count(*) FROM period_members WHERE period_id = p.id) AS members
     FROM group_periods p WHERE model_id = ? AND status = 'filling'`,
    [modelId],
  ))!

describe('goods details', () => {
  it('give the model, its goods and its filling period, amounts in yuan', async () => {
    const { id, goods, model } = modelOf('apple', 2)
    const period = await filling(id)
    const reply = await details(id)
    expect(reply.code, reply.desc).toBe(Code.ok)
    // toEqual compares the whole object, so a field added to the reply has to be added here too.
    // The seed's model entry is positional: price, group size, spellNum, subsidy and gift money,
    // in that order.
    expect(reply.data).toEqual({
      modelId: id,
      goodsId: GOODS.indexOf(goods) + 1,
      intNum: period.num,
      goodsName: goods.name,
      goodsIcon: '/goods/apple.svg',
      bannerList: ['/goods/apple.svg', '/goods/apple-2.svg'],
      goodsVideo: null,
      goodsModelPrice: model[0],
      goodsPrice: goods.price,
      linePrice: goods.linePrice,
      startNum: model[1],
      spellNum: model[2],
      joinNum: period.members,
      subsidizeMoney: model[3],
      giftMoney: model[4],
      directGiftMoney: goods.directGift,
      goodsDetail: expect.stringContaining(`<p><strong>${goods.name}</strong></p>`),
      startTime: Math.floor((period.ends_at - clock.ms) / 1000),
    })
  })

  it('count startTime down in whole seconds to 0 when the period runs out', async () => {
    const id = modelOf('rice', 12).id
    const { ends_at: endsAt } = await filling(id)
    const saved = clock.ms
    try {
      // Pairs of milliseconds left and seconds expected: 90500 rounds down to 90, 999 to 0, and a
      // time already past stays at 0 rather than going negative. The cases run from most time left
      // to least because the route settles expired periods before it answers, and a period failed
      // that way would not be filling for a later case.
      for (const [left, seconds] of [
        [90_500, 90],
        [1000, 1],
        [999, 0],
        [0, 0],
        [-5000, 0],
      ]) {
        clock.ms = endsAt - left
        expect((await details(id)).data.startTime, `${left} ms left`).toBe(seconds)
      }
    } finally {
      // Later tests read the same clock, so it goes back even when an expectation throws.
      clock.ms = saved
    }
  })

  it('name the next period, with startTime 0, when none is filling', async () => {
    const { app: fixture, db: closed } = await testApp()
    const id = modelOf('orange').id
    // The highest number of any status is the base: if the last period was 3, the reply must
    // announce 4.
    const { num } = (await closed.get<{ num: number }>(
      'SELECT max(num) AS num FROM group_periods WHERE model_id = ?',
      [id],
    ))!
    // Fails the periods by hand, leaving the model with none open while the clock stays where it
    // is.
    await closed.run("UPDATE group_periods SET status = 'failed' WHERE model_id = ?", [id])
    const reply = await getJson<Details>(fixture, `/api/group/goods/goods?modelId=${id}`)
    expect(reply.data).toMatchObject({ intNum: num + 1, joinNum: 0, startTime: 0 })
    await fixture.close()
  })

  it('carry the description as HTML with pictures on the content host, some tags in capitals', async () => {
    // Promise.all keeps the order of MODELS, so the text of model id n sits at index n - 1, which
    // the lookup of the capitals case relies on.
    const all = await Promise.all(MODELS.map(({ id }) => details(id)))
    const html = all.map((reply) => reply.data.goodsDetail)
    expect(html.some((text) => /<img src="\/content\/goods\/[\w-]+\.svg"/.test(text))).toBe(true)
    // At least one description must have no picture at all, so both shapes stay covered by the
    // seed.
    expect(html.some((text) => !/<img/i.test(text))).toBe(true)
    const upper = html[modelOf(UPPER_CASE_DETAIL).id - 1]
    expect(upper).toMatch(/<IMG SRC="\/content\//)

    // The i flag also picks up SRC in capitals, and the Set asks for each address once although
    // models of the same goods repeat it. Every address found must be served by the app itself.
    for (const src of new Set(
      html.flatMap((text) => [...text.matchAll(/src="([^"]+)"/gi)].map((m) => m[1])),
    )) {
      const res = await app.inject({ method: 'GET', url: src })
      expect(res.statusCode, src).toBe(200)
    }
  })

  it.each([
    ['an unknown model', '9999', Code.notFound, '商品不存在'],
    ['no model', '', Code.badInput, 'modelId'],
    ['a model id that is no number', 'abc', Code.badInput, 'modelId'],
  ])('refuse %s', async (_name, modelId, code, desc) => {
    // A blank or non-numeric id is refused while parsing, so its message names the parameter; 9999
    // parses and fails only at the lookup.
    const reply = await details(modelId)
    expect(reply).toMatchObject({ code, data: null })
    expect(reply.desc).toContain(desc)
  })

  it('refuse a model taken off sale', async () => {
    // Taking model 2 off sale in the shared database would break the cases that expect the full
    // catalogue.
    const { app: fixture, db: changed } = await testApp()
    await changed.run('UPDATE goods_models SET on_sale = 0 WHERE id = 2')
    expect(await getJson(fixture, '/api/group/goods/goods?modelId=2')).toMatchObject({
      code: Code.notFound,
      desc: '商品不存在',
    })
    await fixture.close()
  })
})

describe('the picture a goods page opens with', () => {
  // A 32-character file name. Only its 390-wide variant is written to the upload folder, so the
  // nuts case passes only if the route turns the stored .jpg path into the .w390.webp name.
  const upload = 'ab'.repeat(16)
  const dirs = {
    photos: mkdtempSync(join(tmpdir(), 'lumetta-photos-')),
    uploads: mkdtempSync(join(tmpdir(), 'lumetta-up-')),
  }
  let shop: FastifyInstance
  let shopDb: Db
  // The photos must exist before the cases read them back as expected bytes. The hook has a limit
  // of 60 seconds in place of the default.
  beforeAll(async () => {
    await ensureSeededPhotos(dirs.photos)
    shopDb = await testDb()
    shop = buildApp({
      db: shopDb,
      sandbox: false,
      contentDir: CONTENT_DIR,
      photoDir: dirs.photos,
      uploadDir: dirs.uploads,
    })
    // an uploaded picture for the nuts, a video before the cream's pictures, the noodles off sale
    writeFileSync(join(dirs.uploads, `${upload}.w390.webp`), 'uploaded 390')
    // Goods ids, like model ids, count from 1 in seed order.
    const goodsOf = (slug: string) => GOODS.findIndex((g) => g.slug === slug) + 1
    // Position 0 is the picture that the page opens with.
    await shopDb.run('UPDATE goods_pictures SET path = ? WHERE goods_id = ? AND position = 0', [
      `/uploads/${upload}.jpg`,
      goodsOf('nuts'),
    ])
    await shopDb.run("UPDATE goods SET video = '/videos/cream.mp4' WHERE id = ?", [goodsOf('cream')])
    await shopDb.run('UPDATE goods_models SET on_sale = 0 WHERE id = ?', [modelOf('noodles').id])
  }, 60_000)
  afterAll(async () => {
    await shop.close()
    for (const dir of Object.values(dirs)) rmSync(dir, { recursive: true, force: true })
  })
  // Returns the raw response, since a success is image bytes and only a refusal is JSON.
  const ask = (query: string) => shop.inject({ url: `/api/group/goods/picture?${query}` })

  it('sends the bytes of its variant at the width asked for, the picture itself without one', async () => {
    const honey = modelOf('honey').id
    // Each case holds the query, the content type and the exact bytes expected. The short text
    // stands in for an image, as the route sends the file without looking into it.
    const cases: [string, string, string | Buffer][] = [
      [`modelId=${honey}&w=780`, 'image/webp', readFileSync(join(dirs.photos, 'honey.w780.webp'))],
      [`modelId=${honey}&w=116`, 'image/webp', readFileSync(join(dirs.photos, 'honey.w116.webp'))],
      [`modelId=${honey}`, 'image/jpeg', readFileSync(join(dirs.photos, 'honey.jpg'))],
      // a drawing has no variants: the drawing at any width
      [
        `modelId=${modelOf('apple', 2).id}&w=390`,
        'image/svg+xml',
        readFileSync(join(CONTENT_DIR, 'goods', 'apple.svg')),
      ],
      [`modelId=${modelOf('nuts').id}&w=390`, 'image/webp', 'uploaded 390'],
    ]
    for (const [query, type, bytes] of cases) {
      const res = await ask(query)
      expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']], query).toEqual([
        200,
        type,
        'public, max-age=300',
      ])
      // Compares undecoded bytes; Buffer.from lets the text case and the file cases share one
      // check.
      expect(res.rawPayload.equals(Buffer.from(bytes)), query).toBe(true)
    }
  })

  // A width outside the offered list is bad input, not a missing picture, and a video in first
  // place counts as having no picture.
  it.each([
    ['a model that opens with its video', () => `modelId=${modelOf('cream').id}&w=390`, Code.notFound],
    ['a model off sale', () => `modelId=${modelOf('noodles').id}&w=390`, Code.notFound],
    ['an unknown model', () => 'modelId=9999&w=390', Code.notFound],
    ['a variant that is not made', () => `modelId=${modelOf('honey').id}&w=100`, Code.badInput],
    ['no model', () => 'w=390', Code.badInput],
  ])('refuses %s', async (_name, query, code) => {
    const res = await ask(query())
    expect(res.headers['content-type']).toMatch(/json/)
    // A refusal must not be kept by shared caches, or a model put back on sale would still seem to
    // be gone. A missing header passes as well.
    expect(res.headers['cache-control'] ?? '').not.toMatch(/public/)
    expect(res.json()).toMatchObject({ code })
  })
})

describe('specifications', () => {
  const norms = (goodsId: number | string) =>
    getJson<{ normsId: number; normsName: string; normsIcon: string; goodsStock: number }[]>(
      app,
      `/api/group/goods/normsList?goodsId=${goodsId}`,
    )

  it('come in display order, a sold-out first one included', async () => {
    // Looks for goods whose first specification has no stock; the next check fails plainly if the
    // seed no longer has any.
    const goods = GOODS.find((g) => g.norms[0][1] === 0)!
    expect(goods).toBeDefined()
    const reply = await norms(GOODS.indexOf(goods) + 1)
    expect(reply.data.map((n) => n.normsName)).toEqual(goods.norms.map(([name]) => name))
    // the seeded groups' members hold some of the stock
    reply.data.forEach((n, i) => expect(n.goodsStock).toBeLessThanOrEqual(goods.norms[i][1]))
    expect(reply.data[0].goodsStock).toBe(0)
    expect(reply.data[1].goodsStock).toBeGreaterThan(0)
    // As many distinct ids as specifications, so none is repeated or dropped.
    expect(new Set(reply.data.map((n) => n.normsId)).size).toBe(goods.norms.length)
    for (const n of reply.data) expect(n.normsIcon).toBe(`/goods/${goods.slug}.svg`)
  })

  it.each([
    ['9999', Code.notFound],
    ['', Code.badInput],
  ])('refuse the goods id %j', async (goodsId, code) => {
    expect((await norms(goodsId)).code).toBe(code)
  })
})

describe('members of a period', () => {
  const big = modelOf('coffee', 100)
  // Numbers become strings here, so each case can pass plain values or deliberately bad text.
  const members = (params: Record<string, string | number>) =>
    getJson<Members>(
      app,
      `/api/group/goods/joinUserList?${new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]))}`,
    )

  it('list a period of more than 50 members in join order, page by page', async () => {
    const { num } = await filling(big.id)
    const first = await members({ page: 1, pageSize: 50, modelId: big.id, intNum: num })
    expect(first.code, first.desc).toBe(Code.ok)
    // 64 members at 50 a page give two pages, with 14 rows on the second.
    expect(first.data).toMatchObject({ totalRecords: 64, totalPages: 2 })
    expect(first.data.rows).toHaveLength(50)
    const second = await members({ page: 2, pageSize: 50, modelId: big.id, intNum: num })
    expect(second.data.rows).toHaveLength(14)

    const times = [...first.data.rows, ...second.data.rows].map((row) => row.time)
    // Times of the fixed form year to second sort as text in the same order as in time, so a plain
    // sort proves the join order across both pages.
    expect([...times].sort()).toEqual(times)
    for (const row of first.data.rows) {
      expect(row.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      expect(row.avatar).toBe('/avatar/default.svg')
    }
  })

  it('give join times in China time and hide default names behind a mask', async () => {
    const { num } = await filling(big.id)
    // Uses the order the reply should have, with the row id deciding between equal times, so that
    // stored[i] and rows[i] are the same member.
    const stored = await db.all<{ joined_at: number; nick_name: string; phone: string }>(
      `SELECT pm.joined_at, u.nick_name, u.phone FROM period_members pm
       JOIN group_periods p ON p.id = pm.period_id JOIN users u ON u.id = pm.user_id
       WHERE p.model_id = ? AND p.num = ? ORDER BY pm.joined_at, pm.id`,
      [big.id, num],
    )
    // The Swedish locale prints 2024-01-02 03:04:05, the form the reply uses, and the fixed zone
    // makes the result independent of the machine's own.
    const shanghai = new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'Asia/Shanghai',
      dateStyle: 'short',
      timeStyle: 'medium',
    })
    const { rows } = (await members({ page: 1, pageSize: 50, modelId: big.id, intNum: num })).data
    rows.forEach((row, i) => {
      expect(row.time).toBe(shanghai.format(stored[i].joined_at))
      // A default name is 用户 plus the phone's last four digits: 用户1234 must come back as
      // 用户****1234, while a chosen name stays as it is.
      const isDefault = stored[i].nick_name === `用户${stored[i].phone.slice(-4)}`
      expect(row.userName).toBe(isDefault ? `用户****${stored[i].phone.slice(-4)}` : stored[i].nick_name)
    })
    // Both kinds of name must occur on the page, or the loop above would have tested one branch
    // only.
    expect(rows.some((row) => row.userName.includes('****'))).toBe(true)
    expect(rows.some((row) => !row.userName.includes('****'))).toBe(true)
  })

  it('give an empty list for a period nobody joined yet', async () => {
    const { num } = await filling(big.id)
    // The number after the filling period has no members yet, and is answered with an empty list
    // rather than a refusal.
    const reply = await members({ page: 1, pageSize: 8, modelId: big.id, intNum: num + 1 })
    expect(reply.data).toMatchObject({ rows: [], totalRecords: 0, totalPages: 0 })
  })

  it.each([
    ['pageSize', { pageSize: 51 }],
    ['pageSize', { pageSize: 0 }],
    ['page', { page: 0 }],
    ['intNum', { intNum: '' }],
    ['modelId', { modelId: 'x' }],
  ])('refuse a bad %s', async (field, change) => {
    // The changed value overrides one valid parameter, so the refusal can come from that field
    // alone.
    const reply = await members({ page: 1, pageSize: 8, modelId: big.id, intNum: 1, ...change })
    expect(reply.code).toBe(Code.badInput)
    expect(reply.desc).toContain(field)
  })

  it('refuse an unknown model', async () => {
    expect(await members({ page: 1, pageSize: 8, modelId: 9999, intNum: 1 })).toMatchObject({
      code: Code.notFound,
      desc: '商品不存在',
    })
  })
})
