/*
 * Checks that the goods list stays on indexes over 100,000 models, gives the same pages as a plain
 * count, and lets go of what it keeps when the catalogue changes. The reference query counts seats
 * from the members themselves, so it shares none of the kept figures it is compared with. Plans
 * come from whichever engine the run uses, SQLite or PostgreSQL, and some tests run on one of them
 * only. The large database is seeded once and only read; tests that write open a database of their
 * own. The caches are tested alone on made-up times first, then through running servers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Db, SqliteDb } from '../db/index'
import { seedLargeCatalogue } from '../seeds/catalogue'
import { Code } from '../http/envelope'
import {
  addShopper,
  buyingCalls,
  getJson,
  onPostgres,
  seededModel,
  serversOverOneFile,
  testApp,
  testDb,
} from '../testing'
import { anotherPgPool } from '../testing-pg'
import { settleExpiredPeriods } from './draw'
import {
  CATALOGUE_CHECK_MS,
  CATALOGUE_STATE_SQL,
  CatalogueWatch,
  LIVE_SQL,
  ListFigures,
  ListReplies,
  MANY_MEMBERS,
  SLOTS,
  firstGram,
  likeContains,
  listStamp,
  listingSql,
  readCatalogueState,
  readListPage,
  refreshSeats,
  type ListFilter,
  type ListPage,
} from './catalogue'

/**
 * The first page without any filter; the cases spread their own filters over it.
 */
const FIRST: ListFilter = { page: 1, pageSize: 8, running: false }

/** The list as it was computed before anything was kept: every figure counted afresh. */
async function referencePage(db: Db, q: ListFilter) {
  const where = ['m.on_sale = 1']
  const params: Record<string, unknown> = {}
  // the seats counted from the members themselves
  const seats = '(SELECT count(*) FROM period_members pm WHERE pm.period_id = p.id)'
  if (q.running) where.push(`${seats} > 0`)
  if (q.goodsCategorySet !== undefined) {
    where.push('m.category_id = @category')
    params.category = q.goodsCategorySet
  }
  if (q.goodsType !== undefined) {
    where.push('m.goods_type = @goodsType')
    params.goodsType = Number(q.goodsType)
  }
  if (q.startNum !== undefined) {
    // A size equal to MANY_MEMBERS asks for that size and above, any other size for exactly
    // itself.
    where.push(Number(q.startNum) === MANY_MEMBERS ? 'm.start_num >= @size' : 'm.start_num = @size')
    params.size = Number(q.startNum)
  }
  // A search key of blanks alone counts as no search.
  if (q.searchKey?.trim()) {
    where.push(`g.name LIKE @search ESCAPE '\\'`)
    params.search = likeContains(q.searchKey.trim())
  }
  // The left join keeps models without a filling period, whose seats then count as 0. A model with
  // two filling periods would appear twice, so the reference relies on there being one at most.
  const from = `FROM goods_models m JOIN goods g ON g.id = m.goods_id
    LEFT JOIN group_periods p ON p.model_id = m.id AND p.status = 'filling'
    WHERE ${where.join(' AND ')}`
  // Every order ends in the id, which settles ties of price and sort. Without that, LIMIT and
  // OFFSET could cut equal rows differently from one query to the next and the comparison would
  // fail at random.
  const order = {
    none: 'm.sort, m.id',
    '1': 'm.group_price_fen DESC, m.sort, m.id',
    '2': 'm.group_price_fen, m.sort, m.id',
  }
  const total = (await db.get<{ n: number }>(`SELECT count(*) AS n ${from}`, params))!.n
  const rows = await db.all<{ modelId: number; joinNum: number }>(
    `SELECT m.id AS modelId, ${seats} AS joinNum ${from} ORDER BY ${order[q.priceSort ?? 'none']}
     LIMIT @limit OFFSET @offset`,
    { ...params, limit: q.pageSize, offset: (q.page - 1) * q.pageSize },
  )
  return { total, rows }
}

/**
 * SQLite's plan as its detail texts, such as "SEARCH m USING COVERING INDEX" and the index name.
 * It goes through the raw handle, so it works on SQLite only.
 */
const plan = (db: Db, sql: string, params: Record<string, unknown> | unknown[]) =>
  (db as SqliteDb).raw
    .prepare(`EXPLAIN QUERY PLAN ${sql}`)
    .all(params)
    .map((row) => (row as { detail: string }).detail)

/** PostgreSQL's plan as "Node relation index" steps, outermost first. */
async function pgPlan(db: Db, sql: string, params: Record<string, unknown> | unknown[]) {
  interface Node {
    'Node Type': string
    'Relation Name'?: string
    'Index Name'?: string
    Plans?: Node[]
  }
  const steps: string[] = []
  const walk = (node: Node) => {
    // Parts a node lacks are left out, so a sort reads as plain "Sort" and a whole read of the
    // goods as "Seq Scan goods". The tests below match these exact texts.
    steps.push([node['Node Type'], node['Relation Name'], node['Index Name']].filter(Boolean).join(' '))
    for (const child of node.Plans ?? []) walk(child)
  }
  // EXPLAIN without ANALYZE plans the statement but does not run it. The answer is one row whose
  // only column holds the parsed JSON, an array with the plan as its first element.
  const [row] = await db.all<{ 'QUERY PLAN': [{ Plan: Node }] }>(`EXPLAIN (FORMAT JSON) ${sql}`, params)
  walk(row['QUERY PLAN'][0].Plan)
  return steps
}

describe('the goods list at 100,000 models', () => {
  const MODELS = 100_000
  // Filled once for the whole block, as seeding takes long, so the tests here must not write to
  // it.
  let db: Db
  let searchKey: string
  beforeAll(async () => {
    db = await testDb()
    searchKey = (await seedLargeCatalogue(db, { models: MODELS })).searchKey
    // the planner's figures and the visibility map for the fresh rows, as autovacuum keeps them
    if (onPostgres) await db.exec('VACUUM ANALYZE')
  }, 300_000)
  afterAll(() => db.close())

  // One list of filters drives the plan tests of both engines and the comparison with the
  // reference. A filter added here is covered by all three.
  const cases: [string, Partial<ListFilter>][] = [
    ['the default order', {}],
    ['a search', { searchKey: 'SEARCH' }],
    ['a rare search', { searchKey: '烟台 77号' }],
    ['"多人团" by rising price', { startNum: '12', priceSort: '2' }],
    ['"多人团" in shop order', { startNum: '12' }],
    ['an exact size by falling price', { startNum: '4', priceSort: '1' }],
    ['page 5,000', { page: 5000 }],
    ['page 5,000 by falling price', { page: 5000, priceSort: '1' }],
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
  // The cases are built when the tests are collected, before beforeAll has run, so the seeded key
  // is not known to them yet. They carry the marker SEARCH, which is swapped for the key when a
  // test runs.
  const filterOf = (c: Partial<ListFilter>): ListFilter => ({
    ...FIRST,
    ...c,
    searchKey: c.searchKey === 'SEARCH' ? searchKey : c.searchKey,
  })

  it.skipIf(onPostgres).each(cases)('reads %s through indexes, never a whole table', (_name, c) => {
    const q = filterOf(c)
    const page = { limit: q.pageSize, offset: 0 }
    // Any numbers will do for the checkpoint's position: the statements are only explained, not
    // run, but their parameters still have to be bound.
    const after = { afterId: 1, afterSort: 1, afterPrice: 1 }
    const steps: string[] = []
    // Both values of `search` are explained for every case, those without a search key included.
    for (const search of ['grams', 'order'] as const) {
      const sql = listingSql(q, { search })
      const from = listingSql(q, { search, after: true })
      steps.push(...plan(db, sql.count, sql.params), ...plan(db, sql.page, { ...sql.params, ...page }))
      // a page from a checkpoint, and the checkpoints' one walk, where the page is read in its order
      if (!q.searchKey || search === 'order') {
        steps.push(
          ...plan(db, from.page, { ...from.params, ...page, ...after }),
          ...plan(db, sql.checkpoints, sql.params),
        )
      }
    }
    steps.push(...plan(db, LIVE_SQL, { ids: '[1,2,3]' }))
    // the only scans are of the page's own list of ids and of a walk's own rows
    expect(
      steps.filter(
        (s) => s.startsWith('SCAN') && !s.includes('VIRTUAL TABLE') && !/^SCAN (places|\(subquery)/.test(s),
      ),
    ).toEqual([])
    // Without this the empty list above would also hold if no steps had been collected at all.
    expect(steps.some((s) => s.startsWith('SEARCH m USING COVERING INDEX'))).toBe(true)
    // Ordering by a sort of every row is what the indexes are for; a search read from the name
    // index sorts only its matches.
    const sorts = steps.filter((s) => s.includes('TEMP B-TREE'))
    // The steps of both passes are counted together, so a search may show one temporary sort in
    // all, not one per statement.
    if (!q.searchKey) expect(sorts).toEqual([])
    else expect(sorts.length).toBeLessThanOrEqual(1)
  })

  // The PostgreSQL counterpart of the test above. The two planners describe their steps
  // differently, so each has its own texts to match.
  it.runIf(onPostgres).each(cases)(
    'reads %s through indexes on PostgreSQL, never a whole table',
    async (_name, c) => {
      const q = filterOf(c)
      const page = { limit: q.pageSize, offset: 0 }
      const after = { afterId: 1, afterSort: 1, afterPrice: 1 }
      const steps: string[] = []
      // Kept apart from the other steps because a looser rule applies to them at the end.
      const checkpointSteps: string[] = []
      for (const search of ['grams', 'order'] as const) {
        const sql = listingSql(q, { search })
        const from = listingSql(q, { search, after: true })
        steps.push(
          ...(await pgPlan(db, sql.count, sql.params)),
          ...(await pgPlan(db, sql.page, { ...sql.params, ...page })),
        )
        if (!q.searchKey || search === 'order') {
          steps.push(...(await pgPlan(db, from.page, { ...from.params, ...page, ...after })))
          checkpointSteps.push(...(await pgPlan(db, sql.checkpoints, sql.params)))
        }
      }
      steps.push(...(await pgPlan(db, LIVE_SQL, { ids: '[1,2,3]' })))
      // A sequential scan or a bitmap heap scan of one of these tables counts as reading it at
      // large. Index scans and index-only scans of the same tables do not match.
      const large =
        /^(Seq Scan|Bitmap Heap Scan) (goods_models|goods|group_periods|period_members|goods_name_grams)$/
      expect(steps.filter((s) => large.test(s))).toEqual([])
      // A search may sort its matches, so only lists without one are held to this. The text must
      // be exactly "Sort": an incremental sort, which builds on an order already read from an
      // index, passes.
      if (!q.searchKey) expect(steps.filter((s) => s === 'Sort')).toEqual([])
      // The checkpoints' one walk per filter and version: where a filter leaves part of the order the
      // planner may read the table and sort the matches instead (as fast as the index at 100,000).
      if (checkpointSteps.includes('Sort')) expect(q.startNum ?? q.running).toBeTruthy()
      else expect(checkpointSteps.filter((s) => large.test(s))).toEqual([])
    },
  )

  it.each(cases)('gives the same rows and totals as counting afresh: %s', async (_name, c) => {
    const q = filterOf(c)
    const reference = await referencePage(db, q)
    // The stamp stays the same throughout, so the figures are taken as belonging to one unchanged
    // catalogue.
    const kept = { figures: new ListFigures(), stamp: 'v' }
    // The elements are awaited in order: once with nothing kept, then twice with the same figures,
    // so that the last call can use what the one before it left. All three must agree with the
    // reference.
    for (const page of [
      await readListPage(db, q),
      await readListPage(db, q, kept),
      await readListPage(db, q, kept),
    ]) {
      expect(page.totalRecords).toBe(reference.total)
      expect(page.rows.map((r) => [r.modelId, r.joinNum])).toEqual(
        reference.rows.map((r) => [r.modelId, r.joinNum]),
      )
    }
  })

  it('starts deep pages from their checkpoint, on the first row after it and on the last before the next', async () => {
    // One set of figures serves all three orders and all page sizes, so a checkpoint kept for one
    // order must not be used for another.
    const kept = { figures: new ListFigures(), stamp: 'v' }
    for (const priceSort of [undefined, '1', '2'] as const) {
      // [pageSize, page]: the page before a checkpoint, the one after it, one across it, deep ones, the last
      for (const [pageSize, page] of [
        [8, 8],
        [8, 9],
        [5, 13],
        [8, 58],
        [50, 1000],
        [8, MODELS / 8],
      ]) {
        // A page starts at row (page - 1) * pageSize + 1. Pages 8 and 9 of 8 rows show rows 57 to
        // 64 and 65 to 72, and page 13 of 5 rows shows 61 to 65, which puts them before, after and
        // across the mark at row 64.
        const q = { ...FIRST, priceSort, page, pageSize }
        const rows = (await readListPage(db, q, kept)).rows.map((r) => r.modelId)
        expect(rows).toEqual((await referencePage(db, q)).rows.map((r) => r.modelId))
      }
    }
  }, 60_000)

  it('reads the state before each request in one indexed step, which tells when a period has run out', async () => {
    // Only SQLite's plan is checked here, since `plan` needs its raw handle; the due time below is
    // compared on both engines.
    if (!onPostgres) expect(plan(db, CATALOGUE_STATE_SQL, []).filter((s) => s.startsWith('SCAN'))).toEqual([])
    // The earliest end among the filling periods, read straight from their rows, is what `nextDue`
    // must give.
    const { first } = (await db.get<{ first: number }>(
      "SELECT min(ends_at) AS first FROM group_periods WHERE status = 'filling'",
    ))!
    expect((await readCatalogueState(db)).nextDue).toBe(first)
  })

  // Backs up the comparisons above: two empty pages would agree as well, so a deep page and the
  // full set of filters must be shown to have rows.
  it('has rows on a deep page and across every filter', async () => {
    expect((await readListPage(db, filterOf({ page: MODELS / 20 }))).rows).toHaveLength(8)
    expect((await readListPage(db, filterOf({ searchKey: 'SEARCH' }))).totalRecords).toBeGreaterThan(8)
  })
})

describe('seat counts kept on the rows', () => {
  // Lists the rows whose kept figure differs from a fresh count, so an empty list means that all
  // agree. Periods are checked whatever their status; a model's `running` must be 1 exactly when a
  // filling period of it has members.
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
    // Asks over HTTP with the same query each time, where the encoded key is 苹果. A reply kept too
    // long would therefore show up as an old seat count.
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
      // The remainder covers the draw: in a group of 2 the first join shows 1 % 2 = 1 seat, and
      // the second, which fills the group and has it drawn, shows 2 % 2 = 0.
      expect(await listed()).toBe((i + 1) % model[1])
    }

    // a period that runs out unfilled leaves its model with no seats
    const who = await addShopper(db, { balance: 500 })
    const placed = await calls.order(who, { modelId, normsId: await calls.normsOf(modelId) })
    await calls.pay(who, placed.data)
    // One seat again: the join after the draw counts in a new period, not in the drawn one.
    expect(await listed()).toBe(1)
    // The test's clock jumps three days at once. That has to outlast the model's period, or the
    // settling below would find nothing to do.
    clock.advance(3 * 24 * 3_600_000)
    expect(await settleExpiredPeriods(db, clock.ms)).toBeGreaterThan(0)
    expect(await counted(db)).toEqual([])
    expect(await listed()).toBe(0)
    await app.close()
  })

  it('show in a page kept for one spelling of its query when another spelling asks for it', async () => {
    const { app, db } = await testApp()
    const calls = buyingCalls(app)
    const { id: modelId } = seededModel('apple', 10)
    const query = 'page=1&pageSize=50&searchKey=%E8%8B%B9%E6%9E%9C'
    let spelling = 0
    // the same list every time, as a different query: an unread parameter, the parameters reordered
    const listed = async () => {
      // Odd calls add a parameter that is not read, even calls also change the order. The number
      // differs each time, so no URL comes twice and a cache keyed by the raw URL would never be
      // hit.
      const url = `/api/group/goods/goodsList?${++spelling % 2 ? `${query}&n=${spelling}` : `searchKey=%E8%8B%B9%E6%9E%9C&pageSize=50&page=1&n=${spelling}`}`
      const reply = await getJson<{ rows: { modelId: number; joinNum: number }[]; totalRecords: number }>(
        app,
        url,
      )
      expect(reply.code).toBe(Code.ok)
      return {
        seats: reply.data.rows.find((r) => r.modelId === modelId)?.joinNum,
        total: reply.data.totalRecords,
      }
    }
    const before = await listed()
    // The second spelling must give the same answer before anything has changed, so that a
    // difference later can only come from the join.
    expect(await listed()).toEqual(before)
    const who = await addShopper(db, { balance: 500 })
    const placed = await calls.order(who, { modelId, normsId: await calls.normsOf(modelId) })
    expect((await calls.pay(who, placed.data)).code).toBe(Code.ok)
    // One more seat holds as long as this join does not fill the group of ten, since a draw would
    // take the seats back to 0. The total stays, as the model was listed before.
    expect(await listed()).toEqual({ ...before, seats: before.seats! + 1 })
    // a model off sale leaves the page it was on
    await db.run('UPDATE goods_models SET on_sale = 0 WHERE id = ?', [modelId])
    // The update went straight to the table, past the functions that edit the catalogue, and the
    // kept page still has to give way.
    expect(await listed()).toEqual({ seats: undefined, total: before.total - 1 })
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
    // No match before the rename, so the hits below can only come from the new name.
    expect(await find('Zeta')).toBe(0)
    await db.run("UPDATE goods SET name = 'Zeta 苹果' WHERE id = ?", [goodsId])
    // The three keys are longer than, as long as and shorter than the two characters of a gram,
    // and each differs in case from the name or is only a part of it.
    expect(await find('zeta')).toBeGreaterThan(0)
    expect(await find('ZE')).toBeGreaterThan(0)
    expect(await find('z')).toBeGreaterThan(0)
    await app.close()
  })
})

// A gram is the first two characters in lower case, or the single one there is. Characters are
// counted by code point: in UTF-16 units the emoji alone would take up both places and the x would
// be lost.
describe('firstGram', () => {
  it.each([
    ['苹果手机', '苹果'],
    ['果', '果'],
    ['AbC', 'ab'],
    ['😀x', '😀x'],
  ])('%j is read with %j', (text, gram) => expect(firstGram(text)).toBe(gram))
})

describe('ListReplies', () => {
  // Builds a state from the parts a test cares about; the rest stays at zero and no period is due.
  const state = (version: number, running = 0, live = 0, slots: number[] = []) => ({
    version,
    running,
    live,
    slots,
    nextDue: null,
  })
  const page = { rows: [], page: 1, pageSize: 8, totalRecords: 0, totalPages: 0 }

  it('keeps a reply while its list holds and for its time only, and drops the oldest when full', () => {
    // Room for two replies, each good for 1000 ms. Times are passed in with each call, so the test
    // needs no clock.
    const cache = new ListReplies<string>(2, 1000)
    cache.set('a', false, state(1), 0, page, 'A')
    // The running and live parts have moved to 5 and 9, yet a list without the running filter
    // still holds, as its version is unchanged.
    expect(cache.get('a', state(1, 5, 9), 999)?.body).toBe('A')
    expect(cache.get('a', state(2), 10)).toBeUndefined()
    cache.set('a', false, state(2), 0, page, 'A2')
    // The end of the time is exclusive: a reply stored at 0 still answers at 999 and is gone at
    // 1000.
    expect(cache.get('a', state(2), 1000)).toBeUndefined()
    // a "拼团中" list holds by the running part too
    cache.set('r', true, state(2, 1), 0, page, 'R')
    // The entry keeps the live count it was stored with, 0, although it is asked for at 7, so the
    // two can be compared.
    expect(cache.get('r', state(2, 1, 7), 1)?.live).toBe(0)
    expect(cache.get('r', state(2, 2), 1)).toBeUndefined()
    cache.set('a', false, state(3), 0, page, 'A')
    cache.set('b', false, state(3), 0, page, 'B')
    cache.set('c', false, state(3), 0, page, 'C')
    // With room for two, storing c pushes out a. The running list stored earlier must have gone as
    // well, or b and c would not both fit.
    expect(['a', 'b', 'c'].map((k) => cache.get(k, state(3), 1)?.body)).toEqual([undefined, 'B', 'C'])
  })

  it("reads a kept page's seats again only once a slot of one of its models has moved", async () => {
    const row = (modelId: number) => ({ modelId, joinNum: 0 }) as ListPage['rows'][number]
    // models 3 and 67 share slot 3
    const shown = { ...page, rows: [row(3), row(67), row(5)] }
    const cache = new ListReplies<string>()
    const slots = Array.from({ length: SLOTS }, () => 0)
    cache.set('a', false, state(1, 0, 0, slots), 0, shown, 'A')
    const reads: unknown[] = []
    const db = { all: async (_sql: string, params: unknown) => (reads.push(params), []) } as unknown as Db
    // A copy of the slots with one counter a step higher, as a change to a model of that slot
    // leaves them.
    const moved = (slot: number) => slots.map((n, i) => (i === slot ? n + 1 : n))
    const hit = cache.get('a', state(1), 1)!
    // Slot 4 belongs to none of the page's models, so its move must not cause a read.
    expect(await refreshSeats(db, hit, state(1, 0, 1, moved(4)))).toBe(false)
    expect(reads).toEqual([])
    expect(await refreshSeats(db, hit, state(1, 0, 1, moved(3)))).toBe(false)
    // One moved slot has the whole page read in a single query, model 5 included, though only the
    // slot of 3 and 67 moved. The result was false both with and without a read, which is why the
    // reads themselves are checked.
    expect(reads).toEqual([{ ids: '[3,67,5]' }])
    // read once for that move, not again
    expect(await refreshSeats(db, hit, state(1, 0, 1, moved(3)))).toBe(false)
    expect(reads).toHaveLength(1)
  })

  it('stamps a list by what it depends on', () => {
    // Version 4 with running part 2 gives "4" where the running filter is off, since such a list
    // does not depend on that part, and "4.2" where it is on.
    expect(listStamp(state(4, 2), { running: false })).toBe('4')
    expect(listStamp(state(4, 2), { running: true })).toBe('4.2')
  })
})

/** A write this process's layer does not see: SQLite's own handle, or a connection of its own on PostgreSQL. */
async function otherConnection(db: Db) {
  // On SQLite the statement goes around the layer but over the same handle, so there is nothing of
  // its own to close. On PostgreSQL the second pool is the caller's to close.
  if (db.engine === 'sqlite') {
    const raw = (db as SqliteDb).raw
    return { write: async (sql: string) => void raw.prepare(sql).run(), close: async () => {} }
  }
  const other = await anotherPgPool(db)
  return { write: async (sql: string) => void (await other.run(sql)), close: () => other.close() }
}

describe('the catalogue state a process keeps', () => {
  it('is read again after a commit of its own, and after its age for another connection', async () => {
    const db = await testDb()
    let now = 0
    const reads: string[] = []
    // Counts the reads of the state by wrapping `all`; everything else passes through to the real
    // database, so the watch still learns of commits made on `db`.
    const spied = new Proxy(db, {
      get: (target, name) =>
        name === 'all'
          ? (sql: string, params?: unknown[]) => (reads.push(sql), target.all(sql, params))
          : Reflect.get(target, name),
    })
    // The state may be 100 ms old at most, on a clock that moves only when the test sets `now`.
    const spyWatch = new CatalogueWatch(spied, 100, () => now)
    const first = await spyWatch.current()
    await spyWatch.current()
    // The second request came at the same moment with no commit between, so one read served both.
    expect(reads).toHaveLength(1)
    await db.run('UPDATE goods_models SET sort = sort + 1 WHERE id = (SELECT min(id) FROM goods_models)')
    // The clock has not moved, so it is the commit alone that makes the state be read again. One
    // updated row raises the version by one.
    expect((await spyWatch.current()).version).toBe(first.version + 1)
    expect(reads).toHaveLength(2)
    // a write the connection did not see (another process over the same file) shows after the age
    const other = await otherConnection(db)
    await other.write('UPDATE catalogue_moves SET live = live + 1 WHERE slot = 0')
    // The row has changed already, but at age 0 the kept state still answers.
    expect((await spyWatch.current()).live).toBe(first.live)
    now = 100
    // The limit counts as reached at exactly 100, not only beyond it.
    expect((await spyWatch.current()).live).toBe(first.live + 1)
    spyWatch.changedElsewhere()
    await spyWatch.current()
    // Four reads in all: the first request, the one after the commit, the one at the age limit and
    // the one after changedElsewhere, which works without the clock moving.
    expect(reads).toHaveLength(4)
    await other.close()
    await db.close()
  })
})

describe.skipIf(!onPostgres)('the catalogue state on PostgreSQL', () => {
  it("is read again when another instance's change is told, one that carries no live event too", async () => {
    const db = await testDb()
    // Tries up to 500 times with 20 ms between, about ten seconds, then simply returns. It does
    // not fail by itself; the expectation after it does.
    const until = async (what: () => Promise<boolean> | boolean) => {
      for (let i = 0; i < 500 && !(await what()); i++) await new Promise((r) => setTimeout(r, 20))
    }
    // a clock that never moves: only a notice makes the state be read again
    const watch = new CatalogueWatch(db, 60_000, () => 0)
    const unwatch = watch.watch()
    let heard = 0
    // The listener must be up before the other connection writes. PostgreSQL delivers a notice
    // only to sessions already listening, and with the clock standing still nothing else would
    // make up for a missed one.
    const stop = db.watchEvents(() => heard++)
    await until(() => heard > 0) // listening: the connection's first wake
    const first = await watch.current()
    const other = await otherConnection(db)
    await other.write('UPDATE goods_models SET sort = sort + 1 WHERE id = (SELECT min(id) FROM goods_models)')
    // Each round asks for the state anew, because the notice arrives at a moment the test cannot
    // know.
    await until(async () => (await watch.current()).version !== first.version)
    expect((await watch.current()).version).toBe(first.version + 1)
    stop()
    unwatch()
    await other.close()
    await db.close()
  })
})

describe('two servers over one file', () => {
  const cleanUp: (() => Promise<void> | void)[] = []
  afterEach(async () => {
    // What was opened last is closed first. The splice empties the list, so no step runs again
    // after a later test.
    for (const step of cleanUp.splice(0).reverse()) await step()
  })

  it("show each other's joins in their cached lists within the state's age, and their own at once", async () => {
    const { db, apps } = await serversOverOneFile(2, (step) => cleanUp.push(step))
    const [a, b] = apps
    const { id: modelId, model } = seededModel('apple', 10)
    const url = '/api/group/goods/goodsList?page=1&pageSize=50&searchKey=%E8%8B%B9%E6%9E%9C'
    const seats = async (app: typeof a) =>
      (await getJson<{ rows: { modelId: number; joinNum: number }[] }>(app, url)).data.rows.find(
        (r) => r.modelId === modelId,
      )!.joinNum
    const before = await seats(b)
    // Both servers answer once before the join, so each has had the chance to keep the list that
    // must then change.
    expect(await seats(a)).toBe(before)
    // At least two seats must be free. If this join filled the group, the draw would take the
    // count back to 0 instead of raising it by one.
    expect(before).toBeLessThan(model[1] - 1)

    // All the buying goes through the first server, so the second can learn of it only from the
    // shared file.
    const calls = buyingCalls(a)
    const who = await addShopper(db, { balance: 500 })
    const placed = await calls.order(who, { modelId, normsId: await calls.normsOf(modelId) })
    expect((await calls.pay(who, placed.data)).code).toBe(Code.ok)
    const paidAt = performance.now()
    expect(await seats(a)).toBe(before + 1)
    // The other server answers from its cache until its state is older than CATALOGUE_CHECK_MS (the
    // age itself is tested on a clock of the test's above; a slow machine may take longer here).
    let seen = await seats(b)
    // The wait is bounded, so a change that never arrives fails the expectation below and does not
    // hang the test.
    while (seen === before && performance.now() - paidAt < 100 * CATALOGUE_CHECK_MS) {
      await new Promise((r) => setTimeout(r, 5))
      seen = await seats(b)
    }
    expect(seen).toBe(before + 1)
  })
})
