/*
 * Fills a new shop with goods, shoppers, groups under way, accounts, texts and paid orders.
 * `seedIfEmpty` is the way in: inside one transaction it runs the parts in a fixed order and
 * records a key for each, so a later start skips what is there. The order matters, because the
 * shop part creates users and group members without orders, the accounts part adds the demo user,
 * and the orders part then gives every such member an address, money and a paid order. Variety
 * comes from arithmetic on list positions rather than from chance, so two fresh shops differ only
 * by their start time.
 */
import { inOrder, type Db } from '../db/index'
import { PHOTO_GOODS } from '../domain/pictures'
import { hashPasswordSync } from '../domain/auth'
import { drawPeriod, type RandomInt } from '../domain/draw'
import { yuanToFen } from '../domain/money'
import { PayType, chargeOrder, createOrder, loadOrder, quoteOrder } from '../domain/orders'
import { defaultNickName } from '../domain/users'
import { credit, ensureWallet, type Account } from '../domain/wallet'
import {
  BANNERS,
  CATEGORIES,
  DEFAULT_NAMED_SHOPPERS,
  DEMO_ACCOUNT,
  GOODS,
  SHOPPERS,
  SHOPPER_ADDRESSES,
  UPPER_CASE_DETAIL,
  type GoodsSeed,
} from './data'
import { seedProperty } from './property'
import { seedLedgerHistory } from './ledger'
import { AGREEMENTS, QUESTIONS, SYSTEM_PICTURES } from './texts'
import { seedTeam } from './share'
import { seedWelfare } from './welfare'

const MINUTE = 60_000

/**
 * Turns a yuan amount of the seed data into fen. An amount that cannot be converted throws, which
 * undoes the whole seeding instead of storing a wrong price.
 */
function fen(yuan: number): number {
  const value = yuanToFen(yuan)
  if (value === null) throw new Error(`seed amount not understood: ${yuan}`)
  return value
}

/**
 * Larger groups get longer to fill: 6 members have 24 hours, 10 or 12 have 48, and 20 or more have
 * 72.
 */
function periodMinutes(startNum: number): number {
  if (startNum >= 20) return 72 * 60
  if (startNum >= 10) return 48 * 60
  return 24 * 60
}

/** Members already in the current period of the i-th model: empty, one, half, a third, one short of full. */
function fillLevel(i: number, startNum: number): number {
  // The position picks one of five levels in turn. For a group of 10 they are 0, 1, 5, 4 and 9, so
  // i = 3 gives 4, a third rounded up.
  return [0, 1, Math.floor(startNum / 2), Math.ceil(startNum / 3), startNum - 1][i % 5]
}

/** Places of the home list (by default order) whose groups lack one member: a join there draws at once. */
const ONE_SHORT_PLACES = new Set([1, 3, 4])

// Each part is seeded once, recorded under its key; a database seeded before a part existed gets
// that part on its next start.
const PARTS = ['seeded_at', 'seeded_accounts_at', 'seeded_orders_at'] as const

const done = async (db: Db, key: string) =>
  (await db.get('SELECT 1 FROM meta WHERE key = ?', [key])) !== undefined

/** A seeded goods' first picture: a photo for a few (made at start with its variants by ensureSeededPhotos), else a drawing. */
export function seededIcon(slug: string): string {
  // The cast widens the list's element type to string; with literal types, `includes` would not
  // accept an arbitrary slug.
  return (PHOTO_GOODS as readonly string[]).includes(slug) ? `/photos/${slug}.jpg` : `/goods/${slug}.svg`
}

export interface SeedOptions {
  /** the demo account with its published password: not for a shop open to the public */
  demo?: boolean
}

/** Fills an empty shop once; what was seeded before is left alone. Returns whether it seeded. */
export async function seedIfEmpty(
  db: Db,
  now = Date.now(),
  { demo = true }: SeedOptions = {},
): Promise<boolean> {
  // Set by any part that ran, so a start that adds a single missing part also returns true.
  let seeded = false
  // Rows and keys are committed together. If a part fails, its key is undone along with its rows,
  // and the next start tries again from a clean state.
  await db.tx(async () => {
    // The list's order is the order of dependence: orders need the members made by the shop part
    // and the demo user made by the accounts part.
    for (const key of PARTS) {
      if (await done(db, key)) continue
      if (key === 'seeded_at') await seedShop(db, now)
      else if (key === 'seeded_accounts_at') await seedAccountsAndTexts(db, now, demo)
      else await seedOrders(db, now, demo)
      await db.run('INSERT INTO meta (key, value) VALUES (?, ?)', [key, String(now)])
      seeded = true
    }
    // These two have no key in `PARTS`; they are called on every start and tell by their return
    // value whether they added something. They come last, when the shop and its users exist.
    if (await seedProperty(db)) seeded = true
    if (await seedWelfare(db, now)) seeded = true
  })
  return seeded
}

function shopperPhone(n: number): string {
  // For n = 1 the second digit is '5' and 48271 is padded to 000048271, giving 15000048271. The
  // result keeps its 11 digits as long as n * 48271 has at most nine, that is up to n = 20716.
  return `1${'35789'[n % 5]}${String(n * 48271).padStart(9, '0')}`
}

async function seedShop(db: Db, now: number): Promise<void> {
  // Filled while the categories are inserted, and read again when the goods models need the id for
  // their category's name.
  const categoryIds = new Map<string, number>()
  await inOrder(CATEGORIES, async (name, i) => {
    const id = Number(
      (await db.run('INSERT INTO categories (name, sort) VALUES (?, ?)', [name, i + 1])).lastInsertRowid,
    )
    categoryIds.set(name, id)
  })

  // Named shoppers first, then some who kept the default name. None of them has a password.
  const shoppers = [
    ...SHOPPERS.map((nickName, i) => ({ phone: `13800138${String(i + 1).padStart(3, '0')}`, nickName })),
    ...Array.from({ length: DEFAULT_NAMED_SHOPPERS }, (_, i) => {
      const phone = shopperPhone(i + 1)
      return { phone, nickName: defaultNickName(phone) }
    }),
  ]
  const userIds: number[] = []
  // One at a time, because later shoppers refer to `userIds[0]`, the first one's id. For n = 6 the
  // invite code is LM0006, vip is 2, the inviter is the first shopper, and the account is 144 days
  // old.
  await inOrder(shoppers, async ({ phone, nickName }, i) => {
    const n = i + 1
    const id = Number(
      (
        await db.run(
          `INSERT INTO users (phone, nick_name, invit_code, vip, inviter_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
          [
            phone,
            nickName,
            `LM${String(n).padStart(4, '0')}`,
            n % 4,
            // the first shopper brought in a few of the others
            n > 1 && n % 3 === 0 ? (userIds[0] ?? null) : null,
            now - (150 - n) * 24 * 60 * MINUTE,
          ],
        )
      ).lastInsertRowid,
    )
    // The wallet is made along with the user, though no money is put in yet; `seedOrders` credits
    // it once it knows what the orders cost.
    await ensureWallet(db, id)
    userIds.push(id)
  })

  // Gathers the models of all goods in insertion order. The position in this list, not the id,
  // later decides a model's place, its filling level and whether it has a drawn group behind it.
  const models: { id: number; startNum: number; joined?: number }[] = []
  for (const goods of GOODS) {
    const icon = seededIcon(goods.slug)
    // Tells which form the second picture takes, so that both pictures of a goods are photos or
    // both are drawings.
    const photo = icon.startsWith('/photos/')
    const goodsId = Number(
      (
        await db.run(
          `INSERT INTO goods (name, icon, detail_html, price_fen, line_price_fen, direct_gift_fen, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [
            goods.name,
            icon,
            detailHtml(goods),
            fen(goods.price),
            fen(goods.linePrice),
            fen(goods.directGift),
            now,
          ],
        )
      ).lastInsertRowid,
    )
    // Position 0 repeats the goods' icon, and position 1 is its second picture.
    await inOrder(
      [icon, photo ? `/photos/${goods.slug}-2.jpg` : `/goods/${goods.slug}-2.svg`],
      async (path, position) => {
        await db.run('INSERT INTO goods_pictures (goods_id, position, path) VALUES (?, ?, ?)', [
          goodsId,
          position,
          path,
        ])
      },
    )
    // Every norm starts with the goods' own icon and price; the seed data varies just the name and
    // the stock.
    await inOrder(goods.norms, async ([name, stock], sort) => {
      await db.run(
        'INSERT INTO norms (goods_id, name, icon, price_fen, stock, sort) VALUES (?, ?, ?, ?, ?, ?)',
        [goodsId, name, icon, fen(goods.price), stock, sort],
      )
    })
    // One goods can be sold in several models with different group sizes and prices. `joined` is
    // optional and, where given, overrides the computed number of members.
    for (const [price, startNum, spellNum, subsidy, gift, hot, joined] of goods.models) {
      const id = Number(
        (
          await db.run(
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
          )
        ).lastInsertRowid,
      )
      models.push({ id, startNum, joined })
    }
  }

  // Mix the categories in the default order rather than listing them one after another.
  const place = (i: number) => ((i * 7) % models.length) + 1
  // Steps of 7 round the list: with 20 models, positions 0, 1, 2 and 3 get places 1, 8, 15 and 2.
  // The places are all different as long as the number of models is not a multiple of 7.
  await inOrder(models, async ({ id }, i) => {
    await db.run('UPDATE goods_models SET sort = ? WHERE id = ?', [place(i), id])
  })

  // Returns the new period's id. `minutes` sets when it ends; a period that is not filling is also
  // given a closing time, 600 minutes after its start.
  const addPeriod = async (
    modelId: number,
    num: number,
    status: string,
    startedAt: number,
    minutes: number,
  ) =>
    Number(
      (
        await db.run(
          `INSERT INTO group_periods (model_id, num, status, started_at, ends_at, closed_at) VALUES (?, ?, ?, ?, ?, ?)`,
          [
            modelId,
            num,
            status,
            startedAt,
            startedAt + minutes * MINUTE,
            status === 'filling' ? null : startedAt + 600 * MINUTE,
          ],
        )
      ).lastInsertRowid,
    )
  // Takes `count` users in a row from the list, starting at `firstUser` and wrapping round at the
  // end. They are distinct as long as `count` does not exceed the number of users. The seats get
  // no order here; `seedOrders` finds them by that.
  const addMembers = async (periodId: number, count: number, firstUser: number, from: number, to: number) => {
    for (let k = 0; k < count; k++) {
      const user = userIds[(firstUser + k) % userIds.length]
      // Spreads the joins evenly and strictly inside the span: three members between 0 and 400
      // join at 100, 200 and 300.
      const joinedAt = from + Math.floor(((to - from) * (k + 1)) / (count + 1))
      await db.run('INSERT INTO period_members (period_id, user_id, joined_at) VALUES (?, ?, ?)', [
        periodId,
        user,
        joinedAt,
      ])
    }
  }

  await inOrder(models, async ({ id, startNum, joined }, i) => {
    const minutes = periodMinutes(startNum)
    let num = 1
    // A few models have a full group behind them already.
    if (i % 9 === 4) {
      // Three days back, so the group closed well before now. Its joins are spread over the same
      // 600 minutes after which `addPeriod` closes it, so nobody joins a closed group.
      const startedAt = now - 3 * 24 * 60 * MINUTE
      await addMembers(
        await addPeriod(id, num, 'drawn', startedAt, minutes),
        startNum,
        i,
        startedAt,
        startedAt + 600 * MINUTE,
      )
      // The group now filling becomes number 2 where a drawn one precedes it.
      num++
    }
    // A `joined` of 0 is kept, since `??` replaces only a missing value. Otherwise the place on
    // the home list decides first, and the filling level by position applies to the rest.
    const members = joined ?? (ONE_SHORT_PLACES.has(place(i)) ? startNum - 1 : fillLevel(i, startNum))
    // A period opens with its first join: nobody has joined, nothing is filling.
    if (members === 0) return
    // Spreads the starts over the first half of the period, at least 5 minutes ago. With 1440
    // minutes and i = 10 it is 530 + 5 = 535 minutes ago; the most is 719 + 5 = 724, so the group
    // is still open at `now`.
    const startedAt = now - ((i * 53) % Math.floor(minutes / 2)) * MINUTE - 5 * MINUTE
    // Starting five users further on for each model gives neighbouring groups different members.
    await addMembers(await addPeriod(id, num, 'filling', startedAt, minutes), members, i * 5, startedAt, now)
  })

  await inOrder(BANNERS, async ({ img, url }, i) => {
    await db.run('INSERT INTO banners (img, url, sort) VALUES (?, ?, ?)', [img, url, i + 1])
  })
}

// Worked out once per process: scrypt is slow on purpose, and tests seed many databases.
let demoPasswordHash: string | undefined

async function seedAccountsAndTexts(db: Db, now: number, demo: boolean): Promise<void> {
  // Without the demo account the wallet, Alipay identity and team are left out too, as they hang
  // on its id. Questions, agreements and pictures are seeded either way.
  if (demo) {
    demoPasswordHash ??= hashPasswordSync(DEMO_ACCOUNT.password)
    const demoId = Number(
      (
        await db.run(
          `INSERT INTO users (phone, nick_name, invit_code, vip, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
          [
            DEMO_ACCOUNT.phone,
            DEMO_ACCOUNT.nickName,
            DEMO_ACCOUNT.invitCode,
            2,
            demoPasswordHash,
            now - 200 * 24 * 60 * MINUTE,
          ],
        )
      ).lastInsertRowid,
    )
    // The amounts go to `credit` as they stand, not through `fen()`. The kind 'opening' matters:
    // `seedOrders` looks for it in the ledger before it credits an account again.
    for (const [account, amount] of Object.entries(DEMO_ACCOUNT.wallet)) {
      await credit(db, demoId, account as Account, amount, 'opening', 'seed', now)
    }
    await db.run('INSERT INTO alipay_identities (alipay_uid, user_id, created_at) VALUES (?, ?, ?)', [
      DEMO_ACCOUNT.alipayUid,
      demoId,
      now,
    ])
    // The demo brought in the first shopper, who brought in others: a team of two levels.
    await db.run('UPDATE users SET inviter_id = ? WHERE phone = ? AND inviter_id IS NULL', [
      demoId,
      '13800138001',
    ])
    // Comes after the link to the first shopper, so the team is built on a demo user who already
    // has people below them.
    await seedTeam(db, demoId, now)
  }

  await inOrder(QUESTIONS, async ([question, content], i) => {
    await db.run('INSERT INTO questions (num, question, content) VALUES (?, ?, ?)', [
      i + 1,
      question,
      content,
    ])
  })
  for (const [type, title, content] of AGREEMENTS) {
    await db.run('INSERT INTO agreements (type, title, content) VALUES (?, ?, ?)', [type, title, content])
  }
  for (const [type, img] of SYSTEM_PICTURES) {
    await db.run('INSERT INTO system_pictures (type, img) VALUES (?, ?)', [type, img])
  }
}

/**
 * Kept for the life of the process like the login password's hash, for the same reason.
 */
let demoTradePasswordHash: string | undefined

/** Spare balance of a seeded shopper beyond what their orders cost. */
const SPARE_FEN = 20000

/** A fixed sequence for the seed's draws, so that every fresh shop is the same (not for real draws). */
function seededRandom(seed: number): RandomInt {
  // The state must never be 0, because multiplying would keep it there and every draw would return
  // 0; a seed that leaves no remainder therefore starts at 1.
  let state = seed % 2147483647 || 1
  return (max) => {
    // The product stays below 2^53, so the arithmetic is exact and gives the same sequence
    // everywhere. Seed 1 first yields state 48271, which for `max` 10 returns 1.
    state = (state * 48271) % 2147483647
    return state % max
  }
}

/**
 * Buying: the demo account's trade password, address and any opening money it lacks; and for
 * every period member without an order a delivery address, the money, and a paid group order,
 * drawn like any other where its group was drawn, so that the books balance.
 */
async function seedOrders(db: Db, now: number, demo: boolean): Promise<void> {
  // Looked up by phone rather than handed over, because the accounts part may have run on an
  // earlier start.
  const demoUser = await db.get<{ id: number; hash: string | null }>(
    'SELECT id, paypwd_hash AS hash FROM users WHERE phone = ?',
    [DEMO_ACCOUNT.phone],
  )
  if (demo && demoUser) {
    // A trade password already set is left alone; the same holds for an address and for opened
    // accounts below, so an existing demo user only gains what is missing.
    if (!demoUser.hash) {
      demoTradePasswordHash ??= hashPasswordSync(DEMO_ACCOUNT.tradePassword)
      await db.run('UPDATE users SET paypwd_hash = ? WHERE id = ?', [demoTradePasswordHash, demoUser.id])
    }
    if (!(await db.get('SELECT 1 FROM addresses WHERE user_id = ?', [demoUser.id]))) {
      const a = DEMO_ACCOUNT.address
      await addAddress(
        db,
        demoUser.id,
        [a.province, a.city, a.county, a.areaName, a.address],
        a.receiver,
        a.receiverPhone,
        now,
      )
    }
    // Checked account by account, so one added to the seed data later is opened without crediting
    // the others twice.
    for (const [account, amount] of Object.entries(DEMO_ACCOUNT.wallet)) {
      const opened = await db.get(
        "SELECT 1 FROM ledger WHERE user_id = ? AND account = ? AND kind = 'opening'",
        [demoUser.id, account],
      )
      if (!opened) await credit(db, demoUser.id, account as Account, amount, 'opening', 'seed', now)
    }
    await seedLedgerHistory(db, demoUser.id, now)
  }

  // Members without an order, in the order they joined, so that orders are created and paid in
  // that sequence too. Seats that already have an order are not touched.
  const seats = await db.all<{
    seatId: number
    userId: number
    joinedAt: number
    periodId: number
    modelId: number
  }>(
    `SELECT pm.id AS seatId, pm.user_id AS userId, pm.joined_at AS joinedAt, p.id AS periodId, p.model_id AS modelId
     FROM period_members pm JOIN group_periods p ON p.id = pm.period_id
     WHERE pm.order_id IS NULL ORDER BY pm.joined_at, pm.id`,
  )
  // What each user's seats will cost in total. It is added up beforehand because a user may sit in
  // several groups and gets the money in one opening credit.
  const need = new Map<number, number>()
  for (const seat of seats) {
    // Inside this loop `fen` is the model's group price and hides the function of the same name.
    const { fen } = (await db.get<{ fen: number }>(
      'SELECT group_price_fen AS fen FROM goods_models WHERE id = ?',
      [seat.modelId],
    ))!
    need.set(seat.userId, (need.get(seat.userId) ?? 0) + fen)
  }
  const addressOf = new Map<number, number>()
  // Runs once per user, not per seat. An address the user already has is used, the default one
  // first; otherwise one from the list is added in turn, under the user's nickname and phone.
  await inOrder([...need.keys()], async (userId, i) => {
    const user = (await db.get<{ phone: string; nickName: string; createdAt: number }>(
      'SELECT phone, nick_name AS nickName, created_at AS createdAt FROM users WHERE id = ?',
      [userId],
    ))!
    const own = await db.get<{ id: number }>(
      'SELECT id FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id',
      [userId],
    )
    addressOf.set(
      userId,
      own?.id ??
        (await addAddress(
          db,
          userId,
          SHOPPER_ADDRESSES[i % SHOPPER_ADDRESSES.length],
          user.nickName,
          user.phone,
          user.createdAt,
        )),
    )
    // Has to come before the orders, which are paid from this balance. Seats at 990 and 1500 fen
    // need 2490, so 22490 is credited, dated when the account was created.
    await credit(db, userId, 'balance', need.get(userId)! + SPARE_FEN, 'opening', 'seed', user.createdAt)
  })

  // Maps a drawn period to its closing time. Every member of the period sets the same entry, so
  // each period is drawn once.
  const drawn = new Map<number, number>()
  for (const seat of seats) {
    // Asked again for each seat, not once per model, so that the choice rests on the stock left at
    // that point.
    const inStock = await db.all<{ id: number }>(
      `SELECT n.id FROM norms n JOIN goods_models m ON m.goods_id = n.goods_id
       WHERE m.id = ? AND n.stock > 0 ORDER BY n.sort, n.id`,
      [seat.modelId],
    )
    // The seat's id spreads the choice over the norms: seat 7 with three in stock takes index 1,
    // the second. At least one must be in stock, or this throws and the seeding is undone.
    const normsId = inStock[seat.seatId % inStock.length].id
    // The quoted amounts are handed to `createOrder` as the sums the buyer agreed to, so the seed
    // holds no price calculation of its own.
    const quote = await quoteOrder(db, seat.userId, { modelId: seat.modelId, normsId, goodsNumber: 1 })
    // Created one minute before the join and charged at the join itself, so the times read like a
    // purchase made by hand.
    const orderId = await createOrder(
      db,
      seat.userId,
      {
        modelId: seat.modelId,
        normsId,
        goodsNumber: 1,
        payType: PayType.balance,
        goodsMoneyFen: quote.chargeFen,
        giftMoneyFen: quote.giftFen,
        addressId: addressOf.get(seat.userId),
      },
      seat.joinedAt - MINUTE,
    )
    await chargeOrder(db, (await loadOrder(db, orderId))!, 'wallet', seat.joinedAt)
    // Links seat and order in both directions. The filled `order_id` also keeps this seat out of
    // the query above if it is ever run again.
    await db.run('UPDATE period_members SET order_id = ? WHERE id = ?', [orderId, seat.seatId])
    await db.run('UPDATE orders SET period_id = ? WHERE id = ?', [seat.periodId, orderId])
    const period = (await db.get<{ status: string; closedAt: number }>(
      'SELECT status, closed_at AS closedAt FROM group_periods WHERE id = ?',
      [seat.periodId],
    ))!
    if (period.status === 'drawn') drawn.set(seat.periodId, period.closedAt)
  }
  // Drawn only after the loop, when all members have paid orders; a draw inside it would meet
  // members without one. The period's id as seed gives the same result for the same period.
  for (const [periodId, closedAt] of drawn) await drawPeriod(db, periodId, closedAt, seededRandom(periodId))
}

async function addAddress(
  db: Db,
  userId: number,
  [province, city, county, areaName, address]: readonly [string, string, string, string, string],
  receiver: string,
  receiverPhone: string,
  now: number,
): Promise<number> {
  // The address is always stored as the default. Both callers add one just for a user who has
  // none, so no second default arises.
  return Number(
    (
      await db.run(
        `INSERT INTO addresses (user_id, province, city, county, area_name, address, receiver, receiver_phone,
         is_default, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
        [userId, province, city, county, areaName, address, receiver, receiverPhone, now],
      )
    ).lastInsertRowid,
  )
}

/**
 * The ampersand goes first; replaced last, it would turn a fresh `&lt;` into `&amp;lt;`.
 */
const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** Every other goods shows its second picture in its description; one writes the tag in capitals. */
function detailHtml(goods: GoodsSeed): string {
  // `indexOf` compares by identity, so `goods` must be the very object from `GOODS`. Even
  // positions, counted from 0, get the picture; the others get an empty string, which vanishes
  // when the pieces are joined.
  const index = GOODS.indexOf(goods)
  const picture = `/content/goods/${goods.slug}-2.svg`
  const img =
    goods.slug === UPPER_CASE_DETAIL
      ? `<P><IMG SRC="${picture}" ALT="${escapeHtml(goods.name)}"></P>`
      : index % 2 === 0
        ? `<p><img src="${picture}" alt="${escapeHtml(goods.name)}"></p>`
        : ''
  return [
    `<p><strong>${escapeHtml(goods.name)}</strong></p>`,
    `<p>${escapeHtml(goods.intro)}</p>`,
    img,
    '<ul><li>拼中后48小时内发货，全国包邮（偏远地区除外）</li><li>未拼中全额退款，并发放红包补贴</li></ul>',
  ].join('')
}
