import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { CatalogueLists, ListReplies, MANY_MEMBERS, refreshSeats, type ListPage } from '../domain/catalogue'
import { settleExpiredPeriods } from '../domain/draw'
import { categories, goodsPage, groupResult, normsOf, openingPicture, periodMembers } from '../domain/goods'
import { HAS_VARIANTS, PICTURE_WIDTHS, variantName } from '../domain/pictures'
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

const pictureQuery = z.object({
  modelId: requiredIdParam('modelId'),
  w: oneOfParam(
    'w',
    PICTURE_WIDTHS.map(String) as [string, ...string[]],
    `只能为空或 ${PICTURE_WIDTHS.join('、')}`,
  ),
})

const NO_GOODS = '商品不存在'

/** Sends the shop's file at an address below /content/, or answers false when there is none. */
export type SendContent = (
  address: string,
  request: FastifyRequest,
  reply: FastifyReply,
  cacheControl: string,
) => Promise<boolean>

const found = <T>(value: T | undefined): T => {
  if (value === undefined) throw new Refusal(Code.notFound, NO_GOODS)
  return value
}

export default async function goodsRoutes(app: FastifyInstance, options: { sendContent: SendContent }) {
  const { db } = app
  // Periods that ran out unfilled fail when they are next looked at: there are no timers.
  const settle = () => settleExpiredPeriods(db, app.clock())

  app.get('/group/goods/goods', async (request) => {
    const { modelId } = parseParams(modelQuery, request.query)
    await settle()
    return ok(found(await goodsPage(db, modelId, app.clock())))
  })

  // The picture a goods page opens with, by the model alone: a shared link's page can ask for it
  // before the goods reply has named it. The bytes themselves (a redirect would cost a round trip),
  // the variant of width `w` when the picture has them.
  app.get('/group/goods/picture', async (request, reply) => {
    const { modelId, w } = parseParams(pictureQuery, request.query)
    const path = await openingPicture(db, modelId)
    if (path && !/^[a-z]+:/i.test(path)) {
      const local = path[0] === '/' ? path : `/${path}`
      const address = `/content${w && HAS_VARIANTS.test(local) ? variantName(local, Number(w)) : local}`
      // the page may open with another picture later: kept a short while only
      if (await options.sendContent(address, request, reply, 'public, max-age=300')) return reply
    }
    throw new Refusal(Code.notFound, NO_GOODS)
  })

  app.get('/group/goods/JoinGoodsModelDetailsVo', async (request) => {
    const { modelId } = parseParams(modelQuery, request.query)
    await settle()
    return ok(found(await groupResult(db, modelId, app.clock())))
  })

  app.get('/group/goods/normsList', async (request) => {
    const { goodsId } = parseParams(normsQuery, request.query)
    return ok(found(await normsOf(db, goodsId)))
  })

  app.get('/group/goods/joinUserList', async (request) => {
    const q = parseParams(membersQuery, request.query)
    await settle()
    return ok(found(await periodMembers(db, q)))
  })

  app.get('/group/goods/categoryList', async () => ok(await categories(db)))

  // Whole replies, kept under the query as sent, so a repeated request is answered before its
  // parameters are parsed again; only a query that parsed and was answered is ever kept. A change of
  // the models a list holds drops it; a join only has its page's seats read again. Below them, the
  // pages by what they show, however the query was spelt.
  const replies = new ListReplies<PreparedBody>()
  const lists = new CatalogueLists(db)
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
      if (await refreshSeats(db, hit, state)) hit.body = bodyOf(hit.page)
      return hit.body.send(request, reply)
    }
    const q = parseParams(goodsListQuery, request.query)
    const page = await lists.page(q, state, now)
    const body = bodyOf(page)
    replies.set(key, q.running, state, now, page, body)
    return body.send(request, reply)
  })
}
