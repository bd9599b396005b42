import type { Db } from '../db/index'
import { fenToYuan } from './money'

/** The "多人团" chip: this size and every larger one. */
export const MANY_MEMBERS = 12

export interface ListFilter {
  page: number
  pageSize: number
  running: boolean
  /** 1 group price falling, 2 rising */
  priceSort?: '1' | '2'
  goodsCategorySet?: number
  goodsType?: '1' | '2'
  startNum?: string
  searchKey?: string
}

export interface ListRow {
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

export interface ListPage {
  rows: ListRow[]
  page: number
  pageSize: number
  totalRecords: number
  totalPages: number
}

/** Escapes LIKE's wildcards so that the shopper's text is matched literally. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * The piece of a search text that the name index is read with: its first two characters (one for a
 * one-character text), ASCII letters lowered as LIKE and the index's lower() fold them.
 */
export function firstGram(text: string): string {
  return Array.from(text)
    .slice(0, 2)
    .join('')
    .replace(/[A-Z]/g, (c) => c.toLowerCase())
}

const ORDER = {
  none: 'm.sort, m.id',
  '1': 'm.group_price_fen DESC, m.sort, m.id',
  '2': 'm.group_price_fen, m.sort, m.id',
} as const

/**
 * Where a page starts in its order, given the row just before it (a checkpoint): the index seeks
 * there instead of walking every row in front of the page.
 */
const AFTER = {
  none: '(m.sort, m.id) > (@afterSort, @afterId)',
  '1': `m.group_price_fen <= @afterPrice
    AND (m.group_price_fen < @afterPrice OR (m.sort, m.id) > (@afterSort, @afterId))`,
  '2': '(m.group_price_fen, m.sort, m.id) > (@afterPrice, @afterSort, @afterId)',
} as const

/**
 * A search whose matches are at least this share of the models on sale walks the list's order and
 * tests names on the way (a page needs a few hundred entries); a rarer one reads the goods holding
 * the text's first piece from the name index and sorts only them.
 */
const WALK_ORDER_SHARE = 1 / 100

/**
 * The WHERE clause over the models alone (whether a group is filling is kept on the row): goods are looked
 * at only for a search. Every column tested is in each listing index, so filters are checked on its entries.
 */
export function listingWhere(
  q: ListFilter,
  search: 'grams' | 'order' = 'grams',
): {
  from: string
  where: string
  params: Record<string, unknown>
} {
  const where = ['m.on_sale = 1']
  const params: Record<string, unknown> = {}
  if (q.goodsCategorySet !== undefined) {
    where.push('m.category_id = @category')
    params.category = q.goodsCategorySet
  }
  if (q.goodsType !== undefined) {
    where.push('m.goods_type = @goodsType')
    params.goodsType = Number(q.goodsType)
  }
  if (q.startNum !== undefined) {
    const size = Number(q.startNum)
    // A range cannot lead an ordered index: the order's index leads ("+" keeps the size index
    // out) and the size is tested on its entries.
    where.push(size === MANY_MEMBERS ? '+m.start_num >= @startNum' : 'm.start_num = @startNum')
    params.startNum = size
  }
  if (q.running) {
    where.push('m.running = 1')
  }
  let from = 'goods_models m'
  const searchKey = q.searchKey?.trim()
  if (searchKey) {
    if (search === 'grams') {
      // The goods holding the text's first piece lead; LIKE then decides on each of their names.
      from = 'goods_name_grams s CROSS JOIN goods_models m ON m.goods_id = s.goods_id'
      where.unshift('s.gram = @gram')
      params.gram = firstGram(searchKey)
    }
    where.push(`(SELECT g.name FROM goods g WHERE g.id = m.goods_id) LIKE @search ESCAPE '\\'`)
    params.search = likeContains(searchKey)
  }
  return { from, where: where.join(' AND '), params }
}

export function listingSql(q: ListFilter, { search = 'grams' as 'grams' | 'order', after = false } = {}) {
  const { from, where, params } = listingWhere(q, search)
  const order = q.priceSort ?? 'none'
  const start = after ? ` AND ${AFTER[order]}` : ''
  // the shop order's index does not hold the price, which its places do not need
  const price = order === 'none' ? '0' : 'm.group_price_fen'
  // a search is counted from the name index whichever way its page is read
  const counted = search === 'grams' ? { from, where, params } : listingWhere(q, 'grams')
  return {
    params: { ...counted.params, ...params },
    count: `SELECT count(*) AS n FROM ${counted.from} WHERE ${counted.where}`,
    // the page's places in the order, then the figures of those rows only, in one statement
    // (the caller puts them back in the order, `inPlaceOrder`)
    page: `SELECT m.id AS modelId, g.icon AS goodsIcon, g.name AS goodsName, m.group_price_fen AS groupPriceFen,
              g.line_price_fen AS linePriceFen, coalesce(p.members, 0) AS joinNum, m.start_num AS startNum,
              m.spell_num AS spellNum, m.subsidize_fen AS subsidizeFen, m.sort, ${price} AS price
       FROM (SELECT m.id FROM ${from} WHERE ${where}${start}
         ORDER BY ${ORDER[order]} LIMIT @limit OFFSET @offset) AS places
       JOIN goods_models m ON m.id = places.id
       JOIN goods g ON g.id = m.goods_id
       LEFT JOIN group_periods p ON p.model_id = m.id AND p.status = 'filling'`,
    // every CHECKPOINT_EVERY-th place of the whole order, in one walk of its index
    checkpoints: `SELECT id, sort, price FROM (SELECT m.id, m.sort, ${price} AS price,
         row_number() OVER (ORDER BY ${ORDER[order]}) AS place FROM ${from} WHERE ${where}) AS places
       WHERE place % ${CHECKPOINT_EVERY} = 0`,
  }
}

/** The seats of the given models' filling periods: the one figure of a row that every join moves. */
export const LIVE_SQL = `SELECT p.model_id AS id, p.members AS n FROM json_each(@ids) page
  JOIN group_periods p ON p.model_id = CAST(page.value AS BIGINT) AND p.status = 'filling'`

export async function liveJoins(db: Db, ids: number[]): Promise<number[]> {
  if (ids.length === 0) return []
  const seats = new Map(
    (await db.all<{ id: number; n: number }>(LIVE_SQL, { ids: JSON.stringify(ids) })).map((r) => [r.id, r.n]),
  )
  return ids.map((id) => seats.get(id) ?? 0)
}

/**
 * Puts a kept page's seats in afresh when those of its models have moved since it was kept (its
 * slots' moves, `seatsStamp`): one indexed read of its rows. True when a figure changed, so that
 * what was made from the page is made again.
 */
export async function refreshSeats(
  db: Db,
  kept: { live: number; page: ListPage },
  state: Pick<CatalogueState, 'slots'>,
): Promise<boolean> {
  const live = seatsStamp(kept.page, state)
  if (kept.live === live) return false
  const rows = kept.page.rows
  const joins = await liveJoins(
    db,
    rows.map((r) => r.modelId),
  )
  kept.live = live
  if (joins.every((n, i) => n === rows[i].joinNum)) return false
  kept.page = { ...kept.page, rows: rows.map((r, i) => ({ ...r, joinNum: joins[i] })) }
  return true
}

interface RowFigures {
  modelId: number
  goodsIcon: string
  goodsName: string
  groupPriceFen: number
  linePriceFen: number
  joinNum: number
  startNum: number
  spellNum: number
  subsidizeFen: number
}

interface PlaceInOrder {
  id: number
  sort: number
  price: number
}

/** Rows between checkpoints: a deep page walks at most this many index entries before its own. */
export const CHECKPOINT_EVERY = 64

/**
 * What the lists keep per filter between requests, valid for one catalogue stamp (the models a list
 * holds cannot have changed while it stays): each filter's total, and the places in its order of
 * every CHECKPOINT_EVERY-th row, from which a deep page starts. Filters used least lately go first.
 */
export class ListFigures {
  private readonly filters = new Map<
    string,
    { stamp: string; total?: number; checkpoints?: PlaceInOrder[] }
  >()
  constructor(private readonly capacity = 256) {}

  entry(key: string, stamp: string) {
    let entry = this.filters.get(key)
    if (entry?.stamp !== stamp) entry = { stamp }
    this.filters.delete(key)
    if (this.filters.size >= this.capacity) this.filters.delete(this.filters.keys().next().value!)
    this.filters.set(key, entry)
    return entry
  }
}

/** The filter's part of a list query: everything but the page. */
const filterKey = (q: ListFilter) =>
  JSON.stringify([q.running, q.priceSort, q.goodsCategorySet, q.goodsType, q.startNum, q.searchKey?.trim()])

/** What a page shows, however its query was spelt. */
const pageKey = (q: ListFilter) => `${filterKey(q)}${q.page}/${q.pageSize}`

/** What a list's composition depends on: its `running` part only for a list filtered on it. */
export function listStamp(
  state: Pick<CatalogueState, 'version' | 'running'>,
  q: Pick<ListFilter, 'running'>,
): string {
  return q.running ? `${state.version}.${state.running}` : String(state.version)
}

async function countOf(db: Db, q: ListFilter, figures: ListFigures | undefined, stamp: string) {
  const entry = figures?.entry(filterKey(q), stamp)
  if (entry?.total !== undefined) return entry.total
  const sql = listingSql(q)
  const total = (await db.get<{ n: number }>(sql.count, sql.params))?.n ?? 0
  if (entry) entry.total = total
  return total
}

/** A page's row with its place in the order. */
type PageRow = RowFigures & { sort: number; price: number }

/** A page's rows in the list's order (`ORDER`), as its statement left them in any order. */
function inPlaceOrder(rows: PageRow[], priceSort: ListFilter['priceSort']): PageRow[] {
  const price = priceSort === '1' ? -1 : priceSort === '2' ? 1 : 0
  return rows.sort(
    (a, b) => price * (Number(a.price) - Number(b.price)) || a.sort - b.sort || a.modelId - b.modelId,
  )
}

/**
 * The page's rows in the list's order. With `figures`, a deep page starts from the checkpoint before
 * it (the checkpoints are read once per filter and stamp, in one walk of the order's index).
 */
async function pageRows(
  db: Db,
  q: ListFilter,
  search: 'grams' | 'order',
  offset: number,
  figures: ListFigures | undefined,
  stamp: string,
): Promise<PageRow[]> {
  const entry =
    figures && search === 'order' && offset >= CHECKPOINT_EVERY
      ? figures.entry(filterKey(q), stamp)
      : undefined
  if (entry && !entry.checkpoints) {
    const sql = listingSql(q, { search })
    entry.checkpoints = await db.all<PlaceInOrder>(sql.checkpoints, sql.params)
  }
  const checkpoint = entry?.checkpoints?.[Math.floor(offset / CHECKPOINT_EVERY) - 1]
  const sql = listingSql(q, { search, after: !!checkpoint })
  const start = checkpoint
    ? { afterId: checkpoint.id, afterSort: checkpoint.sort, afterPrice: checkpoint.price }
    : {}
  const rows = await db.all<PageRow>(sql.page, {
    ...sql.params,
    ...start,
    limit: q.pageSize,
    offset: checkpoint ? offset % CHECKPOINT_EVERY : offset,
  })
  return inPlaceOrder(rows, q.priceSort)
}

/**
 * A page of the list. `figures` (with the catalogue's stamp for this list) keeps the totals and
 * the checkpoints of deep pages between requests; without it everything is read afresh.
 */
export async function readListPage(
  db: Db,
  q: ListFilter,
  kept?: { figures: ListFigures; stamp: string },
): Promise<ListPage> {
  const stamp = kept?.stamp ?? ''
  const totalRecords = await countOf(db, q, kept?.figures, stamp)
  let search: 'grams' | 'order' = 'grams'
  if (q.searchKey?.trim()) {
    const all = await countOf(db, { page: 1, pageSize: 1, running: false }, kept?.figures, stamp)
    if (totalRecords >= all * WALK_ORDER_SHARE) search = 'order'
  } else {
    search = 'order'
  }
  const offset = (q.page - 1) * q.pageSize
  const found = offset < totalRecords ? await pageRows(db, q, search, offset, kept?.figures, stamp) : []
  const rows = found.map((row) => ({
    modelId: row.modelId,
    goodsIcon: row.goodsIcon,
    goodsName: row.goodsName,
    goodsModelPrice: fenToYuan(row.groupPriceFen),
    linePrice: fenToYuan(row.linePriceFen),
    joinNum: row.joinNum,
    startNum: row.startNum,
    spellNum: row.spellNum,
    subsidizeMoney: fenToYuan(row.subsidizeFen),
  }))
  return {
    rows,
    page: q.page,
    pageSize: q.pageSize,
    totalRecords,
    totalPages: Math.ceil(totalRecords / q.pageSize),
  }
}

export interface CatalogueState {
  /** the models the lists hold and the figures fixed on their rows */
  version: number
  /** which models are "拼团中" */
  running: number
  /** the seats of filling periods */
  live: number
  /** the same by slot (a model's is its id mod SLOTS): a page's seats moved when one of its slots did */
  slots: readonly number[]
  /** when the first filling period runs out (it must be failed before a list is read), if any */
  nextDue: number | null
}

/** The slots the seats and running flags move in (migration 074). */
export const SLOTS = 64

/** The catalogue's state in one indexed statement: the version row beside each of the slots of moves. */
export const CATALOGUE_STATE_SQL = `SELECT v.version, c.running, c.live,
  (SELECT min(ends_at) FROM group_periods WHERE status = 'filling') AS nextDue
  FROM catalogue_version v CROSS JOIN catalogue_moves c
  WHERE v.id = 1 AND c.slot >= 0 ORDER BY c.slot`

export async function readCatalogueState(db: Db): Promise<CatalogueState> {
  const rows = await db.all<{ version: number; running: number; live: number; nextDue: number | null }>(
    CATALOGUE_STATE_SQL,
  )
  if (!rows.length) return { version: 0, running: 0, live: 0, slots: [], nextDue: null }
  const sum = (k: 'running' | 'live') => rows.reduce((n, r) => n + Number(r[k]), 0)
  return {
    version: Number(rows[0].version),
    running: sum('running'),
    live: sum('live'),
    slots: rows.map((r) => Number(r.live)),
    nextDue: rows[0].nextDue === null ? null : Number(rows[0].nextDue),
  }
}

/** What a page's seats depend on: the moves of its models' slots (each counts up, never down). */
export function seatsStamp(page: Pick<ListPage, 'rows'>, state: Pick<CatalogueState, 'slots'>): number {
  const slots = new Set(page.rows.map((r) => r.modelId % SLOTS))
  let n = 0
  for (const slot of slots) n += state.slots[slot] ?? 0
  return n
}

/** How old the state a process keeps may grow before it asks again (for other processes' changes). */
export const CATALOGUE_CHECK_MS = 100

/** The same where other instances' changes are told (`watch`): only should a notice go unheard. */
export const CATALOGUE_HEARD_MS = 5_000

/**
 * The catalogue's state as this process knows it, so that a cached list costs no SQL. It is read
 * again when a write of this process has committed (`db.commits` moved), when another instance's
 * change is told (`watch`, on PostgreSQL: the live channel, which every change of the state
 * notifies), and at most `maxAgeMs` after the last read, which is how a change by another process
 * over the same SQLite file reaches this one.
 */
export class CatalogueWatch {
  private state: CatalogueState = { version: -1, running: -1, live: -1, slots: [], nextDue: null }
  private seenCommits = -1
  private readAt = -Infinity

  constructor(
    private readonly db: Db,
    private readonly maxAgeMs = CATALOGUE_CHECK_MS,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  async current(): Promise<CatalogueState> {
    const now = this.clock()
    if (this.db.commits !== this.seenCommits || now - this.readAt >= this.maxAgeMs) {
      this.seenCommits = this.db.commits
      this.readAt = now
      this.state = await readCatalogueState(this.db)
    }
    return this.state
  }

  /** Another instance committed a change of the catalogue: the next request reads the state. */
  changedElsewhere(): void {
    this.readAt = -Infinity
  }

  /** Hears the changes other instances tell; returns the end of it. */
  watch(): () => void {
    return this.db.watchEvents(() => this.changedElsewhere())
  }
}

/**
 * Whole replies of the list under the query as sent, each with the page it shows. A reply holds
 * while the models its list holds are what they were (the list's stamp) and for `ttlMs` at most;
 * when only seats of its models have moved (`seatsStamp`), the caller reads the page's seats afresh and keeps the
 * reply if they are the same. The oldest entry goes when `capacity` is reached.
 */
export class ListReplies<B> {
  private readonly entries = new Map<
    string,
    { running: boolean; stamp: string; at: number; live: number; page: ListPage; body: B }
  >()
  constructor(
    private readonly capacity = 500,
    private readonly ttlMs = 10_000,
  ) {}

  get(key: string, state: CatalogueState, now: number) {
    const hit = this.entries.get(key)
    if (!hit) return undefined
    if (hit.stamp === listStamp(state, hit) && now - hit.at < this.ttlMs) return hit
    this.entries.delete(key)
    return undefined
  }

  set(key: string, running: boolean, state: CatalogueState, now: number, page: ListPage, body: B): void {
    this.entries.delete(key)
    if (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value!)
    this.entries.set(key, {
      running,
      stamp: listStamp(state, { running }),
      at: now,
      live: seatsStamp(page, state),
      page,
      body,
    })
  }

  get size() {
    return this.entries.size
  }
}

/**
 * The lists' pages by what they show (filter, page and size), below the whole replies kept by
 * the query as sent: which models a page holds and their fixed figures, kept for the list's stamp.
 * Seats move with every join, so they are put in when a page is read, and only when they moved.
 */
export class CatalogueLists {
  private readonly figures = new ListFigures()
  private readonly pages: ListReplies<null>

  constructor(
    private readonly db: Db,
    capacity = 2_000,
  ) {
    this.pages = new ListReplies<null>(capacity)
  }

  async page(q: ListFilter, state: CatalogueState, now: number): Promise<ListPage> {
    const key = pageKey(q)
    const kept = this.pages.get(key, state, now)
    if (kept) {
      await refreshSeats(this.db, kept, state)
      return kept.page
    }
    const page = await readListPage(this.db, q, { figures: this.figures, stamp: listStamp(state, q) })
    this.pages.set(key, q.running, state, now, page, null)
    return page
  }
}
