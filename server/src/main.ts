import { existsSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { buildApp } from './app'
import { startCheckpointer } from './db/checkpointer'
import { isPostgresUrl, openPostgres, openSqlite, type Db, type SqliteDb } from './db/index'
import { migrate } from './db/migrate'
import { seedIfEmpty } from './seeds/index'
import { ensureSeededPhotos } from './domain/pictures'
import { serverLogger } from './http/log'
import { LIVE_LIMIT } from './routes/live'
import { UPLOAD_LIMIT } from './routes/settings'
import { sandboxFromEnv } from './sandbox/index'
import { builtInSecrets, listenAddress } from './startup'

const REPO_ROOT = resolve(import.meta.dirname, '../..')

const withoutPassword = (url: string) => url.replace(/\/\/([^:/@]*):[^@]*@/, '//$1:***@')
/** A stopping instance is gone by then, whatever still runs: a rolling restart never waits longer. */
const STOP_DEADLINE_MS = 10_000

/**
 * TRUST_PROXY: the addresses or ranges (comma-separated) of the proxies in front, whose
 * X-Forwarded-For names the client; unset, the connection's address is the client's.
 */
function trustProxyFromEnv(value = ''): string | undefined {
  return value.trim() === '' ? undefined : value
}

async function main() {
  const port = Number(process.env.PORT ?? 8080)
  const dataDir = resolve(process.env.DATA_DIR ?? join(REPO_ROOT, 'data'))
  const sandbox = sandboxFromEnv(process.env.NODE_ENV)
  const { host, warning } = listenAddress(process.env, sandbox)
  const unset = builtInSecrets(process.env)
  if (unset.length) {
    console.error(`refusing to start in production with the built-in value of ${unset.join(', ')}`)
    process.exit(1)
  }

  mkdirSync(dataDir, { recursive: true })
  const dbFile = join(dataDir, 'lumetta.db')
  const databaseUrl = process.env.DATABASE_URL || undefined
  let db: Db
  if (isPostgresUrl(databaseUrl)) {
    try {
      db = await openPostgres(databaseUrl, { poolSize: Number(process.env.DATABASE_POOL_SIZE || 10) })
    } catch (error) {
      // Half a shop is worse than none: say why in one line and stop.
      console.error(`PostgreSQL unreachable at ${withoutPassword(databaseUrl)}: ${(error as Error).message}`)
      process.exit(1)
    }
  } else {
    if (databaseUrl) throw new Error('DATABASE_URL must be a postgres:// address')
    db = openSqlite(dbFile)
  }
  const applied = await migrate(db)
  const seeded = await seedIfEmpty(db, Date.now(), { demo: sandbox })

  const photoDir = join(dataDir, 'photos')
  await ensureSeededPhotos(photoDir)
  const log = serverLogger(process.env.LOG_LEVEL ?? 'info')
  const clientDir = resolve(process.env.CLIENT_DIR ?? join(REPO_ROOT, 'app', 'dist'))
  const adminDir = resolve(process.env.ADMIN_DIR ?? join(REPO_ROOT, 'admin', 'dist'))
  const app = buildApp({
    db,
    sandbox,
    contentDir: join(REPO_ROOT, 'server', 'content'),
    photoDir,
    clientDir: existsSync(join(clientDir, 'index.html')) ? clientDir : undefined,
    smsPepper: process.env.SMS_PEPPER || undefined,
    alipayKey: process.env.ALIPAY_SANDBOX_KEY || undefined,
    // Several instances share one folder (on several machines, a shared mount).
    uploadDir: resolve(process.env.UPLOAD_DIR || join(dataDir, 'uploads')),
    idPepper: process.env.ID_PEPPER || undefined,
    payPwdKey: process.env.PAYPWD_KEY || undefined,
    totpKey: process.env.TOTP_KEY || undefined,
    adminDir: existsSync(join(adminDir, 'index.html')) ? adminDir : undefined,
    tokenTtlMs: process.env.TOKEN_TTL_DAYS
      ? Number(process.env.TOKEN_TTL_DAYS) * 24 * 60 * 60_000
      : undefined,
    idempotencyLeaseMs: process.env.IDEMPOTENCY_LEASE_SECONDS
      ? Number(process.env.IDEMPOTENCY_LEASE_SECONDS) * 1000
      : undefined,
    liveLimit: {
      perClient: Number(process.env.LIVE_STREAMS_PER_CLIENT || LIVE_LIMIT.perClient),
      total: Number(process.env.LIVE_STREAMS_MAX || LIVE_LIMIT.total),
    },
    uploadLimit: {
      perHour: Number(process.env.UPLOADS_PER_HOUR || UPLOAD_LIMIT.perHour),
      quotaBytes: process.env.UPLOAD_QUOTA_MB
        ? Number(process.env.UPLOAD_QUOTA_MB) * 1024 * 1024
        : UPLOAD_LIMIT.quotaBytes,
    },
    rateLimit: {
      burst: Number(process.env.RATE_LIMIT_BURST || 10),
      perMinute: Number(process.env.RATE_LIMIT_PER_MINUTE || 20),
    },
    trustProxy: trustProxyFromEnv(process.env.TRUST_PROXY),
    // Headers (the token among them) and bodies are never logged.
    logger: log.logger,
  })

  app.log.info({ engine: db.engine, dataDir, migrations: applied, seeded, sandbox }, 'database ready')
  if (warning) app.log.warn(warning)

  const stopCheckpointer = db.engine === 'sqlite' ? startCheckpointer(db as SqliteDb, dbFile) : async () => {}
  let stopping = false
  // No new connections; the requests in flight finish, streams end with a retry hint, the sweeps'
  // lease is given up; then the database closes.
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    app.log.info({ signal }, 'stopping')
    setTimeout(() => {
      app.log.error('requests still running at the stop deadline; exiting')
      log.flush()
      process.exit(1)
    }, STOP_DEADLINE_MS - 500).unref()
    await app.close()
    await stopCheckpointer()
    await db.close()
    log.flush()
    process.exit(0)
  }
  // A failing close must still end the process, with its reason in the log.
  const stopOn = (signal: NodeJS.Signals) => {
    stop(signal).catch((err: unknown) => {
      app.log.error({ err }, 'stopping failed')
      log.flush()
      process.exit(1)
    })
  }
  process.once('SIGINT', stopOn)
  process.once('SIGTERM', stopOn)

  await app.listen({ port, host })
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
