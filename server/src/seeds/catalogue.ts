import { mapInOrder, type Db } from '../db/index'
import { CATEGORIES, GOODS } from './data'

const MINUTE = 60_000
const SIZES = [2, 4, 6, 10, 12, 20] as const
const BATCH = 250
/** PostgreSQL connections a bulk seed fills batches on at once */
const PG_CONNECTIONS = 4

/** Inserts the rows in one statement (and the batches a large one is cut into); returns the new ids in order. */
async function insertRows(db: Db, into: string, rows: unknown[][]): Promise<number[]> {
  const ids: number[] = []
  for (let at = 0; at < rows.length; at += 1000) {
    const part = rows.slice(at, at + 1000)
    if (part.length === 0) break
    const values = part.map((row) => `(${row.map(() => '?').join(', ')})`).join(', ')
    const made = await db.all<{ id: number }>(
      `INSERT INTO ${into} VALUES ${values} RETURNING id`,
      part.flat(),
    )
    ids.push(...made.map((r) => r.id).sort((a, b) => a - b))
  }
  return ids
}

export interface LargeCatalogue {
  models: number
  /** a text that the search finds in a few names of every hundred */
  searchKey: string
}

/**
 * A catalogue of `models` goods models (two per goods) for measuring the list at scale: every
 * group size, both kinds, spread prices and categories, and a filling period with seats in most
 * models. Added beside whatever the database holds already, in one transaction on SQLite.
 *
 * On PostgreSQL the row triggers (seats, the running flag, name pieces, the catalogue's parts) and
 * one connection cost minutes at 100,000 models: a superuser's seed turns the triggers off for its
 * transactions, writes their figures itself, and fills batches on several connections at once.
 */
export async function seedLargeCatalogue(
  db: Db,
  { models = 10_000, now = Date.now() } = {},
): Promise<LargeCatalogue> {
  const bulk =
    db.engine === 'pg' &&
    (await db.get<{ su: string }>("SELECT current_setting('is_superuser') AS su"))?.su === 'on'
  const setUp = async () => {
    let categories = (await db.all<{ id: number }>('SELECT id FROM categories ORDER BY id')).map((c) => c.id)
    if (categories.length === 0) {
      categories = await mapInOrder(CATEGORIES, async (name, i) =>
        Number(
          (await db.run('INSERT INTO categories (name, sort) VALUES (?, ?)', [name, i + 1])).lastInsertRowid,
        ),
      )
    }
    const users = await mapInOrder(
      Array.from({ length: 20 }, (_, i) => i),
      async (i) =>
        Number(
          (
            await db.run('INSERT INTO users (invit_code, created_at) VALUES (?, ?)', [
              `BENCH${now}_${i}`,
              now,
            ])
          ).lastInsertRowid,
        ),
    )
    const firstSort =
      ((await db.get<{ n: number }>('SELECT coalesce(max(sort), 0) AS n FROM goods_models'))?.n ?? 0) + 1
    return { categories, users, firstSort }
  }
  const fill = async ({ categories, users, firstSort }: Awaited<ReturnType<typeof setUp>>, from: number) => {
    const batch = Array.from({ length: Math.min(BATCH, models - from) }, (_, k) => from + k)
    const goodsIds = await insertRows(
      db,
      'goods (name, icon, price_fen, line_price_fen, created_at)',
      batch
        .filter((i) => i % 2 === 0)
        .map((i) => {
          const base = GOODS[i % GOODS.length]
          return [`${base.name} ${Math.floor(i / 2) + 1}号`, `/goods/${base.slug}.svg`, 9900, 12900, now]
        }),
    )
    if (bulk) {
      await db.run(
        `INSERT INTO goods_name_grams (gram, goods_id)
         SELECT p.gram, g.id FROM goods g CROSS JOIN LATERAL goods_name_pieces(g.name) p
         WHERE g.id BETWEEN ? AND ? ON CONFLICT DO NOTHING`,
        [goodsIds[0], goodsIds[goodsIds.length - 1]],
      )
    }
    const seatsOf = (i: number) => (i % 4 === 0 ? 0 : 1 + (i % (SIZES[i % SIZES.length] - 1)))
    const modelIds = await insertRows(
      db,
      `goods_models (goods_id, category_id, group_price_fen, start_num, spell_num, subsidize_fen, goods_type,
       period_minutes, sort, running)`,
      batch.map((i) => {
        const startNum = SIZES[i % SIZES.length]
        return [
          goodsIds[Math.floor((i - from) / 2)],
          categories[i % categories.length],
          990 + ((i * 7919) % 50_000),
          startNum,
          Math.max(1, Math.floor(startNum / 2)),
          200,
          i % 5 === 0 ? 2 : 1,
          24 * 60,
          // shuffled against the insertion order
          firstSort + ((i * 7919) % models),
          // the triggers set it from the seats where they run
          bulk && seatsOf(i) > 0 ? 1 : 0,
        ]
      }),
    )
    const seated = batch
      .map((i, k) => ({ i, modelId: modelIds[k], seats: seatsOf(i) }))
      .filter((m) => m.seats > 0)
    const periodIds = await insertRows(
      db,
      'group_periods (model_id, num, status, started_at, ends_at, members)',
      seated.map((m) => [m.modelId, 1, 'filling', now - MINUTE, now + 24 * 60 * MINUTE, bulk ? m.seats : 0]),
    )
    await insertRows(
      db,
      'period_members (period_id, user_id, joined_at)',
      seated.flatMap((m, k) =>
        Array.from({ length: m.seats }, (_, j) => [
          periodIds[k],
          users[(m.i + j) % users.length],
          now - MINUTE + j,
        ]),
      ),
    )
  }
  // In batches of rows: one statement per batch, not per row (a round trip each on PostgreSQL).
  const batches = Array.from({ length: Math.ceil(models / BATCH) }, (_, k) => k * BATCH)
  if (!bulk) {
    await db.tx(async () => {
      const made = await setUp()
      for (const from of batches) await fill(made, from)
    })
  } else {
    const made = await db.tx(setUp)
    let next = 0
    await Promise.all(
      Array.from({ length: PG_CONNECTIONS }, async () => {
        while (next < batches.length) {
          const from = batches[next++]
          await db.tx(async () => {
            await db.exec('SET LOCAL session_replication_role = replica')
            await fill(made, from)
          })
        }
      }),
    )
    await db.run('UPDATE catalogue_version SET version = version + 1')
    await db.run('UPDATE catalogue_moves SET running = running + 1, live = live + 1 WHERE slot >= 0')
  }
  return { models, searchKey: GOODS[0].name.slice(0, 2) }
}
