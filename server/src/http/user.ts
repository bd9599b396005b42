import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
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
  const userId = await userIdForToken(db, token, clock(), tokenTtlMs)
  if (userId === null) throw new Refusal(Code.login, LOGIN_DESC)
  request.user = { id: userId }
}

/** The signed-in user of a route behind requireUser. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new Error('route is not behind requireUser')
  return request.user
}

/**
 * The calls of a family that need a signed-in user, declared beside its open ones: one requireUser
 * hook for the whole group, in a scope of its own so that it reaches none of the others. (A family
 * that is signed-in throughout adds the hook to its own scope.)
 */
export function signedInRoutes(
  app: FastifyInstance,
  routes: (signedIn: FastifyInstance) => void | Promise<void>,
): void {
  app.register(async (signedIn) => {
    signedIn.addHook('preHandler', requireUser)
    await routes(signedIn)
  })
}
