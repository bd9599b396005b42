// What a goods page reads: a model on sale with its figures, the goods' pictures and norms, who
// joined a period, and the categories. Each returns undefined for what is not there, so that the
// route decides what the shopper is told.
import type { Db } from '../db/index'
import { fenToYuan } from './money'
import { formatShanghai, secondsLeft } from './time'
import { publicName } from './users'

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

async function modelOnSale(db: Db, modelId: number): Promise<ModelRow | undefined> {
  return db.get<ModelRow>(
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
}

/** A model's goods page, or undefined when the model is not on sale. */
export async function goodsPage(db: Db, modelId: number, now: number) {
  const m = await modelOnSale(db, modelId)
  if (!m) return undefined
  const bannerList = (
    await db.all<{ path: string }>('SELECT path FROM goods_pictures WHERE goods_id = ? ORDER BY position', [
      m.goodsId,
    ])
  ).map((row) => row.path)
  return {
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
    startTime: secondsLeft(m.endsAt, now),
  }
}

/**
 * The group result: the current period's figures; once a join has filled and drawn the last
 * period, that period's (joinNum = startNum) until the next join opens another.
 */
export async function groupResult(db: Db, modelId: number, now: number) {
  const m = await modelOnSale(db, modelId)
  if (!m) return undefined
  const figures = { intNum: m.lastNum + 1, joinNum: 0, startTime: 0 }
  if (m.fillingNum !== null) {
    figures.intNum = m.fillingNum
    figures.joinNum = m.joinNum
    figures.startTime = secondsLeft(m.endsAt, now)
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
  return {
    goodsName: m.goodsName,
    goodsIcon: m.goodsIcon,
    joinNum: figures.joinNum,
    startNum: m.startNum,
    spellNum: m.spellNum,
    subsidizeMoney: fenToYuan(m.subsidizeFen),
    intNum: figures.intNum,
    startTime: figures.startTime,
  }
}

/** The goods' norms in their order, or undefined when there is no such goods. */
export async function normsOf(db: Db, goodsId: number) {
  if (!(await db.get('SELECT 1 FROM goods WHERE id = ?', [goodsId]))) return undefined
  return db.all<{ normsId: number; normsName: string; normsIcon: string; goodsStock: number }>(
    `SELECT id AS normsId, name AS normsName, icon AS normsIcon, stock AS goodsStock
     FROM norms WHERE goods_id = ? ORDER BY sort, id`,
    [goodsId],
  )
}

/** A page of who joined a model's period, first joined first; undefined for an unknown model. */
export async function periodMembers(
  db: Db,
  q: { modelId: number; intNum: number; page: number; pageSize: number },
) {
  if (!(await db.get('SELECT 1 FROM goods_models WHERE id = ?', [q.modelId]))) return undefined
  const period = await db.get<{ id: number }>('SELECT id FROM group_periods WHERE model_id = ? AND num = ?', [
    q.modelId,
    q.intNum,
  ])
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
  return {
    rows: rows.map((row) => ({
      avatar: row.avatar,
      userName: publicName(row.nickName, row.phone),
      time: formatShanghai(row.joinedAt),
    })),
    page: q.page,
    pageSize: q.pageSize,
    totalRecords,
    totalPages: Math.ceil(totalRecords / q.pageSize),
  }
}

export const categories = (db: Db) =>
  db.all<{ categoryId: number; categoryName: string }>(
    'SELECT id AS categoryId, name AS categoryName FROM categories ORDER BY sort, id',
  )
