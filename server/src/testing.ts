// Shared set-up of the server tests: a migrated in-memory database and an app around it.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from './app'
import { openDatabase, type Db, type SqliteDb } from './db/index'
import { anotherPgPool, freshPgDatabase } from './testing-pg'
import { migrate } from './db/migrate'
import { seedIfEmpty } from './seeds/index'
import { DEMO_ACCOUNT, GOODS } from './seeds/data'
import { DEFAULT_PAYPWD_KEY, hashKeyed, issueToken } from './domain/auth'
import { quoteOrder } from './domain/orders'
import { createUser } from './domain/users'
import { credit } from './domain/wallet'
import type { Envelope } from './http/envelope'

export const CONTENT_DIR = join(import.meta.dirname, '..', 'content')
export const SEEDED_AT = Date.UTC(2026, 0, 15, 4, 0)

/** Whether this run of the server tests is the one on PostgreSQL (TEST_DATABASE_URL). */
export const onPostgres = !!process.env.LUMETTA_TEST_PG

/**
 * A migrated (and seeded) database of its own: SQLite in memory, or on PostgreSQL a fresh copy of
 * the template that the run's global set-up migrated and seeded.
 */
export async function testDb({ seed = true } = {}): Promise<Db> {
  if (onPostgres) return await freshPgDatabase(seed ? 'seeded' : 'empty')
  const db = await openDatabase(':memory:')
  await migrate(db)
  if (seed) await seedIfEmpty(db, SEEDED_AT)
  return db
}

/** The plan SQLite makes for a statement (the tests of index use run on SQLite alone). */
export function queryPlan(db: Db, sql: string): string[] {
  return ((db as SqliteDb).raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map(
    (row) => row.detail,
  )
}

/** A clock that stands still until a test moves it. */
export class TestClock {
  constructor(public ms = SEEDED_AT) {}
  readonly now = () => this.ms
  advance(ms: number) {
    this.ms += ms
  }
}

export async function testApp({
  seed = true,
  clientDir,
  sandbox = true,
  ...options
}: { seed?: boolean; clientDir?: string; sandbox?: boolean } & Pick<
  AppOptions,
  'tokenTtlMs' | 'liveLimit'
> = {}) {
  const db = await testDb({ seed })
  const clock = new TestClock()
  const app = buildApp({ db, sandbox, contentDir: CONTENT_DIR, clientDir, clock: clock.now, ...options })
  return { app, db, clock }
}

/**
 * `count` servers over one seeded database file, as that many processes of one shop would be.
 * `cleanUp` receives the steps that close them and remove the file.
 */
export async function serversOverOneFile(
  count: number,
  cleanUp: (step: () => Promise<void> | void) => void,
  options: Pick<AppOptions, 'rateLimit'> = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'lumetta-shared-'))
  cleanUp(() => rmSync(dir, { recursive: true, force: true }))
  const file = join(dir, 'shop.db')
  const clock = new TestClock()
  const dbs: Db[] = []
  if (onPostgres) {
    // On PostgreSQL: that many pools over one database, as that many servers would hold.
    const first = await testDb()
    dbs.push(first)
    while (dbs.length < count) dbs.push(await anotherPgPool(first))
  } else {
    dbs.push(await openDatabase(file))
    await migrate(dbs[0])
    await seedIfEmpty(dbs[0], SEEDED_AT)
    while (dbs.length < count) dbs.push(await openDatabase(file))
  }
  const apps = dbs.map((db) =>
    buildApp({ db, sandbox: true, contentDir: CONTENT_DIR, clock: clock.now, ...options }),
  )
  cleanUp(async () => {
    for (const app of apps) await app.close()
    for (const db of dbs) await db.close()
  })
  return { db: dbs[0], dbs, apps, clock }
}

/** A port nobody listens on just now, for a process that cannot take port 0. */
export async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as { port: number }
  await new Promise((done) => server.close(done))
  return port
}

export async function getJson<T = unknown>(
  app: FastifyInstance,
  url: string,
  headers: Record<string, string> = {},
): Promise<Envelope<T> & { status: number }> {
  const res = await app.inject({ method: 'GET', url, headers })
  return { status: res.statusCode, ...(res.json() as Envelope<T>) }
}

export async function postJson<T = unknown>(
  app: FastifyInstance,
  url: string,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<Envelope<T> & { status: number }> {
  const res = await app.inject({ method: 'POST', url, payload: body, headers })
  return { status: res.statusCode, ...(res.json() as Envelope<T>) }
}

export async function postForm<T = unknown>(
  app: FastifyInstance,
  url: string,
  body: Record<string, string | number>,
  headers: Record<string, string> = {},
): Promise<Envelope<T> & { status: number }> {
  const payload = new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)]))
  const res = await app.inject({
    method: 'POST',
    url,
    payload: payload.toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  })
  return { status: res.statusCode, ...(res.json() as Envelope<T>) }
}

/** The trade password of the shoppers that addShopper makes. */
export const TRADE_PASSWORD = '246810'
let tradeHash: string | undefined
let shoppers = 0

export interface Shopper {
  id: number
  /** headers of the shopper's requests */
  auth: { token: string }
  addressId: number
  /** the trade password; set on the account unless asked otherwise */
  payPassword: string
}

/** A signed-in shopper with money (yuan) in the wallet, a default address and a trade password. */
export async function addShopper(
  db: Db,
  {
    balance = 0,
    shoppingCard = 0,
    giftMoney = 0,
    tradePassword = true,
  }: { balance?: number; shoppingCard?: number; giftMoney?: number; tradePassword?: boolean } = {},
): Promise<Shopper> {
  const phone = `139${String(++shoppers).padStart(8, '0')}`
  const id = await createUser(db, { phone, now: SEEDED_AT })
  for (const [account, yuan] of [
    ['balance', balance],
    ['shoppingCard', shoppingCard],
    ['giftMoney', giftMoney],
  ] as const) {
    if (yuan > 0) await credit(db, id, account, Math.round(yuan * 100), 'opening', 'test', SEEDED_AT)
  }
  if (tradePassword) {
    tradeHash ??= hashKeyed(TRADE_PASSWORD, DEFAULT_PAYPWD_KEY)
    await db.run('UPDATE users SET paypwd_hash = ? WHERE id = ?', [tradeHash, id])
  }
  const addressId = Number(
    (
      await db.run(
        `INSERT INTO addresses (user_id, province, city, county, area_name, address, receiver, receiver_phone,
         is_default, created_at) VALUES (?, '310000', '310100', '310101', '上海市黄浦区', '南京东路 1 号', '买家', ?, 1, ?)`,
        [id, phone, SEEDED_AT],
      )
    ).lastInsertRowid,
  )
  return { id, auth: { token: await issueToken(db, id, SEEDED_AT) }, addressId, payPassword: TRADE_PASSWORD }
}

/** The seeded demo account as a shopper. */
export async function demoShopper(db: Db): Promise<Shopper> {
  const { id } = (await db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [DEMO_ACCOUNT.phone]))!
  const { addressId } = (await db.get<{ addressId: number }>(
    'SELECT id AS addressId FROM addresses WHERE user_id = ? AND is_default = 1',
    [id],
  ))!
  return {
    id,
    auth: { token: await issueToken(db, id, SEEDED_AT) },
    addressId,
    payPassword: DEMO_ACCOUNT.tradePassword,
  }
}

/** Wallet accounts whose figure is not the sum of their ledger rows: none while the books balance. */
export async function unbalancedAccounts(db: Db) {
  const booked = new Map(
    (
      await db.all<{ userId: number; account: string; sum: number }>(
        'SELECT user_id AS userId, account, sum(amount) AS sum FROM ledger GROUP BY user_id, account',
      )
    ).map((row) => [`${row.userId}:${row.account}`, row.sum]),
  )
  const columns = {
    balance: 'balance_fen',
    hbMoney: 'hb_money_fen',
    giftMoney: 'gift_money_fen',
    shoppingCard: 'shopping_card_fen',
    cyMoney: 'cy_money_fen',
    integral: 'integral',
  }
  const wrong: { userId: number; account: string; held: number; booked: number }[] = []
  for (const wallet of await db.all<Record<string, number>>('SELECT * FROM wallets')) {
    for (const [account, column] of Object.entries(columns)) {
      const sum = booked.get(`${wallet.user_id}:${account}`) ?? 0
      if (wallet[column] !== sum)
        wrong.push({ userId: wallet.user_id, account, held: wallet[column], booked: sum })
    }
  }
  return wrong
}

// Model ids follow the seed's order.
const SEEDED_MODELS = GOODS.flatMap((goods) => goods.models.map((model) => ({ goods, model }))).map(
  (m, i) => ({ ...m, id: i + 1, goodsId: GOODS.indexOf(m.goods) + 1 }),
)

/** A seeded model of the goods named by its slug (and group size, where it has several). */
export function seededModel(slug: string, startNum?: number) {
  const found = SEEDED_MODELS.find(
    (m) => m.goods.slug === slug && (startNum === undefined || m.model[1] === startNum),
  )
  if (!found) throw new Error(`no seeded model ${slug} ${startNum ?? ''}`)
  return found
}

export interface WalletFigures {
  balance: number
  hbMoney: number
  hbMoneyCount: number
  shoppingCard: number
  giftMoney: number
  cyMoney: number
  cyMoneyCount: number
  integral: number
}

/** The buying calls as the client makes them, form-encoded. */
export function buyingCalls(app: FastifyInstance) {
  const { db } = app
  const addOrder = (who: Shopper, body: Record<string, string | number>) =>
    postForm<number>(
      app,
      '/api/group/order/addOrder',
      { payType: 1, goodsNumber: 1, giftMoney: 0, addressId: who.addressId, ...body },
      who.auth,
    )
  return {
    addOrder,
    /** Places an order with the figures the server expects. */
    async order(who: Shopper, { modelId = 0, normsId, goodsNumber = 1, payType = 1 }: OrderChoice) {
      const quote = await quoteOrder(db, who.id, { modelId, normsId, goodsNumber })
      return await addOrder(who, {
        modelId,
        normsId,
        goodsNumber,
        payType,
        goodsMoney: (quote.chargeFen / 100).toFixed(2),
        giftMoney: quote.giftFen / 100,
      })
    },
    pay: (who: Shopper, orderId: number, payPassword = who.payPassword) =>
      postForm(app, '/api/group/order/localPayOrder', { orderId, payPassword }, who.auth),
    wallet: async (who: Shopper) =>
      (await getJson<WalletFigures>(app, '/api/user/account/walletInfo', who.auth)).data,
    /** The first specification in stock of a model's goods. */
    normsOf: async (modelId: number) =>
      (await db.get<{ id: number }>(
        `SELECT n.id FROM norms n JOIN goods_models m ON m.goods_id = n.goods_id
         WHERE m.id = ? AND n.stock > 0 ORDER BY n.sort, n.id`,
        [modelId],
      ))!.id,
  }
}

export interface OrderChoice {
  modelId?: number
  normsId: number
  goodsNumber?: number
  payType?: number
}

/** Whether the stock gone from each specification is what the orders that keep their goods hold. */
export async function stockMatchesOrders(db: Db): Promise<boolean> {
  const seeded = GOODS.flatMap((goods) => goods.norms.map(([, stock]) => stock))
  const rows = await db.all<{ id: number; stock: number; held: number }>(
    `SELECT n.id, n.stock, (SELECT coalesce(sum(goods_number), 0) FROM orders o
       WHERE o.norms_id = n.id AND o.status IN (1, 2, 3, 4)) AS held
     FROM norms n ORDER BY n.id`,
  )
  return rows.length === seeded.length && rows.every((row) => seeded[row.id - 1] - row.stock === row.held)
}

/** Per account, what the buyer's ledger rows of one order add up to. */
export async function bookedFor(db: Db, orderId: number): Promise<Record<string, number>> {
  return Object.fromEntries(
    (
      await db.all<{ account: string; sum: number }>(
        // the buyer's rows: referral income to the buyer's inviters carries the same reference
        `SELECT account, sum(amount) AS sum FROM ledger
         WHERE reference = ? AND user_id = (SELECT user_id FROM orders WHERE id = ?) GROUP BY account`,
        [`order:${orderId}`, orderId],
      )
    ).map((row) => [row.account, row.sum]),
  )
}

export interface OrderRowChoice {
  status: number
  /** a group order of the apple's two-member model, else a direct apple order */
  group?: boolean
  createdAt?: number
}

/**
 * An order in any status written straight into the table, for the readers of orders; it moves no
 * money or stock, so it is no fixture for anything that counts them.
 */
export async function addOrderRow(
  db: Db,
  userId: number,
  { status, group = false, createdAt = SEEDED_AT }: OrderRowChoice,
): Promise<number> {
  const { id: modelId, goodsId } = seededModel('apple', 2)
  const norms = (await db.get<{ id: number }>('SELECT id FROM norms WHERE goods_id = ? ORDER BY sort, id', [
    goodsId,
  ]))!
  const paid = status === 0 || status === -3 ? null : createdAt
  const id = Number(
    (
      await db.run(
        `INSERT INTO orders (user_id, kind, model_id, goods_id, norms_id, goods_number, unit_price_fen,
         goods_money_fen, pay_type, status, receiver, receiver_phone, area_name, address, created_at,
         paid_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 1, 2990, 2990, 1, ?, '买家', '13900000000', '上海市黄浦区', '南京东路 1 号', ?, ?, ?)`,
        [
          userId,
          group ? 'group' : 'direct',
          group ? modelId : null,
          goodsId,
          norms.id,
          status,
          createdAt,
          paid,
          createdAt,
        ],
      )
    ).lastInsertRowid,
  )
  await db.run('UPDATE orders SET order_num = ? WHERE id = ?', [`T${String(id).padStart(8, '0')}`, id])
  return id
}
