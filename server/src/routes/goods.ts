import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { fenToYuan } from '../domain/money'
import { ok } from '../http/envelope'
import { boolParam, idParam, intParam, oneOfParam, parseParams, textParam } from '../http/params'

/** The "多人团" chip: this size and every larger one. */
export const MANY_MEMBERS = 12

const goodsListQuery = z.object({
  page: intParam('page', 1, 9_999_999, 1, '应为从 1 开始的整数'),
  pageSize: intParam('pageSize', 1, 50, 8),
  running: boolParam('running'),
  // 1 price falling, 2 price rising
  priceSort: oneOfParam('priceSort', ['1', '2'], '只能为空、1（价格从高到低）或 2（价格从低到高）'),
  goodsCategorySet: idParam('goodsCategorySet'),
  goodsType: oneOfParam('goodsType', ['1', '2'], '只能为空、1（普通）或 2（热门精选）'),
  startNum: oneOfParam('startNum', ['2', '4', '6', '10', String(MANY_MEMBERS)], '只能为空或 2、4、6、10、12'),
  searchKey: textParam('searchKey', 50),
})

interface ListRow {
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

/** Escapes LIKE's wildcards so that the shopper's text is matched literally. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

// The current period of a model is its filling one; joinNum counts its members.
const FROM = `
  FROM goods_models m
  JOIN goods g ON g.id = m.goods_id
  LEFT JOIN group_periods p ON p.model_id = m.id AND p.status = 'filling'
  LEFT JOIN (SELECT period_id, count(*) AS n FROM period_members GROUP BY period_id) j ON j.period_id = p.id`

const ORDER = {
  none: 'm.sort, m.id',
  '1': 'm.group_price_fen DESC, m.sort, m.id',
  '2': 'm.group_price_fen ASC, m.sort, m.id',
} as const

export default async function goodsRoutes(app: FastifyInstance) {
  const { db } = app

  app.get('/group/goods/categoryList', async () => {
    const rows = db.all<{ categoryId: number; categoryName: string }>(
      'SELECT id AS categoryId, name AS categoryName FROM categories ORDER BY sort, id',
    )
    return ok(rows)
  })

  app.get('/group/goods/goodsList', async (request) => {
    const q = parseParams(goodsListQuery, request.query)

    const where = ['m.on_sale = 1']
    const params: Record<string, unknown> = {}
    if (q.running) where.push('p.id IS NOT NULL AND coalesce(j.n, 0) > 0')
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
      where.push(size === MANY_MEMBERS ? 'm.start_num >= @startNum' : 'm.start_num = @startNum')
      params.startNum = size
    }
    const searchKey = q.searchKey?.trim()
    if (searchKey) {
      where.push(`g.name LIKE @search ESCAPE '\\'`)
      params.search = likeContains(searchKey)
    }
    const filter = `${FROM} WHERE ${where.join(' AND ')}`

    const totalRecords = db.get<{ n: number }>(`SELECT count(*) AS n ${filter}`, params)?.n ?? 0
    const rows = db.all<ListRow>(
      `SELECT m.id AS modelId, g.icon AS goodsIcon, g.name AS goodsName,
              m.group_price_fen AS groupPriceFen, g.line_price_fen AS linePriceFen,
              coalesce(j.n, 0) AS joinNum, m.start_num AS startNum, m.spell_num AS spellNum,
              m.subsidize_fen AS subsidizeFen
       ${filter}
       ORDER BY ${ORDER[q.priceSort ?? 'none']}
       LIMIT @limit OFFSET @offset`,
      { ...params, limit: q.pageSize, offset: (q.page - 1) * q.pageSize },
    )

    return ok({
      rows: rows.map((row) => ({
        modelId: row.modelId,
        goodsIcon: row.goodsIcon,
        goodsName: row.goodsName,
        goodsModelPrice: fenToYuan(row.groupPriceFen),
        linePrice: fenToYuan(row.linePriceFen),
        joinNum: row.joinNum,
        startNum: row.startNum,
        spellNum: row.spellNum,
        subsidizeMoney: fenToYuan(row.subsidizeFen),
      })),
      page: q.page,
      pageSize: q.pageSize,
      totalRecords,
      totalPages: Math.ceil(totalRecords / q.pageSize),
    })
  })
}
