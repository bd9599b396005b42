import type { FastifyReply, FastifyRequest } from 'fastify'
import { userIdForToken } from '../domain/auth'
import { Code, LOGIN_DESC, Refusal } from './envelope'

export interface AuthUser {
  id: number
}

/**
 * preHandler of every route that needs a user: the `token` header must be the account's live token.
 * Anything else is the "100002" reply, upon which the client asks the shopper to sign in again.
 */
export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  // The retry-safe posts' hook has already read this request's token.
  if (request.user) return
  const header = request.headers.token
  const token = typeof header === 'string' ? header : undefined
  const { db, clock, tokenTtlMs } = request.server
  const userId = userIdForToken(db, token, clock(), tokenTtlMs)
  if (userId === null) throw new Refusal(Code.login, LOGIN_DESC)
  request.user = { id: userId }
}

/** The signed-in user of a route behind requireUser. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new Error('route is not behind requireUser')
  return request.user
}
