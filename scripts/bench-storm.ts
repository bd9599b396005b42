// The money storm of the benchmarks: shoppers place and pay group orders from the wallet as fast
// as the servers answer, each request to the next instance in turn (and, when asked, a few of them
// withdraw, each withdrawal decided on every instance at once); then the books are checked.
import { Agent, get, request, type ClientRequest, type IncomingMessage } from 'node:http'
import { mapInOrder, openDatabase, type Db } from '../server/src/db/index'
import { migrate } from '../server/src/db/migrate'
import { issueToken } from '../server/src/domain/auth'
import { seedIfEmpty } from '../server/src/seeds/index'
import { TRADE_PASSWORD, addShopper, unbalancedAccounts, type Shopper } from '../server/src/testing'
import { percentile } from './bench-lib'

// Group sizes of the bench models: the draw of a full period is part of the work measured.
export const STORM_MODELS = [
  { startNum: 10, spellNum: 3 },
  { startNum: 6, spellNum: 2 },
  { startNum: 20, spellNum: 5 },
  { startNum: 4, spellNum: 1 },
]

export interface StormShop {
  models: Array<{ id: number; startNum: number; normsId: number }>
  /** a model of its own for the probe of live news, whose group never fills */
  probeModel: { id: number; normsId: number }
  shoppers: Shopper[]
}

/**
 * Models with endless stock and long periods (only full periods end), and the shoppers. The
 * models are those of STORM_MODELS, `spread` times over (the buying spread over more groups).
 */
async function prepareStorm(db: Db, shoppers: number, { spread = 1 } = {}): Promise<StormShop> {
  const shapes = Array.from({ length: spread }, () => STORM_MODELS).flat()
  // Each model sold in norms of its own, as in a shop: their stock rows are apart.
  const goods = await db.all<{ goodsId: number; normsId: number }>(
    'SELECT n.goods_id AS goodsId, n.id AS normsId FROM norms n ORDER BY n.id LIMIT ?',
    [shapes.length + 1],
  )
  if (goods.length <= shapes.length) throw new Error('the seed has too few norms')
  const category = (await db.get<{ id: number }>('SELECT id FROM categories ORDER BY id LIMIT 1'))!.id
  const addModel = async (i: number, startNum: number, spellNum: number) => {
    await db.run('UPDATE norms SET stock = 100000000 WHERE id = ?', [goods[i].normsId])
    const id = Number(
      (
        await db.run(
          `INSERT INTO goods_models (goods_id, category_id, group_price_fen, start_num, spell_num, subsidize_fen,
         period_minutes, sort) VALUES (?, ?, 990, ?, ?, 100, 1440, 9999)`,
          [goods[i].goodsId, category, startNum, spellNum],
        )
      ).lastInsertRowid,
    )
    return { id, startNum, normsId: goods[i].normsId }
  }
  const models = await mapInOrder(shapes, ({ startNum, spellNum }, i) => addModel(i, startNum, spellNum))
  const probeModel = await addModel(shapes.length, 100_000, 1)
  const people = await mapInOrder(Array.from({ length: shoppers + 1 }), () =>
    addShopper(db, { balance: 100_000_000 }),
  )
  // The shoppers' tokens live now: the test helper issues them at its fixed test time.
  for (const who of people) who.auth.token = await issueToken(db, who.id)
  // Every shopper may withdraw: an Alipay account bound, the real name proven.
  for (const who of people) {
    await db.run('UPDATE users SET zfb_user_id = ?, auth_type = 1 WHERE id = ?', [
      `2088${String(who.id).padStart(12, '0')}`,
      who.id,
    ])
  }
  if (db.engine === 'pg') await db.exec('ANALYZE')
  return { models, probeModel, shoppers: people }
}

/** A shop of its own in the database at `target` (a file or a PostgreSQL address), set for the storm. */
export async function openStormShop(target: string, shoppers: number, options: { spread?: number } = {}) {
  const db = await openDatabase(target)
  await migrate(db)
  await seedIfEmpty(db, Date.now(), { demo: false })
  return { db, shop: await prepareStorm(db, shoppers, options) }
}

/** Calls `onEvent` with each event of a live stream's reply as it arrives: its kind and its id. */
export function onStreamEvents(
  res: IncomingMessage,
  onEvent: (event: { kind: string | undefined; id: number | null }) => void,
): void {
  res.setEncoding('utf8')
  let buffer = ''
  res.on('data', (text: string) => {
    buffer += text
    let end: number
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end)
      buffer = buffer.slice(end + 2)
      const id = /^id: (\d+)$/m.exec(block)
      onEvent({ kind: /^event: (\w+)$/m.exec(block)?.[1], id: id ? Number(id[1]) : null })
    }
  })
}

const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()

/** Every request's tries: the slowest, those refused as busy, those without an answer. */
const attempts = { slowest: 0, busy: 0, unanswered: 0 }

/**
 * A post with its Idempotency-Key to the instance `urls[at]`; when an instance does not answer
 * (gone, or answering "busy"), the same request goes to the next one, as a client behind the
 * proxy would retry, until `deadline`.
 */
// Node's own client on kept-alive connections: fetch costs the storm's one process several times
// the CPU a request does, and with four instances the storm would measure itself.
const keptAlive = new Agent({ keepAlive: true, maxSockets: 256 })

function postForm(url: string, token: string, key: string, body: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent: keptAlive,
        timeout: 10_000,
        headers: {
          token,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          'idempotency-key': key,
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString()))
          } catch (err) {
            reject(err)
          }
        })
        res.on('error', reject)
      },
    )
    req.on('timeout', () => req.destroy(new Error('no answer in 10 s')))
    req.on('error', reject)
    req.end(body)
  })
}

async function post(
  urls: string[],
  at: number,
  path: string,
  token: string,
  fields: Record<string, string | number>,
  deadline: number,
) {
  const key = crypto.randomUUID()
  for (let i = at; ; i++) {
    const t = performance.now()
    try {
      const body = (await postForm(`${urls[i % urls.length]}/api${path}`, token, key, form(fields))) as {
        code: string
        desc: string
        data: unknown
      }
      attempts.slowest = Math.max(attempts.slowest, performance.now() - t)
      if (body.code === '999999') attempts.busy++
      // "busy" (the database away) and "still worked on" are worth the same request again
      if (body.code !== '999999' && !/处理中/.test(body.desc)) return body
    } catch {
      // no answer: another instance
      attempts.slowest = Math.max(attempts.slowest, performance.now() - t)
      attempts.unanswered++
    }
    if (Date.now() > deadline) return null
    await new Promise((r) => setTimeout(r, 100))
  }
}

export interface StormFigures {
  joins: number
  seconds: number
  refusals: number
  /** what the refusals said (no answer before the deadline: "unanswered"), and how often */
  reasons: Map<string, number>
  p50: number
  p99: number
  /** orders whose payment was acknowledged */
  acknowledged: number[]
  /** the slowest answer (or failure) of any one try, ms */
  slowest: number
  /** tries answered "busy", and tries without an answer (the next instance was asked) */
  busy: number
  unanswered: number
  withdrawals: WithdrawalFigures
}

export interface WithdrawalFigures {
  /** withdrawals acknowledged as waiting for the audit, and those refused */
  asked: number
  refused: number
  /** decisions taken (one per withdrawal at most), and withdrawals that more than one instance decided */
  decided: number
  decidedTwice: number
}

/** A withdrawal above the audit threshold (500 yuan by default): it waits for a decision. */
const WITHDRAWAL_YUAN = '600'
const DECIDED = '该提现已处理'

/** Shoppers order and pay as fast as they are answered, for `seconds`. */
export async function storm(
  urls: string[],
  shop: StormShop,
  seconds: number,
  { during, withdrawers = 0 }: { during?: (elapsedMs: number) => void; withdrawers?: number } = {},
): Promise<StormFigures> {
  const latencies: number[] = []
  const acknowledged: number[] = []
  const withdrawals: WithdrawalFigures = { asked: 0, refused: 0, decided: 0, decidedTwice: 0 }
  let refusals = 0
  const reasons = new Map<string, number>()
  const refused = (body: { desc: string } | null) => {
    // a reply that is not the envelope is shown as it came
    const why = body ? (body.desc ?? JSON.stringify(body).slice(0, 200)) : 'unanswered'
    reasons.set(why, (reasons.get(why) ?? 0) + 1)
  }
  Object.assign(attempts, { slowest: 0, busy: 0, unanswered: 0 })
  const started = Date.now()
  const endAt = started + seconds * 1000
  const ticker = during ? setInterval(() => during(Date.now() - started), 100) : null
  await Promise.all([
    ...shop.shoppers.slice(1).map(async (who, i) => {
      let n = i
      while (Date.now() < endAt) {
        const model = shop.models[n % shop.models.length]
        const t = performance.now()
        const deadline = endAt + 20_000
        const placed = await post(
          urls,
          n++,
          '/group/order/addOrder',
          who.auth.token,
          {
            modelId: model.id,
            normsId: model.normsId,
            goodsNumber: 1,
            payType: 1,
            giftMoney: 0,
            goodsMoney: '9.90',
            addressId: who.addressId,
          },
          deadline,
        )
        if (placed?.code !== '000000') {
          refusals++
          refused(placed)
          continue
        }
        const paid = await post(
          urls,
          n++,
          '/group/order/localPayOrder',
          who.auth.token,
          { orderId: placed.data as number, payPassword: TRADE_PASSWORD },
          deadline,
        )
        if (paid?.code !== '000000') {
          refusals++
          refused(paid)
          continue
        }
        acknowledged.push(placed.data as number)
        latencies.push(performance.now() - t)
      }
    }),
    ...shop.shoppers.slice(1, 1 + withdrawers).map(async (who, i) => {
      let n = i
      while (Date.now() < endAt) {
        const asked = await post(
          urls,
          n++,
          '/user/account/balanceWithdraw',
          who.auth.token,
          { money: WITHDRAWAL_YUAN, payPassword: TRADE_PASSWORD },
          endAt + 20_000,
        )
        if (asked?.code !== '000000') {
          withdrawals.refused++
          refused(asked)
          continue
        }
        withdrawals.asked++
        const id = (asked.data as { id: number }).id
        const taken = await decideEverywhere(urls, id, id % 2 ? 'refuse' : 'pass', endAt + 20_000)
        if (taken > 0) withdrawals.decided++
        if (taken > 1) withdrawals.decidedTwice++
      }
    }),
  ])
  if (ticker) clearInterval(ticker)
  const elapsed = (Date.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  return {
    joins: latencies.length,
    seconds: elapsed,
    refusals,
    reasons,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    acknowledged,
    ...attempts,
    withdrawals,
  }
}

/**
 * The same decision of a withdrawal sent to every instance at once, as two operators pressing
 * the button together would, again while none could answer; how many instances took it.
 */
async function decideEverywhere(urls: string[], id: number, decision: 'pass' | 'refuse', deadline: number) {
  for (;;) {
    const answers = await Promise.all(
      urls.map(async (url) => {
        try {
          const res = await fetch(`${url}/api/sandbox/withdrawals/decide`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: form({ id, decision }),
            signal: AbortSignal.timeout(10_000),
          })
          return (await res.json()) as { code: string; desc: string }
        } catch {
          return null
        }
      }),
    )
    const taken = answers.filter((a) => a?.code === '000000').length
    if (taken || answers.some((a) => a?.desc === DECIDED) || Date.now() > deadline) return taken
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** The books after a storm: each figure should be 0. */
export async function stormInvariants(db: Db, shop: StormShop, acknowledged: number[]) {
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
  const referralTwice = (
    await db.all('SELECT order_id FROM referral_income GROUP BY order_id, level HAVING count(*) > 1')
  ).length
  let lost = 0
  for (let i = 0; i < acknowledged.length; i += 500) {
    const ids = acknowledged.slice(i, i + 500)
    const found = await db.get<{ n: number }>(
      `SELECT count(*) AS n FROM orders WHERE id IN (${ids.join(',')}) AND status >= 1`,
    )
    lost += ids.length - (found?.n ?? 0)
  }
  const drawn = (
    await db.get<{ n: number }>(
      `SELECT count(*) AS n FROM group_periods WHERE status = 'drawn' AND model_id IN (${shop.models
        .map((m) => m.id)
        .join(',')})`,
    )
  )?.n
  // A refused withdrawal is returned exactly once, a passed one paid out once, nothing else moves.
  const wrongReturns = (
    await db.all(
      `SELECT w.id FROM withdrawals w
       WHERE (SELECT count(*) FROM ledger l WHERE l.kind = 'withdraw_returned' AND l.reference = 'withdrawal:' || w.id)
             <> CASE WHEN w.state = 2 THEN 1 ELSE 0 END
          OR (SELECT count(*) FROM alipay_payouts p WHERE p.withdrawal_id = w.id)
             <> CASE WHEN w.state = 1 THEN 1 ELSE 0 END`,
    )
  ).length
  const withdrawals = await db.get<{ refused: number; paid: number; waiting: number }>(
    `SELECT coalesce(sum(CASE WHEN state = 2 THEN 1 ELSE 0 END), 0) AS refused,
            coalesce(sum(CASE WHEN state = 1 THEN 1 ELSE 0 END), 0) AS paid,
            coalesce(sum(CASE WHEN state = 0 THEN 1 ELSE 0 END), 0) AS waiting
     FROM withdrawals`,
  )
  return {
    overfilled,
    paidTwice,
    unbalanced,
    referralTwice,
    lost,
    drawn: drawn ?? 0,
    wrongReturns,
    withdrawals: {
      refused: Number(withdrawals?.refused ?? 0),
      paid: Number(withdrawals?.paid ?? 0),
      waiting: Number(withdrawals?.waiting ?? 0),
    },
  }
}

export const invariantsLine = (i: Awaited<ReturnType<typeof stormInvariants>>) =>
  `invariants: ${i.overfilled} periods overfilled · ${i.paidTwice} orders paid twice · ${i.unbalanced} wallets unequal to their ledger · ${i.referralTwice} referral credits twice · ${i.lost} acknowledged payments lost (${i.drawn} periods drawn)` +
  (i.withdrawals.refused + i.withdrawals.paid + i.withdrawals.waiting
    ? ` · ${i.wrongReturns} withdrawals returned or paid out other than once (${i.withdrawals.refused} refused, ${i.withdrawals.paid} paid out, ${i.withdrawals.waiting} waiting)`
    : '')

/** The refusals' texts, the most frequent first. */
export const reasonsLine = (reasons: Map<string, number>) =>
  [...reasons]
    .sort((a, b) => b[1] - a[1])
    .map(([why, n]) => `${n} × "${why}"`)
    .join(', ') || 'none'

export const withdrawalsLine = (w: WithdrawalFigures) =>
  `withdrawals: ${w.asked} acknowledged, ${w.refused} refused, ${w.decided} decided (each sent to every instance at once), ${w.decidedTwice} decided by two instances`

export interface Probe {
  /** ms from each probed join's commit to its event on the stream */
  delays: number[]
  stop(): Promise<void>
}

/**
 * Joins of the probe model through `joinUrl`, one every `everyMs`, heard on a stream of
 * `streamUrl`: the time from each commit (the event's row is written just before it) to the
 * event's arrival.
 */
export async function probeLiveNews(
  db: Db,
  shop: StormShop,
  joinUrl: string,
  streamUrl: string,
  everyMs = 100,
): Promise<Probe> {
  const arrivals = new Map<number, number>()
  let req: ClientRequest | null = null
  await new Promise<void>((ready, fail) => {
    req = get(`${streamUrl}/api/group/goods/live?modelId=${shop.probeModel.id}`, (res) =>
      onStreamEvents(res, ({ kind, id }) => {
        if (kind === 'ready') ready()
        else if (id !== null && kind === 'joined') arrivals.set(id, Date.now())
      }),
    )
    req.on('error', fail)
  })
  const who = shop.shoppers[0]
  let running = true
  const loop = (async () => {
    while (running) {
      const next = Date.now() + everyMs
      const placed = await post(
        [joinUrl],
        0,
        '/group/order/addOrder',
        who.auth.token,
        {
          modelId: shop.probeModel.id,
          normsId: shop.probeModel.normsId,
          goodsNumber: 1,
          payType: 1,
          giftMoney: 0,
          goodsMoney: '9.90',
          addressId: who.addressId,
        },
        Date.now() + 10_000,
      )
      if (placed?.code === '000000')
        await post(
          [joinUrl],
          0,
          '/group/order/localPayOrder',
          who.auth.token,
          { orderId: placed.data as number, payPassword: TRADE_PASSWORD },
          Date.now() + 10_000,
        )
      await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())))
    }
  })()
  const probe: Probe = {
    delays: [],
    async stop() {
      running = false
      await loop
      await new Promise((r) => setTimeout(r, 1000))
      ;(req as ClientRequest | null)?.destroy()
      const rows = await db.all<{ id: number; at: number }>(
        `SELECT seq AS id, at FROM live_events WHERE topic = ? AND kind = 'joined'`,
        [`model:${shop.probeModel.id}`],
      )
      // a join whose event never arrived counts as the longest wait there is
      probe.delays = rows.map((r) =>
        arrivals.has(r.id) ? Math.max(0, arrivals.get(r.id)! - r.at) : Infinity,
      )
      probe.delays.sort((a, b) => a - b)
    },
  }
  return probe
}
