import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db, SqliteDb } from '../db/index'
import { seedLargeCatalogue } from '../db/seed-catalogue'
import { Code } from '../http/envelope'
import { addShopper, buyingCalls, getJson, onPostgres, seededModel, testApp, testDb } from '../testing'
import { settleExpiredPeriods } from './draw'
import {
  CATALOGUE_STATE_SQL,
  MANY_MEMBERS,
  ReplyCache,
  catalogueState,
  catalogueVersion,
  firstGram,
  likeContains,
  listingSql,
  readListPage,
  type ListFilter,
} from './catalogue'

const FIRST: ListFilter = { page: 1, pageSize: 8, running: false }

/** The list as it was computed before anything was kept: every figure counted afresh. */
async function referencePage(db: Db, q: ListFilter) {
  const where = ['m.on_sale = 1']
  const params: Record<string, unknown> = {}
  if (q.running) where.push('coalesce(j.n, 0) > 0')
  if (q.goodsCategorySet !== undefined) {
    where.push('m.category_id = @category')
    params.category = q.goodsCategorySet
  }
  if (q.goodsType !== undefined) {
    where.push('m.goods_type = @goodsType')
    params.goodsType = Number(q.goodsType)
  }
  if (q.startNum !== undefined) {
    where.push(Number(q.startNum) === MANY_MEMBERS ? 'm.start_num >= @size' : 'm.start_num = @size')
    params.size = Number(q.startNum)
  }
  if (q.searchKey?.trim()) {
    where.push(`g.name LIKE @search ESCAPE '\\'`)
    params.search = likeContains(q.searchKey.trim())
  }
  const from = `FROM goods_models m JOIN goods g ON g.id = m.goods_id
    LEFT JOIN group_periods p ON p.model_id = m.id AND p.status = 'filling'
    LEFT JOIN (SELECT period_id, count(*) AS n FROM period_members GROUP BY period_id) j ON j.period_id = p.id
    WHERE ${where.join(' AND ')}`
  const order = {
    none: 'm.sort, m.id',
    '1': 'm.group_price_fen DESC, m.sort, m.id',
    '2': 'm.group_price_fen, m.sort, m.id',
  }
  const total = (await db.get<{ n: number }>(`SELECT count(*) AS n ${from}`, params))!.n
  const rows = await db.all<{ modelId: number; joinNum: number }>(
    `SELECT m.id AS modelId, coalesce(j.n, 0) AS joinNum ${from} ORDER BY ${order[q.priceSort ?? 'none']}
     LIMIT @limit OFFSET @offset`,
    { ...params, limit: q.pageSize, offset: (q.page - 1) * q.pageSize },
  )
  return { total, rows }
}

const plan = (db: Db, sql: string, params: Record<string, unknown> | unknown[]) =>
  (db as SqliteDb).raw
    .prepare(`EXPLAIN QUERY PLAN ${sql}`)
    .all(params)
    .map((row) => (row as { detail: string }).detail)

describe('the goods list at 10,000 models', () => {
  let db: Db
  let searchKey: string
  beforeAll(async () => {
    db = await testDb()
    searchKey = (await seedLargeCatalogue(db, { models: 10_000 })).searchKey
  }, 120_000)
  afterAll(() => db.close())

  const cases: [string, Partial<ListFilter>][] = [
    ['the default order', {}],
    ['a search', { searchKey: 'SEARCH' }],
    ['"多人团" by rising price', { startNum: '12', priceSort: '2' }],
    ['"多人团" in shop order', { startNum: '12' }],
    ['an exact size by falling price', { startNum: '4', priceSort: '1' }],
    ['page 500', { page: 500 }],
    ['"拼团中"', { running: true }],
    ['a category, "拼团中", falling price', { goodsCategorySet: 3, running: true, priceSort: '1' }],
    ['hot picks of one size', { goodsType: '2', startNum: '6' }],
    [
      'every filter at once',
      {
        goodsCategorySet: 2,
        goodsType: '1',
        startNum: '10',
        running: true,
        priceSort: '2',
        searchKey: 'SEARCH',
      },
    ],
  ]
  const filterOf = (c: Partial<ListFilter>): ListFilter => ({
    ...FIRST,
    ...c,
    searchKey: c.searchKey === 'SEARCH' ? searchKey : c.searchKey,
  })

  it.skipIf(onPostgres).each(cases)('reads %s through indexes, never a whole table', (_name, c) => {
    const q = filterOf(c)
    const sql = listingSql(q)
    const steps = [
      ...plan(db, sql.count, sql.params),
      ...plan(db, sql.page, { ...sql.params, limit: q.pageSize, offset: 0 }),
      ...plan(db, sql.rows, { ids: '[1,2,3]' }),
    ]
    // the only scan is of the page's own list of ids
    expect(steps.filter((s) => s.startsWith('SCAN') && !s.includes('VIRTUAL TABLE'))).toEqual([])
    expect(steps.some((s) => s.startsWith('SEARCH m USING COVERING INDEX'))).toBe(true)
    // Ordering by a sort of every row is what the indexes are for; a search sorts only its matches.
    if (!q.searchKey) expect(steps.filter((s) => s.includes('TEMP B-TREE'))).toEqual([])
  })

  it.each(cases)('gives the same rows and totals as counting afresh: %s', async (_name, c) => {
    const q = filterOf(c)
    const page = await readListPage(db, q)
    const reference = await referencePage(db, q)
    expect(page.totalRecords).toBe(reference.total)
    expect(page.rows.map((r) => [r.modelId, r.joinNum])).toEqual(
      reference.rows.map((r) => [r.modelId, r.joinNum]),
    )
  })

  it('reads the state before each request in one indexed step, which tells when a period has run out', async () => {
    if (!onPostgres)
      expect(
        plan(db, CATALOGUE_STATE_SQL, [0]).filter((s) => s.startsWith('SCAN') && s !== 'SCAN CONSTANT ROW'),
      ).toEqual([])
    const { first } = (await db.get<{ first: number }>(
      "SELECT min(ends_at) AS first FROM group_periods WHERE status = 'filling'",
    ))!
    expect(await catalogueState(db, first - 1)).toEqual({ version: await catalogueVersion(db), due: false })
    expect((await catalogueState(db, first)).due).toBe(true)
  })

  it('has rows on page 500 and across every filter', async () => {
    expect((await readListPage(db, filterOf({ page: 500 }))).rows).toHaveLength(8)
    expect((await readListPage(db, filterOf({ searchKey: 'SEARCH' }))).totalRecords).toBeGreaterThan(8)
  })
})

describe('seat counts kept on the rows', () => {
  const counted = (db: Db) =>
    db.all(
      `SELECT p.id, p.members, (SELECT count(*) FROM period_members pm WHERE pm.period_id = p.id) AS n
       FROM group_periods p WHERE p.members <> (SELECT count(*) FROM period_members pm WHERE pm.period_id = p.id)
       UNION ALL
       SELECT m.id, m.running, CASE WHEN EXISTS (SELECT 1 FROM group_periods p
         WHERE p.model_id = m.id AND p.status = 'filling' AND p.members > 0) THEN 1 ELSE 0 END
       FROM goods_models m WHERE m.running <> CASE WHEN EXISTS (SELECT 1 FROM group_periods p
         WHERE p.model_id = m.id AND p.status = 'filling' AND p.members > 0) THEN 1 ELSE 0 END`,
    )

  it('follow paid joins, the draw and failed periods, and the list shows them at once', async () => {
    const { app, db, clock } = await testApp()
    const calls = buyingCalls(app)
    const { id: modelId, model } = seededModel('apple', 2)
    const listed = async () => {
      const reply = await getJson<{ rows: { modelId: number; joinNum: number }[] }>(
        app,
        '/api/group/goods/goodsList?page=1&pageSize=50&searchKey=%E8%8B%B9%E6%9E%9C',
      )
      expect(reply.code).toBe(Code.ok)
      return reply.data.rows.find((r) => r.modelId === modelId)!.joinNum
    }
    expect(await counted(db)).toEqual([])
    const before = await listed()

    // two members draw a two-member group: its seats go back to none
    for (let i = before; i < model[1]; i++) {
      const who = await addShopper(db, { balance: 500 })
      const placed = await calls.order(who, { modelId, normsId: await calls.normsOf(modelId) })
      expect((await calls.pay(who, placed.data)).code).toBe(Code.ok)
      expect(await counted(db)).toEqual([])
      expect(await listed()).toBe((i + 1) % model[1])
    }

    // a period that runs out unfilled leaves its model with no seats
    const who = await addShopper(db, { balance: 500 })
    const placed = await calls.order(who, { modelId, normsId: await calls.normsOf(modelId) })
    await calls.pay(who, placed.data)
    expect(await listed()).toBe(1)
    clock.advance(3 * 24 * 3_600_000)
    expect(await settleExpiredPeriods(db, clock.ms)).toBeGreaterThan(0)
    expect(await counted(db)).toEqual([])
    expect(await listed()).toBe(0)
    await app.close()
  })

  it('follow a renamed goods in the search', async () => {
    const { app, db } = await testApp()
    const find = async (key: string) =>
      (
        await getJson<{ totalRecords: number }>(
          app,
          `/api/group/goods/goodsList?searchKey=${encodeURIComponent(key)}`,
        )
      ).data.totalRecords
    const { goodsId } = seededModel('apple', 2)
    expect(await find('Zeta')).toBe(0)
    await db.run("UPDATE goods SET name = 'Zeta 苹果' WHERE id = ?", [goodsId])
    expect(await find('zeta')).toBeGreaterThan(0)
    expect(await find('ZE')).toBeGreaterThan(0)
    expect(await find('z')).toBeGreaterThan(0)
    await app.close()
  })
})

describe('firstGram', () => {
  it.each([
    ['苹果手机', '苹果'],
    ['果', '果'],
    ['AbC', 'ab'],
    ['😀x', '😀x'],
  ])('%j is read with %j', (text, gram) => expect(firstGram(text)).toBe(gram))
})

describe('ReplyCache', () => {
  it('keeps a reply for its version and its time only, and drops the oldest when full', () => {
    const cache = new ReplyCache<string>(2, 1000)
    cache.set('a', 1, 0, 'A')
    expect(cache.get('a', 1, 999)).toBe('A')
    expect(cache.get('a', 2, 10)).toBeUndefined()
    cache.set('a', 2, 0, 'A2')
    expect(cache.get('a', 2, 1000)).toBeUndefined()
    cache.set('a', 3, 0, 'A')
    cache.set('b', 3, 0, 'B')
    cache.set('c', 3, 0, 'C')
    expect([cache.get('a', 3, 1), cache.get('b', 3, 1), cache.get('c', 3, 1)]).toEqual([undefined, 'B', 'C'])
  })
})
