// The operator console: its API under /admin/api/ and its built pages under /admin/.
import { sep } from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { Code, refusal } from '../http/envelope'
import { adminErrorHandler, type RouteInfo } from './http'
import authRoutes from './routes/auth'
import catalogueRoutes from './routes/catalogue'
import financeRoutes from './routes/finance'
import orderRoutes from './routes/orders'
import overviewRoutes from './routes/overview'
import propertyRoutes from './routes/property'
import shopperRoutes from './routes/shoppers'
import welfareRoutes from './routes/welfare'

export interface ConsoleOptions {
  /** key that seals the operators' TOTP secrets */
  totpKey: string
  /** the built console, served at /admin/ when given */
  adminDir?: string
  /** where uploaded pictures are kept (served under /content/uploads/) */
  uploadDir: string
  /** filled with every route of the API and who may call it */
  routeTable?: RouteInfo[]
}

/**
 * Scripts have no directive of their own, so they fall back to default-src 'self' and an inline
 * script will not run; inline styles are allowed. Images may also come from data: and blob:
 * addresses.
 */
const PAGE_POLICY =
  "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; object-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'"

export default async function consolePlugin(app: FastifyInstance, options: ConsoleOptions) {
  // One array is shared by all the areas below: each route they declare through adminRoutes is
  // pushed into it, so a caller that passes routeTable sees its own array filled once registration
  // is done.
  const table = options.routeTable ?? []
  // Declared before any route so that every request starts with null. Only the preHandler of a
  // non-public route sets it, which is why signedIn throws when called from a public one.
  app.decorateRequest('session', null)

  await app.register(
    async (api) => {
      // Set on the inner scope and ahead of the areas, so they inherit it while routes outside
      // /admin/api keep their own error handling.
      adminErrorHandler(api)
      api.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store')
      })
      api.setNotFoundHandler((_request, reply) => {
        reply.code(404).send(refusal(Code.unknownRoute, '请求的地址不存在'))
      })
      const withTable = { table }
      await api.register(authRoutes, { ...withTable, totpKey: options.totpKey })
      await api.register(orderRoutes, withTable)
      await api.register(financeRoutes, withTable)
      await api.register(catalogueRoutes, { ...withTable, uploadDir: options.uploadDir })
      await api.register(overviewRoutes, withTable)
      await api.register(shopperRoutes, withTable)
      await api.register(welfareRoutes, withTable)
      await api.register(propertyRoutes, withTable)
    },
    { prefix: '/admin/api' },
  )

  if (options.adminDir) {
    // The static prefix ends in a slash, so the bare path needs a route of its own.
    app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 301))
    // A scope of its own keeps these page headers off the API's replies.
    await app.register(async (pages) => {
      pages.addHook('onSend', async (_request, reply) => {
        reply.header('content-security-policy', PAGE_POLICY)
        reply.header('x-frame-options', 'DENY')
        reply.header('referrer-policy', 'same-origin')
      })
      await pages.register(fastifyStatic, {
        root: options.adminDir!,
        prefix: '/admin/',
        decorateReply: false,
        cacheControl: false,
        preCompressed: true,
        setHeaders(res, path) {
          // The path is a file on disk, hence the platform's separator. A file below an assets
          // directory is kept for 31536000 s (365 days) without asking again, so its name must
          // change with its content; index.html gets no-cache and is revalidated on each load.
          const hashed = path.includes(`${sep}assets${sep}`)
          res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        },
      })
    })
  }
}
