import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { myTeam, shareNum } from '../domain/referrals'
import { userRecord } from '../domain/users'
import { ok } from '../http/envelope'
import { intParam, oneOfParam, parseParams, textParam } from '../http/params'
import { currentUser } from '../http/user'

const teamQuery = z.object({
  page: intParam('page', 1, 100_000, 1),
  pageSize: intParam('pageSize', 1, 50, 11),
  type: oneOfParam('type', ['1', '2'], '只能为 1（直推）或 2（间推）').transform((v) => (v === '2' ? 2 : 1)),
  key: textParam('key', 32).transform((v) => v ?? ''),
  sort: oneOfParam('sort', ['0', '1', '2'], '只能为 0、1 或 2').transform((v) => Number(v ?? 0) as 0 | 1 | 2),
})

export default async function popularizeRoutes(app: FastifyInstance) {
  const { db } = app
  // every call of this family is the signed-in shopper's: one sign-in check for all of them
  app.addHook('preHandler', app.requireUser)

  app.get('/user/popularize/shareNum', async (request) => ok(await shareNum(db, currentUser(request).id)))

  app.get('/user/popularize/myTeam', async (request) => {
    const q = parseParams(teamQuery, request.query)
    return ok(await myTeam(db, currentUser(request).id, q))
  })

  // What an invitation poster carries: the signed-in user's own name, picture and code.
  app.get('/shareRecord/getOrUser', async (request) => {
    const user = await userRecord(db, currentUser(request).id)
    return ok({ nickName: user.nickName ?? '', avatar: user.avatar, invitCode: user.invitCode })
  })
}
