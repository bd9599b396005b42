import { mapInOrder, type Db } from '../db/index'
import { CATEGORIES, GOODS } from './data'

const MINUTE = 60_000
const SIZES = [2, 4, 6, 10, 12, 20] as const
const BATCH = 250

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
 * models. Added beside whatever the database holds already, in one transaction.
 */
export async function seedLargeCatalogue(
  db: Db,
  { models = 10_000, now = Date.now() } = {},
): Promise<LargeCatalogue> {
  await db.tx(async () => {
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
    // In batches of rows: one statement per batch, not per row (a round trip each on PostgreSQL).
    for (let from = 0; from < models; from += BATCH) {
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
      const modelIds = await insertRows(
        db,
        `goods_models (goods_id, category_id, group_price_fen, start_num, spell_num, subsidize_fen, goods_type,
         period_minutes, sort)`,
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
          ]
        }),
      )
      const seated = batch
        .map((i, k) => ({
          i,
          modelId: modelIds[k],
          seats: i % 4 === 0 ? 0 : 1 + (i % (SIZES[i % SIZES.length] - 1)),
        }))
        .filter((m) => m.seats > 0)
      const periodIds = await insertRows(
        db,
        'group_periods (model_id, num, status, started_at, ends_at)',
        seated.map((m) => [m.modelId, 1, 'filling', now - MINUTE, now + 24 * 60 * MINUTE]),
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
  })
  return { models, searchKey: GOODS[0].name.slice(0, 2) }
}
