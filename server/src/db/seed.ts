/*
 * Writes the rows of a small demo shop from the lists in seed-data: categories and shoppers first,
 * then goods with their pictures, norms and models, then group periods, banners and the
 * `seeded_at` mark. Models are collected in one array as they are inserted, and their index there
 * drives the sort order, the fill level and the start times. Times are counted from a single `now`
 * and nothing is random.
 */
import type { Db } from './index'
import { yuanToFen } from '../domain/money'
import { BANNERS, CATEGORIES, GOODS, SHOPPERS } from './seed-data'

const MINUTE = 60_000

/**
 * A null from `yuanToFen` becomes an error naming the amount, so a mistyped price stops the
 * seeding instead of reaching a column.
 */
function fen(yuan: number): number {
  const value = yuanToFen(yuan)
  if (value === null) throw new Error(`seed amount not understood: ${yuan}`)
  return value
}

/**
 * Larger groups get longer to fill: 20 or more gives 4320 minutes, 10 to 19 gives 2880, fewer
 * gives 1440. The largest limit must be tested first. Both the model's `period_minutes` and the
 * seeded periods' end times come from here.
 */
function periodMinutes(startNum: number): number {
  if (startNum >= 20) return 72 * 60
  if (startNum >= 10) return 48 * 60
  return 24 * 60
}

/** Members already in the current period of the i-th model: empty, one, half, a third, one short of full. */
function fillLevel(i: number, startNum: number): number {
  // For a size of 10 the cycle is 0, 1, 5, 4, 9. From size 2 upwards each result is below
  // `startNum`, which keeps the period fit for the 'filling' status.
  return [0, 1, Math.floor(startNum / 2), Math.ceil(startNum / 3), startNum - 1][i % 5]
}

export function isSeeded(db: Db): boolean {
  return db.get("SELECT 1 FROM meta WHERE key = 'seeded_at'") !== undefined
}

/** Fills an empty shop once; a database seeded before is left alone. Returns whether it seeded. */
export function seedIfEmpty(db: Db, now = Date.now()): boolean {
  if (isSeeded(db)) return false
  db.tx(() => seed(db, now))
  return true
}

function seed(db: Db, now: number): void {
  const categoryIds = new Map<string, number>()
  CATEGORIES.forEach((name, i) => {
    const id = Number(
      db.run('INSERT INTO categories (name, sort) VALUES (?, ?)', [name, i + 1]).lastInsertRowid,
    )
    categoryIds.set(name, id)
  })

  // Shoppers 3, 6, 9 and so on get inviter 1, a literal id that presumes the first shopper's row
  // is number 1. Joining dates step forward a day per shopper, starting 89 days before `now`.
  const userIds = SHOPPERS.map((nickName, i) => {
    const n = i + 1
    return Number(
      db.run(
        `INSERT INTO users (phone, nick_name, invit_code, vip, inviter_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [
          `13800138${String(n).padStart(3, '0')}`,
          nickName,
          `LM${String(n).padStart(4, '0')}`,
          n % 4,
          // the first shopper brought in a few of the others
          n > 1 && n % 3 === 0 ? 1 : null,
          now - (90 - n) * 24 * 60 * MINUTE,
        ],
      ).lastInsertRowid,
    )
  })

  const models: { id: number; startNum: number }[] = []
  for (const goods of GOODS) {
    const icon = `/goods/${goods.slug}.svg`
    const goodsId = Number(
      db.run(
        `INSERT INTO goods (name, icon, detail_html, price_fen, line_price_fen, direct_gift_fen, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          goods.name,
          icon,
          detailHtml(goods.name, goods.intro),
          fen(goods.price),
          fen(goods.linePrice),
          fen(goods.directGift),
          now,
        ],
      ).lastInsertRowid,
    )
    ;[icon, `/goods/${goods.slug}-2.svg`].forEach((path, position) => {
      db.run('INSERT INTO goods_pictures (goods_id, position, path) VALUES (?, ?, ?)', [
        goodsId,
        position,
        path,
      ])
    })
    // A norm has its own name and stock, but takes the price and icon of its goods.
    goods.norms.forEach(([name, stock], sort) => {
      db.run('INSERT INTO norms (goods_id, name, icon, price_fen, stock, sort) VALUES (?, ?, ?, ?, ?, ?)', [
        goodsId,
        name,
        icon,
        fen(goods.price),
        stock,
        sort,
      ])
    })
    // The tuples are read by position, so their order in seed-data must match this pattern. `sort`
    // is left out here and set once the number of models is known.
    for (const [price, startNum, spellNum, subsidy, gift, hot] of goods.models) {
      const id = Number(
        db.run(
          `INSERT INTO goods_models (goods_id, category_id, group_price_fen, start_num, spell_num, subsidize_fen,
             gift_money_fen, goods_type, period_minutes)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            goodsId,
            categoryIds.get(goods.category),
            fen(price),
            startNum,
            spellNum,
            fen(subsidy),
            fen(gift),
            hot ? 2 : 1,
            periodMinutes(startNum),
          ],
        ).lastInsertRowid,
      )
      models.push({ id, startNum })
    }
  }

  // Mix the categories in the default order rather than listing them one after another.
  models.forEach(({ id }, i) => {
    // Stepping by 7 gives each model its own place unless the count is a multiple of 7: with 20
    // models the first four get 1, 8, 15 and 2.
    db.run('UPDATE goods_models SET sort = ? WHERE id = ?', [((i * 7) % models.length) + 1, id])
  })

  // A period that is not filling closes 600 minutes after its start, well inside even the shortest
  // length of 1440.
  const addPeriod = (modelId: number, num: number, status: string, startedAt: number, minutes: number) =>
    Number(
      db.run(
        `INSERT INTO group_periods (model_id, num, status, started_at, ends_at, closed_at) VALUES (?, ?, ?, ?, ?, ?)`,
        [
          modelId,
          num,
          status,
          startedAt,
          startedAt + minutes * MINUTE,
          status === 'filling' ? null : startedAt + 600 * MINUTE,
        ],
      ).lastInsertRowid,
    )
  // Spreads the joins evenly, strictly between the two ends: three members over 600 minutes join
  // at 150, 300 and 450. Shoppers wrap around the list, so `count` must not exceed its length or
  // one would sit twice in a period. A count of 0 writes nothing.
  const addMembers = (periodId: number, count: number, firstUser: number, from: number, to: number) => {
    for (let k = 0; k < count; k++) {
      const user = userIds[(firstUser + k) % userIds.length]
      const joinedAt = from + Math.floor(((to - from) * (k + 1)) / (count + 1))
      db.run('INSERT INTO period_members (period_id, user_id, joined_at) VALUES (?, ?, ?)', [
        periodId,
        user,
        joinedAt,
      ])
    }
  }

  models.forEach(({ id, startNum }, i) => {
    const minutes = periodMinutes(startNum)
    let num = 1
    // A few models have a full group behind them already.
    if (i % 9 === 4) {
      // Applies to models 4, 13, 22 and so on. The joins end by the moment the period closes, and
      // the filling period below then takes number 2.
      const startedAt = now - 3 * 24 * 60 * MINUTE
      addMembers(
        addPeriod(id, num, 'drawn', startedAt, minutes),
        startNum,
        i,
        startedAt,
        startedAt + 600 * MINUTE,
      )
      num++
    }
    // The start lies at least 5 minutes back and less than half the period plus 5, so the period
    // is still open at `now`. Model 14 with 1440 minutes started 742 % 720 + 5 = 27 minutes ago.
    const startedAt = now - ((i * 53) % Math.floor(minutes / 2)) * MINUTE - 5 * MINUTE
    addMembers(
      addPeriod(id, num, 'filling', startedAt, minutes),
      fillLevel(i, startNum),
      i * 5,
      startedAt,
      now,
    )
  })

  BANNERS.forEach(({ img, url }, i) => {
    db.run('INSERT INTO banners (img, url, sort) VALUES (?, ?, ?)', [img, url, i + 1])
  })

  db.run("INSERT INTO meta (key, value) VALUES ('seeded_at', ?)", [String(now)])
}

/**
 * The ampersand must be replaced first, or the `&lt;` made from `<` would turn into `&amp;lt;`.
 * Quotes are left alone, so the result suits text between tags, not attribute values.
 */
const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

function detailHtml(name: string, intro: string): string {
  return [
    `<p><strong>${escapeHtml(name)}</strong></p>`,
    `<p>${escapeHtml(intro)}</p>`,
    '<ul><li>拼中后 48 小时内发货，全国包邮（偏远地区除外）</li><li>未拼中全额退款，并发放红包补贴</li></ul>',
  ].join('')
}
