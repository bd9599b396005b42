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
 * The WHERE clause over the models alone (whether a group is filling is kept on the row): goods are looked
 * at only for a search. Every column tested is in each listing index, so filters are checked on its entries.
 */
export function listingWhere(q: ListFilter): {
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
    // The goods holding the text's first piece lead; LIKE then decides on each of their names.
    from = 'goods_name_grams s CROSS JOIN goods_models m ON m.goods_id = s.goods_id'
    where.unshift('s.gram = @gram')
    where.push(`EXISTS (SELECT 1 FROM goods g WHERE g.id = m.goods_id AND g.name LIKE @search ESCAPE '\\')`)
    params.gram = firstGram(searchKey)
    params.search = likeContains(searchKey)
  }
  return { from, where: where.join(' AND '), params }
}

export function listingSql(q: ListFilter) {
  const { from, where, params } = listingWhere(q)
  return {
    params,
    count: `SELECT count(*) AS n FROM ${from} WHERE ${where}`,
    page: `SELECT m.id FROM ${from} WHERE ${where} ORDER BY ${ORDER[q.priceSort ?? 'none']} LIMIT @limit OFFSET @offset`,
    // the figures of the page's rows only
    rows: `SELECT m.id AS modelId, g.icon AS goodsIcon, g.name AS goodsName, m.group_price_fen AS groupPriceFen,
              g.line_price_fen AS linePriceFen, coalesce(p.members, 0) AS joinNum, m.start_num AS startNum,
              m.spell_num AS spellNum, m.subsidize_fen AS subsidizeFen
       FROM json_each(@ids) page
       JOIN goods_models m ON m.id = CAST(page.value AS BIGINT)
       JOIN goods g ON g.id = m.goods_id
       LEFT JOIN group_periods p ON p.model_id = m.id AND p.status = 'filling'`,
  }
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

export async function readListPage(db: Db, q: ListFilter): Promise<ListPage> {
  const sql = listingSql(q)
  const totalRecords = (await db.get<{ n: number }>(sql.count, sql.params))?.n ?? 0
  const offset = (q.page - 1) * q.pageSize
  const ids =
    offset < totalRecords
      ? (await db.all<{ id: number }>(sql.page, { ...sql.params, limit: q.pageSize, offset })).map(
          (r) => r.id,
        )
      : []
  const byId = new Map(
    (ids.length ? await db.all<RowFigures>(sql.rows, { ids: JSON.stringify(ids) }) : []).map((r) => [
      r.modelId,
      r,
    ]),
  )
  const rows = ids.flatMap((id) => {
    const row = byId.get(id)
    if (!row) return []
    return [
      {
        modelId: row.modelId,
        goodsIcon: row.goodsIcon,
        goodsName: row.goodsName,
        goodsModelPrice: fenToYuan(row.groupPriceFen),
        linePrice: fenToYuan(row.linePriceFen),
        joinNum: row.joinNum,
        startNum: row.startNum,
        spellNum: row.spellNum,
        subsidizeMoney: fenToYuan(row.subsidizeFen),
      },
    ]
  })
  return {
    rows,
    page: q.page,
    pageSize: q.pageSize,
    totalRecords,
    totalPages: Math.ceil(totalRecords / q.pageSize),
  }
}

/** The version that every write changing a listed figure bumps (triggers of the migration). */
export async function catalogueVersion(db: Db): Promise<number> {
  return (
    (await db.get<{ version: number }>('SELECT version FROM catalogue_version WHERE id = 1'))?.version ?? 0
  )
}

/**
 * The catalogue's version, and whether a filling period has run out by `now` (and must be failed
 * before the list is read), in one statement: every statement outside a transaction opens a read
 * of its own, which costs a list request served from the cache as much as the rest of it.
 */
export const CATALOGUE_STATE_SQL = `SELECT (SELECT version FROM catalogue_version WHERE id = 1) AS version,
  EXISTS (SELECT 1 FROM group_periods WHERE status = 'filling' AND ends_at <= ?) AS due`

export async function catalogueState(db: Db, now: number): Promise<{ version: number; due: boolean }> {
  const row = await db.get<{ version: number | null; due: number }>(CATALOGUE_STATE_SQL, [now])
  return { version: row?.version ?? 0, due: !!row?.due }
}

/**
 * Whole replies of the list, each valid while the catalogue's version stays what it was when the
 * reply was made, and for `ttlMs` at most. The oldest entry goes when `capacity` is reached.
 */
export class ReplyCache<T> {
  private readonly entries = new Map<string, { version: number; at: number; value: T }>()
  constructor(
    private readonly capacity = 500,
    private readonly ttlMs = 10_000,
  ) {}

  get(key: string, version: number, now: number): T | undefined {
    const hit = this.entries.get(key)
    if (!hit) return undefined
    if (hit.version === version && now - hit.at < this.ttlMs) return hit.value
    this.entries.delete(key)
    return undefined
  }

  set(key: string, version: number, now: number, value: T): void {
    this.entries.delete(key)
    if (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value!)
    this.entries.set(key, { version, at: now, value })
  }

  get size() {
    return this.entries.size
  }
}
