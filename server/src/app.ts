import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import formbody from '@fastify/formbody'
import consolePlugin from './admin/index'
import type { RouteInfo } from './admin/http'
import { DEFAULT_TOTP_KEY } from './admin/totp'
import { BUSY_DESC, Busy, type Db } from './db/index'
import { CATALOGUE_CHECK_MS, CATALOGUE_HEARD_MS, CatalogueWatch } from './domain/catalogue'
import { DEFAULT_ALIPAY_SANDBOX_KEY } from './domain/alipay'
import { DEFAULT_ID_PEPPER } from './domain/identity'
import { DEFAULT_PAYPWD_KEY, TOKEN_TTL_MS } from './domain/auth'
import { DEFAULT_SMS_PEPPER, type SmsDeliver } from './domain/sms'
import { startSweeps, type Sweeper } from './domain/sweeps'
import { registerClientShell } from './http/clientShell'
import { registerCompression } from './http/compress'
import { registerHealth } from './http/health'
import { Code, INTERNAL_DESC, Refusal, refusal } from './http/envelope'
import { registerIdempotency } from './http/idempotency'
import { OneLineLog, sameLogger } from './http/log'
import { registerRateLimit, type RateLimit } from './http/rateLimit'
import { pagePolicy, registerPrivateReplies } from './http/security'
import { StaticTable, sendUpload } from './http/staticTable'
import { requireUser, type AuthUser } from './http/user'
import accountRoutes from './routes/account'
import addressRoutes from './routes/address'
import goodsRoutes, { type SendContent } from './routes/goods'
import homeRoutes from './routes/home'
import liveRoutes, { type LiveLimit } from './routes/live'
import messageRoutes from './routes/messages'
import orderRoutes from './routes/order'
import settingsRoutes, { UPLOAD_LIMIT, uploadContent, type UploadLimit } from './routes/settings'
import popularizeRoutes from './routes/popularize'
import propertyRoutes from './routes/property'
import userRoutes from './routes/user'
import welfareRoutes from './routes/welfare'
import withdrawRoutes from './routes/withdraw'
import { SmsOutbox } from './sandbox/outbox'
import sandboxMessageRoutes from './sandbox/messages'
import sandboxOrderRoutes from './sandbox/orders'
import sandboxRoutes from './sandbox/routes'
import sandboxWithdrawalRoutes from './sandbox/withdrawals'
import sandboxWelfareRoutes from './sandbox/welfare'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    /** development stand-ins for SMS and Alipay are on */
    sandbox: boolean
    requireUser: typeof requireUser
    /** the time of the server in epoch milliseconds; tests move it */
    clock: () => number
    /** key of the SMS code hashes */
    smsPepper: string
    /** hands an SMS code to the phone network; null where none is connected */
    smsDeliver: SmsDeliver | null
    /** the sandbox's SMS outbox; null outside the sandbox */
    smsOutbox: SmsOutbox | null
    /** key of the signatures of Alipay order strings */
    alipayKey: string
    /** key of the trade-password hashes */
    payPwdKey: string
    /** the catalogue's version as this process knows it (instances tell it of their changes) */
    catalogue: CatalogueWatch
    /** the periodic sweeps, once the app is ready; null when off or not yet started */
    sweeper: Sweeper | null
    /** how long a token lives without use */
    tokenTtlMs: number
  }
  interface FastifyRequest {
    /** set by requireUser */
    user: AuthUser | null
  }
}

const NOT_FOUND_DESC = '请求的地址不存在'

export interface AppOptions {
  db: Db
  sandbox: boolean
  /** pictures served under /content/ */
  contentDir: string
  /** the seeded shop's photos and their variants, served under /content/photos/ when given */
  photoDir?: string
  /** the built client, served at / when given */
  clientDir?: string
  logger?: FastifyServerOptions['logger']
  clock?: () => number
  /** SMS_PEPPER */
  smsPepper?: string
  /** ALIPAY_SANDBOX_KEY */
  alipayKey?: string
  /** where uploaded pictures are kept; a temporary folder when not given */
  uploadDir?: string
  /** ID_PEPPER */
  idPepper?: string
  /** PAYPWD_KEY */
  payPwdKey?: string
  /** per-client limit of the costly calls anyone may make; none when not given */
  rateLimit?: RateLimit
  /** the built operator console, served at /admin/ when given */
  adminDir?: string
  /** TOTP_KEY: seals the operators' second-factor secrets */
  totpKey?: string
  /** filled with the console's routes and who may call them (for the tests) */
  consoleRoutes?: RouteInfo[]
  /** the periodic sweeps (on one instance at a time); on unless false */
  sweeps?: boolean
  /** TRUST_PROXY: the proxies whose X-Forwarded-For names the client (Fastify's trustProxy) */
  trustProxy?: FastifyServerOptions['trustProxy']
  /** TOKEN_TTL_DAYS */
  tokenTtlMs?: number
  /** IDEMPOTENCY_LEASE_SECONDS */
  idempotencyLeaseMs?: number
  /** UPLOADS_PER_HOUR, UPLOAD_QUOTA_MB */
  uploadLimit?: UploadLimit
  /** LIVE_STREAMS_PER_CLIENT, LIVE_STREAMS_MAX */
  liveLimit?: LiveLimit
}

export function buildApp({
  db,
  sandbox,
  contentDir,
  photoDir,
  clientDir,
  logger = false,
  clock = Date.now,
  smsPepper = DEFAULT_SMS_PEPPER,
  alipayKey = DEFAULT_ALIPAY_SANDBOX_KEY,
  uploadDir = join(tmpdir(), `lumetta-uploads-${process.pid}`),
  idPepper = DEFAULT_ID_PEPPER,
  payPwdKey = DEFAULT_PAYPWD_KEY,
  rateLimit,
  adminDir,
  totpKey = DEFAULT_TOTP_KEY,
  consoleRoutes,
  sweeps = true,
  trustProxy,
  tokenTtlMs = TOKEN_TTL_MS,
  idempotencyLeaseMs,
  uploadLimit = UPLOAD_LIMIT,
  liveLimit,
}: AppOptions): FastifyInstance {
  const app = Fastify({
    logger,
    trustProxy,
    logController: new OneLineLog(),
    childLoggerFactory: sameLogger,
    // an address that cannot be decoded names no file and no route
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      if (error.code === 'FST_ERR_BAD_URL') reply.code(404).send(refusal(Code.unknownRoute, NOT_FOUND_DESC))
      else reply.code(400).send(refusal(Code.badInput, '请求格式不正确'))
    },
  })
  // No SMS provider is connected: only the sandbox "sends" codes, into its outbox.
  const outbox = sandbox ? new SmsOutbox(db) : null

  app.decorate('db', db)
  app.decorate('sandbox', sandbox)
  app.decorate('requireUser', requireUser)
  app.decorate('clock', clock)
  app.decorate('smsPepper', smsPepper)
  app.decorate('smsDeliver', outbox?.deliver ?? null)
  app.decorate('smsOutbox', outbox)
  app.decorate('alipayKey', alipayKey)
  app.decorate('payPwdKey', payPwdKey)
  // PostgreSQL tells every instance of a change; SQLite's other processes are heard by the age.
  app.decorate(
    'catalogue',
    new CatalogueWatch(db, db.engine === 'pg' ? CATALOGUE_HEARD_MS : CATALOGUE_CHECK_MS),
  )
  if (db.engine === 'pg') {
    let unwatch: (() => void) | null = null
    app.addHook('onReady', async () => void (unwatch = app.catalogue.watch()))
    app.addHook('onClose', async () => unwatch?.())
  }
  app.decorate('sweeper', null)
  app.decorate('tokenTtlMs', tokenTtlMs)
  app.decorateRequest('user', null)

  if (sweeps) {
    app.addHook('onReady', async () => {
      app.sweeper = startSweeps({
        db,
        clock,
        onError: (err) => app.log.error({ err }, 'sweep failed'),
      })
    })
    // Given up first when stopping, so that another instance takes over while this one finishes.
    app.addHook('preClose', async () => {
      await app.sweeper?.stop()
    })
  }

  // The client sends a JSON content type on every request, also on posts without a body.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') done(null, {})
    // the default parser answers through done; it returns nothing to wait for
    else void jsonParser(request, text, done)
  })
  app.register(formbody)

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff')
  })
  registerPrivateReplies(app)
  if (rateLimit) registerRateLimit(app, rateLimit)
  registerIdempotency(app, { leaseMs: idempotencyLeaseMs })
  // last of the onSend hooks: those before it see the reply as text (the idempotency store keeps it)
  registerCompression(app)

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(refusal(error.code, error.desc))
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      // Unreadable bodies and the like: the framework's own text is English and technical.
      const desc = status === 413 ? '提交的内容过大' : '请求格式不正确'
      return reply.code(200).send(refusal(Code.badInput, desc))
    }
    if (error instanceof Busy) {
      // Said as a failure, so that a retry with the same Idempotency-Key is worked on anew.
      request.log.warn({ err: error.cause }, `database busy #${request.id}`)
      return reply.code(200).send(refusal(Code.internal, BUSY_DESC))
    }
    request.log.error({ err: error }, `request failed #${request.id}`)
    if (process.env.LUMETTA_DEBUG_ERRORS) console.error(error)
    return reply.code(200).send(refusal(Code.internal, INTERNAL_DESC))
  })

  registerHealth(app)
  // The shop's pictures and the build, from a table made at start; anything else is not found.
  const files = new StaticTable([
    { root: contentDir, prefix: '/content/', cacheControl: () => 'public, max-age=3600' },
    ...(photoDir
      ? [{ root: photoDir, prefix: '/content/photos/', cacheControl: () => 'public, max-age=3600' }]
      : []),
    ...(clientDir
      ? [
          {
            root: clientDir,
            prefix: '/',
            // the page itself is made by the client shell
            skip: (relative: string) => relative === 'index.html',
            // Only the bundler's output under assets/ carries a content hash in its names.
            cacheControl: (relative: string) =>
              relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
            // the other built pages (the landing page) carry their policy, and no site frames them
            headers: (relative: string, text: () => string): Record<string, string> =>
              relative.endsWith('.html')
                ? { 'content-security-policy': pagePolicy(text()), 'x-frame-options': 'DENY' }
                : {},
          },
        ]
      : []),
  ])
  const UPLOADS = '/content/uploads/'
  const sendContent: SendContent = async (address, request, reply, cacheControl) =>
    files.serve(request, reply, address, cacheControl) ||
    (address.startsWith(UPLOADS) && sendUpload(uploadDir, address.slice(UPLOADS.length), reply, cacheControl))
  app.register(goodsRoutes, { prefix: '/api', sendContent })
  app.register(homeRoutes, { prefix: '/api' })
  app.register(userRoutes, { prefix: '/api' })
  app.register(accountRoutes, { prefix: '/api' })
  app.register(addressRoutes, { prefix: '/api' })
  app.register(orderRoutes, { prefix: '/api' })
  app.register(liveRoutes, { prefix: '/api', limit: liveLimit })
  app.register(settingsRoutes, { prefix: '/api', uploadDir, clientDir, idPepper, uploadLimit })
  app.register(uploadContent, { uploadDir })
  app.register(popularizeRoutes, { prefix: '/api' })
  app.register(messageRoutes, { prefix: '/api' })
  app.register(withdrawRoutes, { prefix: '/api' })
  app.register(propertyRoutes, { prefix: '/api' })
  app.register(welfareRoutes, { prefix: '/api' })
  app.register(consolePlugin, { totpKey, adminDir, uploadDir, routeTable: consoleRoutes })
  if (outbox) app.register(sandboxRoutes, { outbox })
  if (sandbox) app.register(sandboxOrderRoutes)
  if (sandbox) app.register(sandboxMessageRoutes)
  if (sandbox) app.register(sandboxWithdrawalRoutes)
  if (sandbox) app.register(sandboxWelfareRoutes)

  if (clientDir) registerClientShell(app, { clientDir, db })
  app.setNotFoundHandler((request, reply) => {
    if (files.serve(request, reply)) return
    reply.code(404).send(refusal(Code.unknownRoute, NOT_FOUND_DESC))
  })

  return app
}
