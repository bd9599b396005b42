/*
 * Answers the home requests for banners, a system picture, questions and agreements. Handlers that
 * take a query parse it before they ask the domain functions, so bad input does not reach the
 * database, and results are wrapped with `ok`.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { agreement, banners, questionsPage, systemPicture } from '../domain/home-texts'
import { ok } from '../http/envelope'
import { pagingParams, parseParams, requiredIntParam } from '../http/params'

/**
 * Being in range does not mean a picture exists: 7 passes here and is refused by `systemPicture`.
 */
const systemImgQuery = z.object({ type: requiredIntParam('type', 1, 99, '应为图片类型编号') })
const problemQuery = z.object(pagingParams(50, 10))
// 2 user agreement, 3 privacy policy, 4 and 5 the group-buy agreement (list, order confirmation)
const protocolQuery = z.object({ type: requiredIntParam('type', 2, 5, '只能为 2、3、4 或 5') })

export default async function homeRoutes(app: FastifyInstance) {
  const { db } = app

  app.get('/home/zelkoBanner', async () => ok(await banners(db)))

  app.get('/home/getSystemImg', async (request) => {
    const { type } = parseParams(systemImgQuery, request.query)
    return ok({ imgUrl: await systemPicture(db, type) })
  })

  app.get('/home/getProblem', async (request) => {
    const q = parseParams(problemQuery, request.query)
    const { rows, totalRecords } = await questionsPage(db, q.page, q.pageSize)
    // Twelve questions at ten a page give ceil(1.2) = 2 pages; none give 0.
    return ok({
      rows,
      page: q.page,
      pageSize: q.pageSize,
      totalRecords,
      totalPages: Math.ceil(totalRecords / q.pageSize),
    })
  })

  app.get('/home/getProtocol', async (request) => {
    const { type } = parseParams(protocolQuery, request.query)
    return ok({ content: await agreement(db, type) })
  })
}
