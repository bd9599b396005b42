import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { countUnread, listMessages, unreadByType, type MsgTypeCode } from '../domain/messages'
import { ok } from '../http/envelope'
import { oneOfParam, pagingParams, parseParams } from '../http/params'
import { currentUser } from '../http/user'

const listQuery = z.object({
  msgType: oneOfParam('msgType', ['1', '3'], '只能为 1（系统消息）或 3（订单消息）').transform(
    (v) => Number(v ?? '3') as MsgTypeCode,
  ),
  isRead: oneOfParam('isRead', ['0', '1', '2'], '只能为 0（未读）、1（已读）或 2（全部）').transform(
    (v) => Number(v ?? '2') as 0 | 1 | 2,
  ),
  ...pagingParams(50, 6),
})

// The client also sends `userId`; the messages are always the token's user's.
export default async function messageRoutes(app: FastifyInstance) {
  const { db } = app
  // every call of this family is the signed-in shopper's: one sign-in check for all of them
  app.addHook('preHandler', app.requireUser)

  app.get('/msg/countUnread', async (request) => ok(await countUnread(db, currentUser(request).id)))

  app.get('/msg/countUserMsg', async (request) => ok(await unreadByType(db, currentUser(request).id)))

  app.get('/msg/getUserMsgs', async (request) => {
    const q = parseParams(listQuery, request.query)
    return ok(await listMessages(db, currentUser(request).id, q))
  })
}
