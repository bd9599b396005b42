import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { Code, Refusal, ok } from '../http/envelope'
import { pagingParams, parseParams, requiredIntParam } from '../http/params'
import { withSettings } from '../domain/settings'

const systemImgQuery = z.object({ type: requiredIntParam('type', 1, 99, '应为图片类型编号') })
const problemQuery = z.object(pagingParams(50, 10))
// 2 user agreement, 3 privacy policy, 4 and 5 the group-buy agreement (list, order confirmation)
const protocolQuery = z.object({ type: requiredIntParam('type', 2, 5, '只能为 2、3、4 或 5') })

export default async function homeRoutes(app: FastifyInstance) {
  const { db } = app

  app.get('/home/zelkoBanner', async () => {
    return ok(db.all<{ img: string; url: string }>('SELECT img, url FROM banners ORDER BY sort, id'))
  })

  app.get('/home/getSystemImg', async (request) => {
    const { type } = parseParams(systemImgQuery, request.query)
    const row = db.get<{ img: string }>('SELECT img FROM system_pictures WHERE type = ?', [type])
    if (!row) throw new Refusal(Code.notFound, '图片不存在')
    return ok({ imgUrl: row.img })
  })

  app.get('/home/getProblem', async (request) => {
    const q = parseParams(problemQuery, request.query)
    const totalRecords = db.get<{ n: number }>('SELECT count(*) AS n FROM questions')!.n
    const rows = db.all<{ num: number; question: string; content: string }>(
      'SELECT num, question, content FROM questions ORDER BY num LIMIT ? OFFSET ?',
      [q.pageSize, (q.page - 1) * q.pageSize],
    )
    return ok({
      rows: rows.map((row) => ({ ...row, content: withSettings(db, row.content) })),
      page: q.page,
      pageSize: q.pageSize,
      totalRecords,
      totalPages: Math.ceil(totalRecords / q.pageSize),
    })
  })

  app.get('/home/getProtocol', async (request) => {
    const { type } = parseParams(protocolQuery, request.query)
    const row = db.get<{ content: string }>('SELECT content FROM agreements WHERE type = ?', [type])
    if (!row) throw new Refusal(Code.notFound, '协议不存在')
    return ok({ content: row.content })
  })
}
