/*
 * Checks the goods list over HTTP against the seed: row contents, filters, order, paging, search
 * and refusals, then the category list. At the start the whole list is fetched once into a shared
 * array, which later cases use for fill levels, default order and name matches. Filter cases state
 * their expectation as a predicate over the seed's models and compare ids, so they do not depend
 * on display order. Cases that need special periods or off-sale models run on separate apps and
 * leave the shared one unchanged.
 */
import { inOrder } from '../db/index'
import { seededIcon } from '../seeds/index'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { CATEGORIES, GOODS } from '../seeds/data'
import { Code } from '../http/envelope'
import { getJson, testApp } from '../testing'

interface Row {
  modelId: number
  goodsIcon: string
  goodsName: string
  goodsModelPrice: number
  linePrice: number
  joinNum: number
  startNum: number
  spellNum: number
  subsidizeMoney: number
}
interface Page {
  rows: Row[]
  page: number
  pageSize: number
  totalRecords: number
  totalPages: number
}

// What the home page sends when nothing is chosen: every parameter, blank where it has no value.
const BLANK = {
  page: '1',
  pageSize: '8',
  running: 'false',
  priceSort: '',
  goodsCategorySet: '',
  goodsType: '',
  startNum: '',
  searchKey: '',
}

/**
 * Given values replace the blank ones, so a case names only what it changes and the other
 * parameters are still sent empty, as the home page does.
 */
const url = (params: Record<string, string>) =>
  `/api/group/goods/goodsList?${new URLSearchParams({ ...BLANK, ...params })}`

// The seeded models, read from the seed's own list (ids follow its order), to check the replies against.
const MODELS = GOODS.flatMap((goods) =>
  goods.models.map(([price, startNum, spellNum, subsidy, , hot]) => ({
    goods,
    price,
    startNum,
    spellNum,
    subsidy,
    hot: hot === 'hot',
  })),
).map((model, i) => ({ ...model, id: i + 1 }))
type Model = (typeof MODELS)[number]

/**
 * Both are filled in beforeAll, so they are undefined while the describe blocks are being
 * collected; read them only inside a test or a callback that a test runs.
 */
let app: FastifyInstance
let all: Row[]
/**
 * Category ids count from 1 in the order of CATEGORIES.
 */
const categoryId = (name: (typeof CATEGORIES)[number]) => String(CATEGORIES.indexOf(name) + 1)

/**
 * Fails at once with the server's own message when a request is refused, so callers can use the
 * data without checking the code.
 */
async function list(params: Record<string, string>) {
  const reply = await getJson<Page>(app, url(params))
  expect(reply.code, reply.desc).toBe(Code.ok)
  return reply.data
}

/** Every row that the filters give, page after page. */
async function listAll(params: Record<string, string>) {
  const rows: Row[] = []
  for (let page = 1; ; page++) {
    // Seven a page is neither the default nor a round size, so lists of more than seven rows cross
    // page borders: 20 rows would come as 7, 7 and 6.
    const data = await list({ ...params, page: String(page), pageSize: '7' })
    rows.push(...data.rows)
    // An empty result has 0 pages, so the loop ends after its first request.
    if (page >= data.totalPages) return rows
  }
}

beforeAll(async () => {
  app = (await testApp()).app
  // Needs the running app, and must finish before any test, because the fill-level predicate reads
  // it.
  all = await listAll({})
})
afterAll(() => app.close())

describe('goods list rows', () => {
  it('lists every seeded model once, amounts in yuan', () => {
    // Sorted by id because the list has an order of its own. Equality with the seed's ids also
    // rules out a model listed twice.
    expect(all.map((row) => row.modelId).sort((a, b) => a - b)).toEqual(MODELS.map((m) => m.id))
    for (const row of all) {
      // Ids start at 1 and the array at 0.
      const model = MODELS[row.modelId - 1]
      expect(row).toEqual({
        modelId: model.id,
        goodsIcon: seededIcon(model.goods.slug),
        goodsName: model.goods.name,
        goodsModelPrice: model.price,
        linePrice: model.goods.linePrice,
        joinNum: expect.any(Number),
        startNum: model.startNum,
        spellNum: model.spellNum,
        subsidizeMoney: model.subsidy,
      })
      expect(row.joinNum).toBeGreaterThanOrEqual(0)
      // Strictly less: a full group is no longer filling, so a row for 4 members shows 3 at the
      // most.
      expect(row.joinNum).toBeLessThan(row.startNum)
    }
  })

  it('shows groups at different fill levels', () => {
    // Needs at least one group of each kind in the seed: nobody in it, one member missing, and
    // something between. An empty group is classed first.
    const levels = new Set(
      all.map((row) =>
        row.joinNum === 0 ? 'empty' : row.joinNum === row.startNum - 1 ? 'one short' : 'part',
      ),
    )
    expect(levels).toEqual(new Set(['empty', 'one short', 'part']))
  })
})

describe('goods list filters', () => {
  // The seed's models carry no member count, so this one predicate relies on the fetched rows. It
  // checks that the running filter agrees with the joinNum shown, not that joinNum itself is
  // right.
  const joined = (m: Model) => all.find((row) => row.modelId === m.id)!.joinNum > 0

  // Each case pairs request parameters with the rule that picks the same models from the seed.
  // Size 12 is the one open-ended choice, so a group of 100 belongs to it, while 2, 4, 6 and 10
  // match exactly.
  it.each<[string, Record<string, string>, (m: Model) => boolean]>([
    ['no filter', {}, () => true],
    ['a category', { goodsCategorySet: categoryId('数码家电') }, (m) => m.goods.category === '数码家电'],
    ['hot picks', { goodsType: '2' }, (m) => m.hot],
    ['ordinary goods', { goodsType: '1' }, (m) => !m.hot],
    ['2-member groups', { startNum: '2' }, (m) => m.startNum === 2],
    ['4-member groups', { startNum: '4' }, (m) => m.startNum === 4],
    ['6-member groups', { startNum: '6' }, (m) => m.startNum === 6],
    ['10-member groups', { startNum: '10' }, (m) => m.startNum === 10],
    ['12 meaning twelve or more', { startNum: '12' }, (m) => m.startNum >= 12],
    ['groups still filling', { running: 'true' }, joined],
    ['running false is no filter', { running: 'false' }, () => true],
    ['a name part', { searchKey: '苹果' }, (m) => m.goods.name.includes('苹果')],
    ['search text is trimmed', { searchKey: '  苹果 ' }, (m) => m.goods.name.includes('苹果')],
    [
      'category and group size',
      { goodsCategorySet: categoryId('生鲜水果'), startNum: '2' },
      (m) => m.goods.category === '生鲜水果' && m.startNum === 2,
    ],
    ['hot picks of many members', { goodsType: '2', startNum: '12' }, (m) => m.hot && m.startNum >= 12],
    [
      'filling groups of a category',
      { running: 'true', goodsCategorySet: categoryId('粮油副食') },
      (m) => joined(m) && m.goods.category === '粮油副食',
    ],
    [
      'search within a category, price ordered',
      { searchKey: '茶', goodsCategorySet: categoryId('茶酒饮品'), priceSort: '2' },
      (m) => m.goods.name.includes('茶') && m.goods.category === '茶酒饮品',
    ],
    [
      'all filters at once',
      {
        running: 'true',
        goodsType: '1',
        startNum: '6',
        goodsCategorySet: categoryId('母婴玩具'),
        searchKey: '积木',
      },
      (m) =>
        joined(m) &&
        !m.hot &&
        m.startNum === 6 &&
        m.goods.category === '母婴玩具' &&
        m.goods.name.includes('积木'),
    ],
  ])('%s', async (_name, params, expected) => {
    const want = MODELS.filter(expected).map((m) => m.id)
    // A filter that matches nothing in the seed would pass against an empty reply, so every case
    // must expect at least one model.
    expect(want.length).toBeGreaterThan(0)
    const rows = await listAll(params)
    // MODELS is in id order, so the wanted ids are already ascending and only the reply needs
    // sorting.
    expect(rows.map((row) => row.modelId).sort((a, b) => a - b)).toEqual(want)
  })

  it('an unknown category gives an empty list, not a refusal', async () => {
    const data = await list({ goodsCategorySet: '999' })
    expect(data).toMatchObject({ rows: [], totalRecords: 0, totalPages: 0 })
  })
})

describe('goods list order and paging', () => {
  // The third entry compares neighbouring prices and allows equal ones. As a parameter of the test
  // it is called inOrder, which hides the imported helper of that name inside this callback.
  it.each([
    ['2', 'rising', (a: number, b: number) => a <= b],
    ['1', 'falling', (a: number, b: number) => a >= b],
  ])('priceSort %s orders by group price %s across pages', async (priceSort, _name, inOrder) => {
    const rows = await listAll({ priceSort })
    expect(rows).toHaveLength(MODELS.length)
    // Together with the length, this shows that each model appears once; ordering by price alone
    // could repeat or lose models of equal price at a page border.
    expect(new Set(rows.map((row) => row.modelId)).size).toBe(MODELS.length)
    // After slice(1), index i points to the row before the current one, so each pair of neighbours
    // is compared, including pairs split between two pages.
    rows
      .slice(1)
      .forEach((row, i) => expect(inOrder(rows[i].goodsModelPrice, row.goodsModelPrice)).toBe(true))
  })

  it('default order is the same page after page and request after request', async () => {
    // The comparison works only while all models fit on one page of 50, the largest size allowed.
    const wide = (await list({ pageSize: '50' })).rows.map((row) => row.modelId)
    expect(all.map((row) => row.modelId)).toEqual(wide)
    expect((await list({ pageSize: '50' })).rows.map((row) => row.modelId)).toEqual(wide)
  })

  it('pages are disjoint, counted, and empty past the end', async () => {
    const first = await list({ page: '1' })
    const second = await list({ page: '2' })
    // With 20 models, for example, this is 3 pages, and the last one holds 20 - 16 = 4 rows.
    const pages = Math.ceil(MODELS.length / 8)
    expect(first).toMatchObject({ page: 1, pageSize: 8, totalRecords: MODELS.length, totalPages: pages })
    expect(first.rows).toHaveLength(8)
    expect(second.rows).toHaveLength(8)
    const firstIds = new Set(first.rows.map((row) => row.modelId))
    expect(second.rows.some((row) => firstIds.has(row.modelId))).toBe(false)

    const last = await list({ page: String(pages) })
    expect(last.rows).toHaveLength(MODELS.length - 8 * (pages - 1))
    // A page past the end is no error: it has no rows, but still reports the true totals and the
    // page asked for.
    const past = await list({ page: String(pages + 1) })
    expect(past).toMatchObject({ rows: [], page: pages + 1, totalRecords: MODELS.length, totalPages: pages })
  })

  it('missing paging parameters fall back to the first page of eight', async () => {
    // Sent without a query string at all, unlike the other requests, which carry blank parameters.
    const reply = await getJson<Page>(app, '/api/group/goods/goodsList')
    expect(reply.data).toMatchObject({ page: 1, pageSize: 8 })
    expect(reply.data.rows).toHaveLength(8)
  })
})

describe('goods list search is plain text', () => {
  // Plain substring search ignoring case, worked out from the fetched names as the expected
  // answer.
  const containing = (text: string) =>
    all.filter((row) => row.goodsName.toLowerCase().includes(text.toLowerCase())).map((row) => row.modelId)

  // If % or _ acted as a wildcard, either would match many names, and 苹%果 would find the names
  // with 苹果. The fixed counts also require exactly one model name in the seed to hold a % and one
  // to hold an &.
  it.each([
    ['%', 1],
    ['&', 1],
    ['_', 0],
    ["'", 0],
    ['\\', 0],
    ['苹%果', 0],
    ["苹果' OR '1'='1", 0],
    ["'; DROP TABLE goods; --", 0],
    ['"', 0],
  ])('%j finds only names containing it', async (searchKey, count) => {
    const rows = await listAll({ searchKey })
    expect(rows.map((row) => row.modelId).sort((a, b) => a - b)).toEqual(containing(searchKey))
    expect(rows).toHaveLength(count)
  })

  it('leaves the catalogue intact after SQL-looking searches', async () => {
    await list({ searchKey: "x'); DELETE FROM goods_models; --" })
    // The same total as before shows that no listed model was removed.
    expect((await list({ pageSize: '50' })).totalRecords).toBe(MODELS.length)
  })
})

describe('goods list refuses bad input', () => {
  // Some values are well formed but not offered, such as startNum 3 or priceSort 3. The search
  // text has 51 characters, one over the limit.
  it.each([
    ['page', { page: '0' }],
    ['page', { page: '-1' }],
    ['page', { page: 'abc' }],
    ['page', { page: '1.5' }],
    ['pageSize', { pageSize: '0' }],
    ['pageSize', { pageSize: '1000' }],
    ['priceSort', { priceSort: '3' }],
    ['startNum', { startNum: 'x' }],
    ['startNum', { startNum: '3' }],
    ['goodsType', { goodsType: '9' }],
    ['running', { running: 'yes' }],
    ['goodsCategorySet', { goodsCategorySet: 'abc' }],
    ['goodsCategorySet', { goodsCategorySet: '-2' }],
    ['searchKey', { searchKey: '长'.repeat(51) }],
  ])('%s %j', async (field, params) => {
    const reply = await getJson(app, url(params))
    // A refusal still travels with HTTP status 200; the code in the body tells it apart.
    expect(reply).toMatchObject({ status: 200, code: Code.badInput, data: null })
    expect(reply.desc).toContain(field)
  })

  it('a repeated parameter is refused too', async () => {
    // The base address already has page=1, so this sends page twice.
    const reply = await getJson(app, `${url({})}&page=2`)
    expect(reply).toMatchObject({ status: 200, code: Code.badInput })
    expect(reply.desc).toContain('page')
  })
})

describe('category list', () => {
  it('gives the categories in display order', async () => {
    const reply = await getJson<{ categoryId: number; categoryName: string }[]>(
      app,
      '/api/group/goods/categoryList',
    )
    expect(reply.code).toBe(Code.ok)
    expect(reply.data.map((c) => c.categoryName)).toEqual([...CATEGORIES])
    // Ids must be distinct, since the list filter tells categories apart by id alone.
    expect(new Set(reply.data.map((c) => c.categoryId)).size).toBe(CATEGORIES.length)
  })
})

describe('joinNum and running count only the filling period', () => {
  it('ignores members of closed periods and models without an open one', async () => {
    // Starts without seed data, so the fixed ids below are free and the expected result can be
    // written out in full.
    const { app: fixture, db } = await testApp({ seed: false })
    const now = Date.now()
    await db.run("INSERT INTO categories (id, name) VALUES (1, '测试')")
    await db.run(
      `INSERT INTO goods (id, name, icon, price_fen, line_price_fen, created_at) VALUES (1, '测试商品', '/goods/apple.svg', 1000, 2000, ?)`,
      [now],
    )
    // Three models of the same goods, differing only in id and sort, so any difference in the
    // reply comes from their periods.
    for (const id of [1, 2, 3]) {
      await db.run(
        `INSERT INTO goods_models (id, goods_id, category_id, group_price_fen, start_num, spell_num, subsidize_fen, period_minutes, sort)
         VALUES (?, 1, 1, 990, 4, 1, 100, 60, ?)`,
        [id, id],
      )
    }
    for (const id of [1, 2, 3, 4]) {
      await db.run('INSERT INTO users (id, invit_code, created_at) VALUES (?, ?, ?)', [id, `T${id}`, now])
    }
    // Adds a period and returns its row id as a plain number, which the member rows then refer to.
    const period = async (model: number, num: number, status: string) =>
      Number(
        (
          await db.run(
            'INSERT INTO group_periods (model_id, num, status, started_at, ends_at) VALUES (?, ?, ?, ?, ?)',
            [model, num, status, now, now + 3_600_000],
          )
        ).lastInsertRowid,
      )
    const join = (periodId: number, users: number[]) =>
      inOrder(users, (user) =>
        db.run('INSERT INTO period_members (period_id, user_id, joined_at) VALUES (?, ?, ?)', [
          periodId,
          user,
          now,
        ]),
      )
    // model 1: a full drawn period, then a filling one with one member
    await join(await period(1, 1, 'drawn'), [1, 2, 3, 4])
    await join(await period(1, 2, 'filling'), [2])
    // model 2: only a failed period
    await join(await period(2, 1, 'failed'), [1, 3])
    // model 3: an open period nobody joined yet

    await period(3, 1, 'filling')

    const joinNums = async (running: string) => {
      const reply = await getJson<Page>(fixture, url({ running }))
      return Object.fromEntries(reply.data.rows.map((row) => [row.modelId, row.joinNum]))
    }
    // Model 1 counts 1 and not 5, as the four members of its drawn period are left out. Model 2
    // shows 0 despite two members of a failed period, and model 3 has an open period with nobody
    // in it.
    expect(await joinNums('false')).toEqual({ 1: 1, 2: 0, 3: 0 })
    // An open period is not enough for the running filter: model 3 is left out because nobody has
    // joined it.
    expect(await joinNums('true')).toEqual({ 1: 1 })
    // The shared afterAll closes only the common app, so each extra one is closed by its own test.
    await fixture.close()
  })

  it('leaves models off sale out', async () => {
    const { app: fixture, db } = await testApp()
    await db.run('UPDATE goods_models SET on_sale = 0 WHERE id = 1')
    const reply = await getJson<Page>(fixture, url({ pageSize: '50' }))
    // The total has to drop along with the row, or the page count would include models that are
    // never shown.
    expect(reply.data.totalRecords).toBe(MODELS.length - 1)
    expect(reply.data.rows.some((row) => row.modelId === 1)).toBe(false)
    await fixture.close()
  })
})
