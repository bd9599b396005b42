import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/index'
import {
  ListFigures,
  ListReplies,
  MANY_MEMBERS,
  listStamp,
  liveJoins,
  readListPage,
  type ListPage,
} from '../domain/catalogue'
import { settleExpiredPeriods } from '../domain/draw'
import { fenToYuan } from '../domain/money'
import { formatShanghai, secondsLeft } from '../domain/time'
import { publicName } from '../domain/users'
import { PreparedBody } from '../http/compress'
import { Code, Refusal, ok } from '../http/envelope'
import {
  boolParam,
  idParam,
  intParam,
  oneOfParam,
  parseParams,
  requiredIdParam,
  textParam,
} from '../http/params'

// other searches escape their text the same way
export { likeContains } from '../domain/catalogue'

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

const modelQuery = z.object({ modelId: requiredIdParam('modelId') })
const normsQuery = z.object({ goodsId: requiredIdParam('goodsId') })
const membersQuery = z.object({
  page: intParam('page', 1, 9_999_999, 1, '应为从 1 开始的整数'),
  pageSize: intParam('pageSize', 1, 50, 10),
  modelId: requiredIdParam('modelId'),
  intNum: requiredIdParam('intNum'),
})

const NO_GOODS = '商品不存在'

interface ModelRow {
  modelId: number
  goodsId: number
  goodsName: string
  goodsIcon: string
  goodsVideo: string | null
  goodsDetail: string
  priceFen: number
  linePriceFen: number
  directGiftFen: number
  groupPriceFen: number
  startNum: number
  spellNum: number
  subsidizeFen: number
  giftFen: number
  fillingNum: number | null
  endsAt: number | null
  joinNum: number
  lastNum: number
}

async function modelOnSale(db: Db, modelId: number): Promise<ModelRow> {
  const row = await db.get<ModelRow>(
    `SELECT m.id AS modelId, g.id AS goodsId, g.name AS goodsName, g.icon AS goodsIcon, g.video AS goodsVideo,
            g.detail_html AS goodsDetail, g.price_fen AS priceFen, g.line_price_fen AS linePriceFen,
            g.direct_gift_fen AS directGiftFen, m.group_price_fen AS groupPriceFen, m.start_num AS startNum,
            m.spell_num AS spellNum, m.subsidize_fen AS subsidizeFen, m.gift_money_fen AS giftFen,
            p.num AS fillingNum, p.ends_at AS endsAt,
            (SELECT count(*) FROM period_members pm WHERE pm.period_id = p.id) AS joinNum,
            (SELECT coalesce(max(num), 0) FROM group_periods q WHERE q.model_id = m.id) AS lastNum
     FROM goods_models m
     JOIN goods g ON g.id = m.goods_id
     LEFT JOIN group_periods p ON p.model_id = m.id AND p.status = 'filling'
     WHERE m.id = ? AND m.on_sale = 1`,
    [modelId],
  )
  if (!row) throw new Refusal(Code.notFound, NO_GOODS)
  return row
}

export default async function goodsRoutes(app: FastifyInstance) {
  const { db } = app
  // Periods that ran out unfilled fail when they are next looked at: there are no timers.
  const settle = () => settleExpiredPeriods(db, app.clock())

  app.get('/group/goods/goods', async (request) => {
    const { modelId } = parseParams(modelQuery, request.query)
    await settle()
    const m = await modelOnSale(db, modelId)
    const bannerList = (
      await db.all<{ path: string }>('SELECT path FROM goods_pictures WHERE goods_id = ? ORDER BY position', [
        m.goodsId,
      ])
    ).map((row) => row.path)
    return ok({
      modelId: m.modelId,
      goodsId: m.goodsId,
      // the filling period, or the one that opens next
      intNum: m.fillingNum ?? m.lastNum + 1,
      goodsName: m.goodsName,
      goodsIcon: m.goodsIcon,
      bannerList,
      goodsVideo: m.goodsVideo,
      goodsModelPrice: fenToYuan(m.groupPriceFen),
      goodsPrice: fenToYuan(m.priceFen),
      linePrice: fenToYuan(m.linePriceFen),
      startNum: m.startNum,
      spellNum: m.spellNum,
      joinNum: m.joinNum,
      subsidizeMoney: fenToYuan(m.subsidizeFen),
      giftMoney: fenToYuan(m.giftFen),
      directGiftMoney: fenToYuan(m.directGiftFen),
      goodsDetail: m.goodsDetail,
      // whole seconds left in the filling period when the reply was made
      startTime: secondsLeft(m.endsAt, app.clock()),
    })
  })

  // The group result: the current period's figures; once a join has filled and drawn the last
  // period, that period's (joinNum = startNum) until the next join opens another.
  app.get('/group/goods/JoinGoodsModelDetailsVo', async (request) => {
    const { modelId } = parseParams(modelQuery, request.query)
    await settle()
    const m = await modelOnSale(db, modelId)
    const figures = { intNum: m.lastNum + 1, joinNum: 0, startTime: 0 }
    if (m.fillingNum !== null) {
      figures.intNum = m.fillingNum
      figures.joinNum = m.joinNum
      figures.startTime = secondsLeft(m.endsAt, app.clock())
    } else {
      const last = await db.get<{ num: number; status: string; members: number }>(
        `SELECT num, status, (SELECT count(*) FROM period_members pm WHERE pm.period_id = p.id) AS members
         FROM group_periods p WHERE model_id = ? ORDER BY num DESC LIMIT 1`,
        [modelId],
      )
      if (last?.status === 'drawn') {
        figures.intNum = last.num
        figures.joinNum = last.members
      }
    }
    return ok({
      goodsName: m.goodsName,
      goodsIcon: m.goodsIcon,
      joinNum: figures.joinNum,
      startNum: m.startNum,
      spellNum: m.spellNum,
      subsidizeMoney: fenToYuan(m.subsidizeFen),
      intNum: figures.intNum,
      startTime: figures.startTime,
    })
  })

  app.get('/group/goods/normsList', async (request) => {
    const { goodsId } = parseParams(normsQuery, request.query)
    if (!(await db.get('SELECT 1 FROM goods WHERE id = ?', [goodsId])))
      throw new Refusal(Code.notFound, NO_GOODS)
    return ok(
      await db.all<{ normsId: number; normsName: string; normsIcon: string; goodsStock: number }>(
        `SELECT id AS normsId, name AS normsName, icon AS normsIcon, stock AS goodsStock
         FROM norms WHERE goods_id = ? ORDER BY sort, id`,
        [goodsId],
      ),
    )
  })

  app.get('/group/goods/joinUserList', async (request) => {
    const q = parseParams(membersQuery, request.query)
    await settle()
    if (!(await db.get('SELECT 1 FROM goods_models WHERE id = ?', [q.modelId])))
      throw new Refusal(Code.notFound, NO_GOODS)
    const period = await db.get<{ id: number }>(
      'SELECT id FROM group_periods WHERE model_id = ? AND num = ?',
      [q.modelId, q.intNum],
    )
    const totalRecords = period
      ? (await db.get<{ n: number }>('SELECT count(*) AS n FROM period_members WHERE period_id = ?', [
          period.id,
        ]))!.n
      : 0
    const rows = period
      ? await db.all<{ avatar: string; nickName: string | null; phone: string | null; joinedAt: number }>(
          `SELECT u.avatar, u.nick_name AS nickName, u.phone, pm.joined_at AS joinedAt
           FROM period_members pm JOIN users u ON u.id = pm.user_id
           WHERE pm.period_id = ? ORDER BY pm.joined_at, pm.id LIMIT ? OFFSET ?`,
          [period.id, q.pageSize, (q.page - 1) * q.pageSize],
        )
      : []
    return ok({
      rows: rows.map((row) => ({
        avatar: row.avatar,
        userName: publicName(row.nickName, row.phone),
        time: formatShanghai(row.joinedAt),
      })),
      page: q.page,
      pageSize: q.pageSize,
      totalRecords,
      totalPages: Math.ceil(totalRecords / q.pageSize),
    })
  })

  app.get('/group/goods/categoryList', async () => {
    const rows = await db.all<{ categoryId: number; categoryName: string }>(
      'SELECT id AS categoryId, name AS categoryName FROM categories ORDER BY sort, id',
    )
    return ok(rows)
  })

  // Whole replies, kept under the query as sent, so a repeated request is answered before its
  // parameters are parsed again; only a query that parsed and was answered is ever kept. A change of
  // the models a list holds drops it; a join only has its page's seats read again.
  const replies = new ListReplies<PreparedBody>()
  const figures = new ListFigures()
  const bodyOf = (page: ListPage) => new PreparedBody(JSON.stringify(ok(page)))
  app.get('/group/goods/goodsList', async (request, reply) => {
    const now = app.clock()
    let state = await app.catalogue.current()
    if (state.nextDue !== null && state.nextDue <= now) {
      // failing the periods that ran out changes the catalogue; another process may have done it
      if (!(await settleExpiredPeriods(db, now))) app.catalogue.changedElsewhere()
      state = await app.catalogue.current()
    }
    const key = request.url.slice(request.url.indexOf('?') + 1)
    const hit = replies.get(key, state, now)
    if (hit) {
      if (hit.live !== state.live) {
        const rows = hit.page.rows
        const joins = await liveJoins(
          db,
          rows.map((r) => r.modelId),
        )
        if (joins.some((n, i) => n !== rows[i].joinNum)) {
          hit.page = { ...hit.page, rows: rows.map((r, i) => ({ ...r, joinNum: joins[i] })) }
          hit.body = bodyOf(hit.page)
        }
        hit.live = state.live
      }
      return hit.body.send(request, reply)
    }
    const q = parseParams(goodsListQuery, request.query)
    const page = await readListPage(db, q, { figures, stamp: listStamp(state, q) })
    const body = bodyOf(page)
    replies.set(key, q.running, state, now, page, body)
    return body.send(request, reply)
  })
}
