// The shop's own changes to its catalogue: goods, their specifications and group models. The
// triggers of 018 bump the catalogue version, so the phone client's list shows a change at once.
import type { Db } from '../db/index'
import { Code, refuse } from './refusal'

/**
 * Texts shown when an edit is refused. `modelUsed` and `goodsUsed` point to taking the model off
 * sale, which setModelOnSale allows however much was sold.
 */
export const EDIT_DESC = {
  running: '该团购模型有正在进行的拼团，不能修改成团人数、中奖人数或价格',
  spell: '中奖人数应小于成团人数',
  goods: '商品不存在',
  model: '团购模型不存在',
  category: '分类不存在',
  norms: '规格不存在',
  categoryUsed: '该分类下还有团购模型，不能删除',
  modelUsed: '该团购模型已有拼团或订单，不能删除；不再售卖请下架',
  goodsUsed: '该商品已有订单或拼团，不能删除；不再售卖请下架它的团购模型',
} as const

/**
 * The fields addModel and editModel write. `onSale` stays out because a new model starts off sale
 * and setModelOnSale changes it; `running` is read here but not written.
 */
export interface ModelFields {
  categoryId: number
  groupPriceFen: number
  startNum: number
  spellNum: number
  subsidizeFen: number
  giftMoneyFen: number
  goodsType: 1 | 2
  periodMinutes: number
  sort: number
}

export interface ModelRecord extends ModelFields {
  id: number
  goodsId: number
  onSale: number
  running: number
}

/**
 * Every column is aliased to its ModelRecord name, so a row serves as the record without mapping.
 * The type argument of `get` is not checked at run time: a field added to ModelRecord but not here
 * would read as undefined.
 */
const MODEL_COLUMNS = `id, goods_id AS goodsId, category_id AS categoryId, group_price_fen AS groupPriceFen,
  start_num AS startNum, spell_num AS spellNum, subsidize_fen AS subsidizeFen, gift_money_fen AS giftMoneyFen,
  goods_type AS goodsType, period_minutes AS periodMinutes, sort, on_sale AS onSale, running`

export async function loadModel(db: Db, id: number): Promise<ModelRecord | undefined> {
  return await db.get<ModelRecord>(`SELECT ${MODEL_COLUMNS} FROM goods_models WHERE id = ?`, [id])
}

/**
 * Shared by adding and editing, and called inside their transaction before anything is written.
 * Winners must be fewer than the group: 1 of 2 passes, 2 of 2 is refused as bad input.
 */
async function checkModel(db: Db, m: ModelFields): Promise<void> {
  if (m.spellNum >= m.startNum) refuse(EDIT_DESC.spell, Code.badInput)
  if (!(await db.get('SELECT 1 FROM categories WHERE id = ?', [m.categoryId]))) refuse(EDIT_DESC.category)
}

/**
 * The model is stored with on_sale 0, so it is not listed until setModelOnSale turns it on. It is
 * read back after the insert because `id`, `onSale` and `running` are not among the fields given.
 */
export async function addModel(db: Db, goodsId: number, m: ModelFields): Promise<ModelRecord> {
  const id = await db.tx(async () => {
    if (!(await db.get('SELECT 1 FROM goods WHERE id = ?', [goodsId]))) refuse(EDIT_DESC.goods, Code.notFound)
    await checkModel(db, m)
    return Number(
      (
        await db.run(
          `INSERT INTO goods_models (goods_id, category_id, group_price_fen, start_num, spell_num, subsidize_fen,
           gift_money_fen, goods_type, period_minutes, sort, on_sale)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
          [
            goodsId,
            m.categoryId,
            m.groupPriceFen,
            m.startNum,
            m.spellNum,
            m.subsidizeFen,
            m.giftMoneyFen,
            m.goodsType,
            m.periodMinutes,
            m.sort,
          ],
        )
      ).lastInsertRowid,
    )
  })
  return (await loadModel(db, id))!
}

/**
 * Changes a model. While a group is under way (its filling period has members) the group size,
 * the winners and the price stay as the members joined them.
 */
export async function editModel(db: Db, id: number, m: ModelFields) {
  // The look for a group under way and the update belong in one transaction: a join landing
  // between them would bind its member to terms that changed after the check.
  return await db.immediate(async () => {
    const before = await db.get<ModelRecord>(`SELECT ${MODEL_COLUMNS} FROM goods_models WHERE id = ?`, [id])
    if (!before) refuse(EDIT_DESC.model, Code.notFound)
    await checkModel(db, m)
    // A filling period without members does not count, so a model whose open period is still empty
    // can change its size, winners and price.
    const underWay = await db.get(
      "SELECT 1 FROM group_periods WHERE model_id = ? AND status = 'filling' AND members > 0",
      [id],
    )
    // Only a real change of these three is refused. Saving the same values again passes, and the
    // other fields, such as the subsidy or the sort, stay editable while a group fills.
    if (
      underWay &&
      (m.startNum !== before.startNum ||
        m.spellNum !== before.spellNum ||
        m.groupPriceFen !== before.groupPriceFen)
    )
      refuse(EDIT_DESC.running)
    await db.run(
      `UPDATE goods_models SET category_id = ?, group_price_fen = ?, start_num = ?, spell_num = ?,
         subsidize_fen = ?, gift_money_fen = ?, goods_type = ?, period_minutes = ?, sort = ? WHERE id = ?`,
      [
        m.categoryId,
        m.groupPriceFen,
        m.startNum,
        m.spellNum,
        m.subsidizeFen,
        m.giftMoneyFen,
        m.goodsType,
        m.periodMinutes,
        m.sort,
        id,
      ],
    )
    const after = await db.get<ModelRecord>(`SELECT ${MODEL_COLUMNS} FROM goods_models WHERE id = ?`, [id])!
    return { before, after }
  })
}

/**
 * Unlike deleteModel this asks nothing about periods or orders, so it also works for a model
 * already sold. `after` is the record read before with the flag changed, not a second read.
 */
export async function setModelOnSale(db: Db, id: number, onSale: boolean) {
  return await db.immediate(async () => {
    const before = await db.get<ModelRecord>(`SELECT ${MODEL_COLUMNS} FROM goods_models WHERE id = ?`, [id])
    if (!before) refuse(EDIT_DESC.model, Code.notFound)
    await db.run('UPDATE goods_models SET on_sale = ? WHERE id = ?', [onSale ? 1 : 0, id])
    return { before, after: { ...before, onSale: onSale ? 1 : 0 } }
  })
}

/**
 * Prices and gifts are in fen, and `pictures` holds paths in the order they are shown.
 */
export interface GoodsFields {
  name: string
  icon: string
  /** the description as plain paragraphs; kept as escaped HTML */
  description: string
  priceFen: number
  linePriceFen: number
  directGiftFen: number
  pictures: string[]
}

/**
 * The text is replaced in one pass, so the ampersand of a replacement is not escaped again: `a<b`
 * becomes `a&lt;b`. Quotes are covered because descriptionHtml puts paths inside a quoted
 * attribute.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )

/** The description's HTML: each paragraph escaped, then each picture; nothing typed becomes markup. */
export function descriptionHtml(description: string, pictures: string[]): string {
  // A run of newlines ends a paragraph and blank lines leave nothing: "Sweet\n\n  Crisp " gives
  // the two paragraphs Sweet and Crisp. The trim also takes the carriage return of a Windows line
  // end. An empty description without pictures gives an empty string.
  const paragraphs = description
    .split(/\n+/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => `<p>${escapeHtml(line)}</p>`)
  return [...paragraphs, ...pictures.map((path) => `<img src="${escapeHtml(path)}">`)].join('')
}

export interface NormsFields {
  name: string
  priceFen: number
  stock: number
}

/**
 * The goods row comes first because pictures and specifications carry its id. All of it is one
 * transaction, so that a failing insert does not leave a goods with half its rows.
 */
export async function addGoods(db: Db, g: GoodsFields, norms: NormsFields[], now: number): Promise<number> {
  return await db.tx(async () => {
    const id = Number(
      (
        await db.run(
          `INSERT INTO goods (name, icon, detail_html, price_fen, line_price_fen, direct_gift_fen, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [
            g.name,
            g.icon,
            descriptionHtml(g.description, g.pictures),
            g.priceFen,
            g.linePriceFen,
            g.directGiftFen,
            now,
          ],
        )
      ).lastInsertRowid,
    )
    // Without pictures the icon fills position 0, so a goods has at least one picture row. The
    // description is built from `g.pictures` itself and then shows none.
    const pictures = g.pictures.length ? g.pictures : [g.icon]
    for (const [position, path] of pictures.entries())
      await db.run('INSERT INTO goods_pictures (goods_id, position, path) VALUES (?, ?, ?)', [
        id,
        position,
        path,
      ])
    // A specification's place in the list becomes its `sort`, counted from 0, and each one takes
    // the goods' icon.
    for (const [sort, n] of norms.entries())
      await db.run(
        'INSERT INTO norms (goods_id, name, icon, price_fen, stock, sort) VALUES (?, ?, ?, ?, ?, ?)',
        [id, n.name, g.icon, n.priceFen, n.stock, sort],
      )
    return id
  })
}

/**
 * Sets the stock outright instead of adding to it. `before` is read in the same transaction, so it
 * holds the figure that was replaced.
 */
export async function setNormsStock(db: Db, normsId: number, stock: number) {
  return await db.immediate(async () => {
    const before = await db.get<{ id: number; goodsId: number; name: string; stock: number }>(
      'SELECT id, goods_id AS goodsId, name, stock FROM norms WHERE id = ?',
      [normsId],
    )
    if (!before) refuse(EDIT_DESC.norms, Code.notFound)
    await db.run('UPDATE norms SET stock = ? WHERE id = ?', [stock, normsId])
    return { before, after: { ...before, stock } }
  })
}

export type GoodsEdit = Omit<GoodsFields, 'description'> & {
  /** not given: the description stays as it is */
  description?: string
}

/** Changes a goods' name, pictures, description and direct prices; orders keep what they were sold at. */
export async function editGoods(db: Db, goodsId: number, g: GoodsEdit) {
  return await db.immediate(async () => {
    // Called before and after the change. The pictures are folded into one JSON string, so two
    // records can be compared field by field with ===, which two arrays would fail even with equal
    // paths.
    const read = async () => {
      const row = await db.get<Record<string, unknown>>(
        `SELECT id, name, icon, price_fen AS priceFen, line_price_fen AS linePriceFen, direct_gift_fen AS directGiftFen
         FROM goods WHERE id = ?`,
        [goodsId],
      )
      if (!row) return undefined
      const pictures = await db.all<{ path: string }>(
        'SELECT path FROM goods_pictures WHERE goods_id = ? ORDER BY position',
        [goodsId],
      )
      return { ...row, pictures: JSON.stringify(pictures.map((p) => p.path)) }
    }
    const before = await read()
    if (!before) refuse(EDIT_DESC.goods, Code.notFound)
    // The null passed for a missing description makes coalesce keep the stored HTML. An empty
    // description is not the same: it rebuilds the HTML from the pictures alone.
    await db.run(
      `UPDATE goods SET name = ?, icon = ?, price_fen = ?, line_price_fen = ?, direct_gift_fen = ?,
         detail_html = coalesce(?, detail_html) WHERE id = ?`,
      [
        g.name,
        g.icon,
        g.priceFen,
        g.linePriceFen,
        g.directGiftFen,
        g.description === undefined ? null : descriptionHtml(g.description, g.pictures),
        goodsId,
      ],
    )
    // The pictures are replaced as a whole. The old rows go first, so positions start again at 0
    // and nothing of a longer old list stays behind.
    await db.run('DELETE FROM goods_pictures WHERE goods_id = ?', [goodsId])
    const pictures = g.pictures.length ? g.pictures : [g.icon]
    for (const [position, path] of pictures.entries())
      await db.run('INSERT INTO goods_pictures (goods_id, position, path) VALUES (?, ?, ?)', [
        goodsId,
        position,
        path,
      ])
    return { before, after: (await read())! }
  })
}

// Deleting: orders and periods keep pointing at what they were sold as, so anything they refer to
// stays; taking a model off sale is the way to stop selling it. What nothing refers to goes.

export async function deleteCategory(db: Db, id: number) {
  return await db.immediate(async () => {
    const before = await db.get<{ id: number; name: string; sort: number }>(
      'SELECT id, name, sort FROM categories WHERE id = ?',
      [id],
    )
    if (!before) refuse(EDIT_DESC.category, Code.notFound)
    // A model off sale holds its category just as one on sale does.
    if (await db.get('SELECT 1 FROM goods_models WHERE category_id = ? LIMIT 1', [id]))
      refuse(EDIT_DESC.categoryUsed)
    await db.run('DELETE FROM categories WHERE id = ?', [id])
    return before
  })
}

export async function deleteModel(db: Db, id: number) {
  return await db.immediate(async () => {
    const before = await loadModel(db, id)
    if (!before) refuse(EDIT_DESC.model, Code.notFound)
    // Either reference is enough to keep the model. The status is not looked at, so a period long
    // finished or an order never paid counts too.
    if (
      (await db.get('SELECT 1 FROM group_periods WHERE model_id = ? LIMIT 1', [id])) ||
      (await db.get('SELECT 1 FROM orders WHERE model_id = ? LIMIT 1', [id]))
    )
      refuse(EDIT_DESC.modelUsed)
    await db.run('DELETE FROM goods_models WHERE id = ?', [id])
    return before
  })
}

/** Deletes a goods nothing was sold from, with its specifications, pictures and unused models. */
export async function deleteGoods(db: Db, id: number) {
  return await db.immediate(async () => {
    const before = await db.get<{ id: number; name: string }>('SELECT id, name FROM goods WHERE id = ?', [id])
    if (!before) refuse(EDIT_DESC.goods, Code.notFound)
    // Orders name the goods directly, while a period reaches it only through its model, hence the
    // join.
    if (
      (await db.get('SELECT 1 FROM orders WHERE goods_id = ? LIMIT 1', [id])) ||
      (await db.get(
        'SELECT 1 FROM group_periods p JOIN goods_models m ON m.id = p.model_id WHERE m.goods_id = ? LIMIT 1',
        [id],
      ))
    )
      refuse(EDIT_DESC.goodsUsed)
    // The ids are read before the delete, since the result tells which models went with the goods.
    const models = await db.all<{ id: number }>(
      'SELECT id FROM goods_models WHERE goods_id = ? ORDER BY id',
      [id],
    )
    // Models go before the goods row that their goods_id refers to.
    await db.run('DELETE FROM goods_models WHERE goods_id = ?', [id])
    await db.run('DELETE FROM goods WHERE id = ?', [id])
    return { ...before, models: models.map((m) => m.id) }
  })
}
