import type { FastifyInstance } from 'fastify'
import { walletInfo } from '../domain/wallet'
import { ok } from '../http/envelope'
import { currentUser } from '../http/user'

export default async function accountRoutes(app: FastifyInstance) {
  app.get('/user/account/walletInfo', { preHandler: app.requireUser }, async (request) =>
    ok(walletInfo(app.db, currentUser(request).id)),
  )
}
