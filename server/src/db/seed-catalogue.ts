/*
 * Fills a database with a generated catalogue of any size, computing the varying values from the
 * loop index, so a run with the same `now` and starting rows repeats them. Categories and a pool
 * of twenty users come first, because the models and seats point at their ids. The main loop then
 * writes a goods row on even turns, a model on each turn, and a filling period with members on
 * three turns of four.
 */
import { mapInOrder, type Db } from './index'
import { CATEGORIES, GOODS } from './seed-data'

const MINUTE = 60_000
const SIZES = [2, 4, 6, 10, 12, 20] as const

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
    // Twenty users are enough because a period takes at most 19 of them. Their codes carry `now`,
    // so runs at different times produce different codes.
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
    // New models sort after the existing ones; on an empty table `coalesce` gives 0 and the first
    // place is 1.
    const firstSort =
      ((await db.get<{ n: number }>('SELECT coalesce(max(sort), 0) AS n FROM goods_models'))?.n ?? 0) + 1
    let goodsId = 0
    for (let i = 0; i < models; i++) {
      const base = GOODS[i % GOODS.length]
      if (i % 2 === 0) {
        // `goodsId` outlives the turn, so the odd model that follows joins the same goods: models
        // 0 and 1 share one, with group sizes 2 and 4.
        goodsId = Number(
          (
            await db.run(
              `INSERT INTO goods (name, icon, price_fen, line_price_fen, created_at) VALUES (?, ?, ?, ?, ?)`,
              [`${base.name} ${Math.floor(i / 2) + 1}号`, `/goods/${base.slug}.svg`, 9900, 12900, now],
            )
          ).lastInsertRowid,
        )
      }
      const startNum = SIZES[i % SIZES.length]
      // 7919 is prime, so with 10,000 models the sort offsets 0, 7919, 5838 and so on cover each
      // place once; a count divisible by 7919 would repeat places. Prices run from 990 to 50,989
      // fen.
      const modelId = Number(
        (
          await db.run(
            `INSERT INTO goods_models (goods_id, category_id, group_price_fen, start_num, spell_num,
             subsidize_fen, goods_type, period_minutes, sort)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              goodsId,
              categories[i % categories.length],
              990 + ((i * 7919) % 50_000),
              startNum,
              Math.max(1, Math.floor(startNum / 2)),
              200,
              i % 5 === 0 ? 2 : 1,
              24 * 60,
              // shuffled against the insertion order
              firstSort + ((i * 7919) % models),
            ],
          )
        ).lastInsertRowid,
      )
      // Seats stay between 1 and `startNum - 1`, so no group is full: model 5 has size 20 and gets
      // 1 + 5 % 19 = 6. Each fourth model gets no period at all.
      const seats = i % 4 === 0 ? 0 : 1 + (i % (startNum - 1))
      if (seats === 0) continue
      const periodId = Number(
        (
          await db.run(
            `INSERT INTO group_periods (model_id, num, status, started_at, ends_at) VALUES (?, 1, 'filling', ?, ?)`,
            [modelId, now - MINUTE, now + 24 * 60 * MINUTE],
          )
        ).lastInsertRowid,
      )
      for (let k = 0; k < seats; k++) {
        await db.run('INSERT INTO period_members (period_id, user_id, joined_at) VALUES (?, ?, ?)', [
          periodId,
          users[(i + k) % users.length],
          now - MINUTE + k,
        ])
      }
    }
  })
  return { models, searchKey: GOODS[0].name.slice(0, 2) }
}
