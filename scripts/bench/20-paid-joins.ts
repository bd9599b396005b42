// Paid group joins a second: 40 shoppers place and pay group orders from the wallet as fast as
// the server answers, against the real server in its own process on a fresh database file. Then
// the books are checked: no period overfilled, no order paid twice, every wallet equal to its ledger.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { mapInOrder, openDatabase } from '../../server/src/db/index'
import { migrate } from '../../server/src/db/migrate'
import { issueToken } from '../../server/src/domain/auth'
import { seedIfEmpty } from '../../server/src/seeds/index'
import { TRADE_PASSWORD, addShopper, unbalancedAccounts } from '../../server/src/testing'
import { benchEngines, benchPostgres, type BenchEngine } from '../bench-lib'

const SHOPPERS = 40
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
// Group sizes of the bench models: the draw of a full period is part of the work measured.
const MODELS = [
  { startNum: 10, spellNum: 3 },
  { startNum: 6, spellNum: 2 },
  { startNum: 20, spellNum: 5 },
  { startNum: 4, spellNum: 1 },
]
const ROOT = resolve(import.meta.dirname, '../..')

const freePort = () =>
  new Promise<number>((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => done(port))
    })
  })

async function joinsOn(engine: BenchEngine, databaseUrl?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'lumetta-bench-joins-'))
  const db = await openDatabase(databaseUrl ?? join(dir, 'lumetta.db'))
  await migrate(db)
  await seedIfEmpty(db, Date.now(), { demo: false })

  // Models with endless stock and long periods, so that only full periods end.
  const goods = (await db.get<{ goodsId: number; normsId: number; price: number }>(
    `SELECT n.goods_id AS goodsId, n.id AS normsId, n.price_fen AS price FROM norms n ORDER BY n.id LIMIT 1`,
  ))!
  await db.run('UPDATE norms SET stock = 100000000 WHERE id = ?', [goods.normsId])
  const category = (await db.get<{ id: number }>('SELECT id FROM categories ORDER BY id LIMIT 1'))!.id
  const models = await mapInOrder(MODELS, async ({ startNum, spellNum }) => {
    const id = Number(
      (
        await db.run(
          `INSERT INTO goods_models (goods_id, category_id, group_price_fen, start_num, spell_num, subsidize_fen,
         period_minutes, sort) VALUES (?, ?, 990, ?, ?, 100, 1440, 9999)`,
          [goods.goodsId, category, startNum, spellNum],
        )
      ).lastInsertRowid,
    )
    return { id, startNum }
  })
  const shoppers = await mapInOrder(Array.from({ length: SHOPPERS }), () =>
    addShopper(db, { balance: 1_000_000 }),
  )
  // The shoppers' tokens live now: the test helper issues them at its fixed test time.
  for (const who of shoppers) who.auth.token = await issueToken(db, who.id)
  if (engine === 'pg') await db.exec('ANALYZE')

  const port = await freePort()
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      LOG_LEVEL: 'warn',
      DATABASE_URL: databaseUrl ?? '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}/api`
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/group/goods/categoryList`)).ok) break
    } catch {
      if (i > 200) throw new Error('the server did not start')
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  const form = (fields: Record<string, string | number>) =>
    new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()

  async function post(path: string, token: string, fields: Record<string, string | number>) {
    const res = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: {
        token,
        'content-type': 'application/x-www-form-urlencoded',
        'idempotency-key': crypto.randomUUID(),
      },
      body: form(fields),
    })
    return (await res.json()) as { code: string; desc: string; data: unknown }
  }

  const latencies: number[] = []
  let joins = 0
  let refusals = 0
  const firstJoinAt = Date.now()
  const endAt = firstJoinAt + SECONDS * 1000

  await Promise.all(
    shoppers.map(async (who, i) => {
      let n = i
      while (Date.now() < endAt) {
        const model = models[n++ % models.length]
        const started = performance.now()
        const placed = await post('/group/order/addOrder', who.auth.token, {
          modelId: model.id,
          normsId: goods.normsId,
          goodsNumber: 1,
          payType: 1,
          giftMoney: 0,
          goodsMoney: '9.90',
          addressId: who.addressId,
        })
        if (placed.code !== '000000') {
          refusals++
          continue
        }
        const paid = await post('/group/order/localPayOrder', who.auth.token, {
          orderId: placed.data as number,
          payPassword: TRADE_PASSWORD,
        })
        if (paid.code !== '000000') {
          refusals++
          continue
        }
        latencies.push(performance.now() - started)
        joins++
      }
    }),
  )
  const seconds = (Date.now() - firstJoinAt) / 1000
  server.kill()

  latencies.sort((a, b) => a - b)
  const pct = (p: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? 0

  const overfilled = (
    await db.all(
      `SELECT p.id FROM group_periods p JOIN goods_models m ON m.id = p.model_id
   WHERE (SELECT count(*) FROM period_members pm WHERE pm.period_id = p.id) > m.start_num`,
    )
  ).length
  const paidTwice = (
    await db.all(
      `SELECT reference FROM ledger WHERE kind = 'order_pay' AND account = 'balance'
   GROUP BY reference HAVING count(*) > 1`,
    )
  ).length
  const unbalanced = (await unbalancedAccounts(db)).length
  const drawn = await db.all<{ s: number }>(
    `SELECT (closed_at - started_at) / 1000.0 AS s FROM group_periods p
   WHERE status = 'drawn' AND model_id IN (${models.map((m) => m.id).join(',')}) ORDER BY s`,
  )
  const median = drawn[Math.floor(drawn.length / 2)]?.s ?? 0

  const name = engine === 'pg' ? 'PostgreSQL, 1 server instance' : 'SQLite, 1 server instance'
  console.log(
    `[${engine}] paid group joins (order + wallet payment) on ${name}, ${SHOPPERS} shoppers, ${seconds.toFixed(1)} s:`,
  )
  console.log(
    `  ${(joins / seconds).toFixed(0)} joins/s · join p50 ${pct(50).toFixed(1)} ms · p99 ${pct(99).toFixed(1)} ms · ${refusals} refused`,
  )
  console.log(
    `  periods drawn: ${drawn.length} · first join to draw: median ${median.toFixed(2)} s, longest ${(drawn.at(-1)?.s ?? 0).toFixed(2)} s (group sizes ${MODELS.map((m) => m.startNum).join('/')})`,
  )
  console.log(
    `  invariants: ${overfilled} periods overfilled · ${paidTwice} orders paid twice · ${unbalanced} wallets unequal to their ledger`,
  )
  await db.close()
  rmSync(dir, { recursive: true, force: true })
  return joins / seconds
}

const rates = new Map<BenchEngine, number>()
for (const engine of benchEngines()) {
  const postgres = engine === 'pg' ? await benchPostgres() : undefined
  try {
    rates.set(engine, await joinsOn(engine, await postgres?.database()))
  } finally {
    await postgres?.stop()
  }
}
if (rates.has('sqlite') && rates.has('pg'))
  console.log(
    `PostgreSQL reaches ${((rates.get('pg')! / rates.get('sqlite')!) * 100).toFixed(0)} % of SQLite's paid joins/s`,
  )
