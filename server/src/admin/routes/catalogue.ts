// The catalogue: categories, goods with their specifications, group models and their periods.
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { z } from 'zod'
import { likeContains } from '../../domain/catalogue'
import { UPLOAD_PREFIX } from '../../domain/profile'
import { MAX_PICTURE_BYTES, pictureType } from '../../domain/uploads'
import {
  addGoods,
  addModel,
  deleteCategory,
  deleteGoods,
  deleteModel,
  editGoods,
  editModel,
  loadModel,
  setModelOnSale,
  setNormsStock,
} from '../../domain/catalogue-edits'
import { Code, Refusal, ok } from '../../http/envelope'
import { audit } from '../audit'
import { id, optionalText, paging, picturePath, text, whole, yuan } from '../forms'
import { adminRoutes, parseForm, signedIn, type RouteInfo } from '../http'

/**
 * Shared by the routes with an :id, whichever table the id belongs to; each handler renames it on
 * reading. Only whole numbers from 1 up pass, so "0" or "abc" is refused before a query runs.
 */
const idPath = z.object({ id: z.coerce.number().int().positive() })

const categoryBody = z.object({ name: text('分类名称', 1, 10), sort: whole('排序', 0, 9999) })

/**
 * The whole form is needed for an edit as well as for a new model, since both routes parse it with
 * this schema. A period may last from 5 minutes to 7 * 24 * 60 = 10,080 minutes, which is one
 * week.
 */
const modelBody = z.object({
  categoryId: id('分类'),
  groupPrice: yuan('拼团价', { min: 0.01 }),
  startNum: whole('成团人数', 2, 100),
  spellNum: whole('中奖人数', 1, 99),
  subsidize: yuan('未中补贴'),
  giftMoney: yuan('可抵礼金'),
  goodsType: z.union([z.literal(1), z.literal(2)], { error: '请选择类型' }),
  periodMinutes: whole('每期时长（分钟）', 5, 7 * 24 * 60),
  sort: whole('排序', 0, 9999),
})

/**
 * Renames the parsed form to the fields that addModel and editModel take. There is no arithmetic
 * on the money: what yuan() yields goes straight into the Fen fields, so multiplying here would
 * convert twice. A new model field has to be added both here and in modelBody, or it is dropped
 * without an error.
 */
const modelFields = (b: z.output<typeof modelBody>) => ({
  categoryId: b.categoryId,
  groupPriceFen: b.groupPrice,
  startNum: b.startNum,
  spellNum: b.spellNum,
  subsidizeFen: b.subsidize,
  giftMoneyFen: b.giftMoney,
  goodsType: b.goodsType,
  periodMinutes: b.periodMinutes,
  sort: b.sort,
})

/**
 * Description and pictures may be left out and then become '' and []. Specifications may not: a
 * goods needs at least one and takes at most 20, each with its own price and stock.
 */
const goodsBody = z.object({
  name: text('商品名称', 2, 40),
  icon: picturePath('商品主图'),
  description: z.string().max(2000, { error: '商品描述不能超过 2000 个字' }).default(''),
  price: yuan('直购价', { min: 0.01 }),
  linePrice: yuan('划线价'),
  directGift: yuan('直购可抵礼金'),
  pictures: z.array(picturePath('商品图片')).max(9, { error: '商品图片最多 9 张' }).default([]),
  norms: z
    .array(
      z.object({
        name: text('规格名称', 1, 20),
        price: yuan('规格价格', { min: 0.01 }),
        stock: whole('库存', 0, 1_000_000),
      }),
    )
    .min(1, { error: '至少添加一个规格' })
    .max(20, { error: '规格最多 20 个' }),
})

/**
 * The link has three accepted forms: empty, a page inside the app with an optional query, or an
 * https address without spaces, quotes or angle brackets. "/pages/goods?id=5" passes, while
 * "/goods" and a plain http address do not. A missing link becomes '', so the column gets a string
 * either way.
 */
const bannerBody = z.object({
  img: picturePath('轮播图片'),
  url: z
    .string()
    .trim()
    .max(200, { error: '链接不能超过 200 个字' })
    .regex(/^$|^\/pages\/[A-Za-z0-9_/]+(\?[A-Za-z0-9_=&%.-]*)?$|^https:\/\/[^\s"'<>]+$/, {
      error: '链接应为空、应用内页面（/pages/…）或 https:// 地址',
    })
    .default(''),
  sort: whole('排序', 0, 9999),
})

/**
 * One column list for the screen's query and for the rows read before and after a change, so that
 * audit entries and responses have the same fields.
 */
const BANNER_COLUMNS = 'id, img, url, sort'

/**
 * An edit leaves out the specifications, whose stock has its own route below. The description is
 * declared again without the default of goodsBody: there a missing one turns into '', and here it
 * has to stay undefined so that the handler can tell that nothing was sent.
 */
const goodsEditBody = goodsBody.omit({ norms: true, description: true }).extend({
  description: z.string().max(2000, { error: '商品描述不能超过 2000 个字' }).optional(),
})

const goodsQuery = z.object({ searchKey: optionalText(40), ...paging })

export default async function catalogueRoutes(
  app: FastifyInstance,
  { table, uploadDir }: { table: RouteInfo[]; uploadDir: string },
) {
  const { db } = app
  const route = adminRoutes(app, table)
  // Has to be awaited before the upload route can work: the plugin supplies request.isMultipart()
  // and request.file(). The limits are applied while the body is read, so an oversized picture is
  // cut off before it is held in memory whole.
  await app.register(multipart, { limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 5 } })
  // `as const` keeps the role names as literal types; without it the list would widen to string[].
  const who = ['catalogue'] as const
  const periodReaders = ['catalogue', 'fulfilment'] as const

  // Fulfilment may read the categories too, but the routes that change them take `who` alone.
  // Equal sort values fall back to the id, which keeps the order stable.
  route('GET', '/categories', [...who, 'fulfilment'], async () =>
    ok(await db.all('SELECT id, name, sort FROM categories ORDER BY sort, id')),
  )

  route('POST', '/categories', who, async (request) => {
    const body = parseForm(categoryBody, request.body)
    // the change and its audit row commit together
    const newId = await db.immediate(async () => {
      // The id is turned into a plain number because a bigint, which SQLite drivers may return,
      // cannot be serialised to JSON for the response.
      const newId = Number(
        (await db.run('INSERT INTO categories (name, sort) VALUES (?, ?)', [body.name, body.sort]))
          .lastInsertRowid,
      )
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'category.add', target: `category:${newId}`, after: { id: newId, ...body } },
        app.clock(),
      )
      return newId
    })
    return ok({ id: newId, ...body }, '已添加分类')
  })

  route('PUT', '/categories/:id', who, async (request) => {
    const { id: categoryId } = parseForm(idPath, request.params)
    const body = parseForm(categoryBody, request.body)
    const after = { id: categoryId, ...body }
    await db.immediate(async () => {
      // Read inside the transaction, so `before` is the very row that the UPDATE replaces. A
      // missing row is refused here, since an UPDATE that matches nothing raises no error and
      // would still leave an audit entry.
      const before = await db.get('SELECT id, name, sort FROM categories WHERE id = ?', [categoryId])
      if (!before) throw new Refusal(Code.notFound, '分类不存在')
      await db.run('UPDATE categories SET name = ?, sort = ? WHERE id = ?', [
        body.name,
        body.sort,
        categoryId,
      ])
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'category.edit', target: `category:${categoryId}`, before, after },
        app.clock(),
      )
    })
    return ok(after, '已保存')
  })

  route('DELETE', '/categories/:id', who, async (request) => {
    const { id: categoryId } = parseForm(idPath, request.params)
    await db.immediate(async () => {
      // The deleted category is handed back by deleteCategory, because after the deletion the
      // audit entry could no longer read it.
      const before = await deleteCategory(db, categoryId)
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'category.delete', target: `category:${categoryId}`, before },
        app.clock(),
      )
    })
    return ok(null, '已删除分类')
  })

  // A goods picture: the checks of the shoppers' avatars (size, PNG/JPEG/WebP by the bytes), a random name.
  route('POST', '/uploads', who, async (request) => {
    // Asked first because request.file() can only parse a multipart body; a JSON request gets the
    // same message as a form without a picture.
    if (!request.isMultipart()) throw new Refusal(Code.badInput, '请选择要上传的图片')
    const part = await request.file()
    // No part at all and a file under another field name are treated alike: the picture has to
    // come in the field "file".
    if (!part || part.fieldname !== 'file') throw new Refusal(Code.badInput, '请选择要上传的图片')
    let bytes: Buffer
    try {
      bytes = await part.toBuffer()
    } catch (error) {
      // toBuffer() throws with status 413 once the file passes MAX_PICTURE_BYTES. Only that case
      // becomes a readable refusal; another failure, such as a broken connection, is passed on
      // unchanged.
      if ((error as { statusCode?: number }).statusCode === 413)
        throw new Refusal(Code.refused, '图片不能超过2MB')
      throw error
    }
    // The type comes from the content, not from the client's file name or declared type, and it
    // also serves as the extension of the stored file.
    const type = pictureType(bytes)
    if (!type) throw new Refusal(Code.refused, '只能上传 PNG、JPEG 或 WebP 图片')
    // 16 random bytes give 32 hex digits. Nothing of the client's file name enters the path, so it
    // can neither leave uploadDir nor clash with an earlier upload of the same name.
    const name = `${randomBytes(16).toString('hex')}.${type}`
    // With `recursive` the call also succeeds when the directory already exists, so it can run on
    // each upload.
    mkdirSync(uploadDir, { recursive: true })
    // The flag 'wx' makes the write fail if the name is taken, where the default flag would
    // overwrite the other picture.
    writeFileSync(join(uploadDir, name), bytes, { flag: 'wx' })
    // Written after the file, so a row never names a picture that failed to reach the disk. It
    // keeps the uploader and the size in bytes.
    await db.run('INSERT INTO console_uploads (name, operator_id, bytes, created_at) VALUES (?, ?, ?, ?)', [
      name,
      signedIn(request).operator.id,
      bytes.length,
      app.clock(),
    ])
    return ok(UPLOAD_PREFIX + name, '上传成功')
  })

  route('GET', '/goods', who, async (request) => {
    const q = parseForm(goodsQuery, request.query)
    // Without a search word the key is null, which makes the first half of the condition true and
    // lets all goods through. Otherwise the pattern from likeContains is matched, with the
    // backslash as its escape sign.
    const params = { key: q.searchKey ? likeContains(q.searchKey) : null }
    const where = "WHERE (CAST(@key AS TEXT) IS NULL OR g.name LIKE @key ESCAPE '\\')"
    // Counts with the same condition and parameters as the page query, so the total fits the
    // filter. count(*) returns a row even when nothing matches, hence the `!`.
    const total = (await db.get<{ n: number }>(`SELECT count(*) AS n FROM goods g ${where}`, params))!.n
    // The figures come from subqueries because joining both tables would multiply rows: two
    // specifications of 5 each and three models would add up to 30 instead of 10. coalesce turns
    // the null sum of a goods without specifications into 0. The newest goods come first, and page
    // 3 at 20 a page skips 40 rows.
    const rows = await db.all(
      `SELECT g.id, g.name, g.icon, g.price_fen AS priceFen, g.line_price_fen AS linePriceFen,
              (SELECT coalesce(sum(stock), 0) FROM norms WHERE goods_id = g.id) AS stock,
              (SELECT count(*) FROM goods_models WHERE goods_id = g.id) AS models,
              (SELECT count(*) FROM goods_models WHERE goods_id = g.id AND on_sale = 1) AS onSale
       FROM goods g ${where} ORDER BY g.id DESC LIMIT @limit OFFSET @offset`,
      { ...params, limit: q.pageSize, offset: (q.page - 1) * q.pageSize },
    )
    return ok({ total, rows })
  })

  route('GET', '/goods/:id', who, async (request) => {
    const { id: goodsId } = parseForm(idPath, request.params)
    const goods = await db.get(
      `SELECT id, name, icon, price_fen AS priceFen, line_price_fen AS linePriceFen, direct_gift_fen AS directGiftFen,
              detail_html AS detailHtml FROM goods WHERE id = ?`,
      [goodsId],
    )
    // Checked before the other queries, because spreading an undefined goods into the response
    // would raise no error and return only the lists.
    if (!goods) throw new Refusal(Code.notFound, '商品不存在')
    const norms = await db.all(
      'SELECT id, name, price_fen AS priceFen, stock FROM norms WHERE goods_id = ? ORDER BY sort, id',
      [goodsId],
    )
    // There is no filter on on_sale: the operator also sees the models that are off sale, and the
    // flag tells them apart.
    const models = await db.all(
      `SELECT m.id, m.category_id AS categoryId, c.name AS categoryName, m.group_price_fen AS groupPriceFen,
              m.start_num AS startNum, m.spell_num AS spellNum, m.subsidize_fen AS subsidizeFen,
              m.gift_money_fen AS giftMoneyFen, m.goods_type AS goodsType, m.period_minutes AS periodMinutes,
              m.sort, m.on_sale AS onSale, m.running
       FROM goods_models m JOIN categories c ON c.id = m.category_id WHERE m.goods_id = ? ORDER BY m.id`,
      [goodsId],
    )
    // Flattens the rows to plain paths in their stored order, the same shape in which the goods
    // forms send the pictures.
    const pictures = (
      await db.all<{ path: string }>('SELECT path FROM goods_pictures WHERE goods_id = ? ORDER BY position', [
        goodsId,
      ])
    ).map((p) => p.path)
    return ok({ ...goods, pictures, norms, models })
  })

  route('POST', '/goods', who, async (request) => {
    const b = parseForm(goodsBody, request.body)
    const now = app.clock()
    // the change and its audit row commit together
    const goodsId = await db.immediate(async () => {
      // The parsed amounts are already in fen and are only renamed, as in modelFields. Goods,
      // specifications and audit entry share the one `now` read above.
      const goodsId = await addGoods(
        db,
        {
          name: b.name,
          icon: b.icon,
          description: b.description,
          priceFen: b.price,
          linePriceFen: b.linePrice,
          directGiftFen: b.directGift,
          pictures: b.pictures,
        },
        b.norms.map((n) => ({ name: n.name, priceFen: n.price, stock: n.stock })),
        now,
      )
      // `after` is the form as parsed, so this entry has the names of goodsBody, such as `price`,
      // and not priceFen.
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'goods.add', target: `goods:${goodsId}`, after: b },
        now,
      )
      return goodsId
    })
    return ok({ id: goodsId }, '已添加商品')
  })

  route('PUT', '/goods/:id', who, async (request) => {
    const { id: goodsId } = parseForm(idPath, request.params)
    const b = parseForm(goodsEditBody, request.body)
    // the change and its audit row commit together
    const change = await db.immediate(async () => {
      // A description that is missing, empty or only spaces is passed as undefined, not as an
      // empty text. trim() serves the test alone: "  " becomes undefined, while " a " goes on with
      // its spaces.
      const change = await editGoods(db, goodsId, {
        name: b.name,
        icon: b.icon,
        description: b.description?.trim() ? b.description : undefined,
        priceFen: b.price,
        linePriceFen: b.linePrice,
        directGiftFen: b.directGift,
        pictures: b.pictures,
      })
      // Spreading `change` puts what editGoods returned into the entry; its `after` is also what
      // the operator gets back.
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'goods.edit', target: `goods:${goodsId}`, ...change },
        app.clock(),
      )
      return change
    })
    return ok(change.after, '已保存')
  })

  route('DELETE', '/goods/:id', who, async (request) => {
    const { id: goodsId } = parseForm(idPath, request.params)
    await db.immediate(async () => {
      // As with categories, the audit entry relies on the record that the deletion returns.
      const before = await deleteGoods(db, goodsId)
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'goods.delete', target: `goods:${goodsId}`, before },
        app.clock(),
      )
    })
    return ok(null, '已删除商品')
  })

  route('POST', '/goods/:id/models', who, async (request) => {
    const { id: goodsId } = parseForm(idPath, request.params)
    // the change and its audit row commit together
    const model = await db.immediate(async () => {
      // The form is parsed as an argument, so a bad one throws before addModel is called and
      // nothing has been written by then.
      const model = await addModel(db, goodsId, modelFields(parseForm(modelBody, request.body)))
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'model.add', target: `model:${model.id}`, after: model },
        app.clock(),
      )
      return model
    })
    return ok(model, '已添加团购模型（未上架）')
  })

  route('PUT', '/models/:id', who, async (request) => {
    const { id: modelId } = parseForm(idPath, request.params)
    // the change and its audit row commit together
    const change = await db.immediate(async () => {
      // Takes the full set of fields, not only the changed ones, because modelBody has no optional
      // field.
      const change = await editModel(db, modelId, modelFields(parseForm(modelBody, request.body)))
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'model.edit', target: `model:${modelId}`, ...change },
        app.clock(),
      )
      return change
    })
    return ok(change.after, '已保存')
  })

  route('DELETE', '/models/:id', who, async (request) => {
    const { id: modelId } = parseForm(idPath, request.params)
    await db.immediate(async () => {
      const before = await deleteModel(db, modelId)
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'model.delete', target: `model:${modelId}`, before },
        app.clock(),
      )
    })
    return ok(null, '已删除团购模型')
  })

  route('POST', '/models/:id/sale', who, async (request) => {
    const { id: modelId } = parseForm(idPath, request.params)
    // Only a real boolean passes: the string "false" is refused and not taken as true.
    const { onSale } = parseForm(z.object({ onSale: z.boolean({ error: '请选择上架或下架' }) }), request.body)
    // the change and its audit row commit together
    const change = await db.immediate(async () => {
      const change = await setModelOnSale(db, modelId, onSale)
      // The kind follows the state that was asked for, so putting on sale and taking off sale can
      // be told apart in the audit log.
      await audit(
        db,
        signedIn(request).operator,
        { kind: onSale ? 'model.onSale' : 'model.offSale', target: `model:${modelId}`, ...change },
        app.clock(),
      )
      return change
    })
    return ok(change.after, onSale ? '已上架' : '已下架')
  })

  route('PUT', '/norms/:id/stock', who, async (request) => {
    const { id: normsId } = parseForm(idPath, request.params)
    // The same range as a specification's stock in goodsBody. Negative numbers are refused, so the
    // field cannot be used to subtract from the stock.
    const { stock } = parseForm(z.object({ stock: whole('库存', 0, 1_000_000) }), request.body)
    // the change and its audit row commit together
    const change = await db.immediate(async () => {
      const change = await setNormsStock(db, normsId, stock)
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'norms.stock', target: `norms:${normsId}`, ...change },
        app.clock(),
      )
      return change
    })
    return ok(change.after, '库存已保存')
  })

  route('GET', '/banners', who, async () =>
    ok(await db.all(`SELECT ${BANNER_COLUMNS} FROM banners ORDER BY sort, id`)),
  )

  route('POST', '/banners', who, async (request) => {
    const b = parseForm(bannerBody, request.body)
    // the change and its audit row commit together
    const after = await db.immediate(async () => {
      const newId = Number(
        (await db.run('INSERT INTO banners (img, url, sort) VALUES (?, ?, ?)', [b.img, b.url, b.sort]))
          .lastInsertRowid,
      )
      // Read back by its new id so that the audit entry and the response show the stored row, id
      // included.
      const after = await db.get(`SELECT ${BANNER_COLUMNS} FROM banners WHERE id = ?`, [newId])
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'banner.add', target: `banner:${newId}`, after },
        app.clock(),
      )
      return after
    })
    return ok(after, '已添加轮播图')
  })

  route('PUT', '/banners/:id', who, async (request) => {
    const { id: bannerId } = parseForm(idPath, request.params)
    const b = parseForm(bannerBody, request.body)
    // the change and its audit row commit together
    const after = await db.immediate(async () => {
      // Fetched before the UPDATE, since the old values are gone afterwards; a missing banner ends
      // the request before anything is written.
      const before = await db.get(`SELECT ${BANNER_COLUMNS} FROM banners WHERE id = ?`, [bannerId])
      if (!before) throw new Refusal(Code.notFound, '轮播图不存在')
      await db.run('UPDATE banners SET img = ?, url = ?, sort = ? WHERE id = ?', [
        b.img,
        b.url,
        b.sort,
        bannerId,
      ])
      // Both rows come from the same column list, so `before` and `after` can be compared field by
      // field.
      const after = await db.get(`SELECT ${BANNER_COLUMNS} FROM banners WHERE id = ?`, [bannerId])
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'banner.edit', target: `banner:${bannerId}`, before, after },
        app.clock(),
      )
      return after
    })
    return ok(after, '已保存')
  })

  route('DELETE', '/banners/:id', who, async (request) => {
    const { id: bannerId } = parseForm(idPath, request.params)
    // the change and its audit row commit together
    await db.immediate(async () => {
      // The last chance to read the row: the audit entry written after the DELETE needs its
      // content.
      const before = await db.get(`SELECT ${BANNER_COLUMNS} FROM banners WHERE id = ?`, [bannerId])
      if (!before) throw new Refusal(Code.notFound, '轮播图不存在')
      await db.run('DELETE FROM banners WHERE id = ?', [bannerId])
      await audit(
        db,
        signedIn(request).operator,
        { kind: 'banner.delete', target: `banner:${bannerId}`, before },
        app.clock(),
      )
    })
    return ok(null, '已删除')
  })

  // The periods of a model with their members and the draw; read-only.
  route('GET', '/models/:id/periods', periodReaders, async (request) => {
    const { id: modelId } = parseForm(idPath, request.params)
    const model = await loadModel(db, modelId)
    // Without this check an unknown id would look like a model that has no periods yet.
    if (!model) throw new Refusal(Code.notFound, '团购模型不存在')
    // Only the 50 periods with the highest numbers are returned, the latest number first.
    const periods = await db.all<{ id: number }>(
      `SELECT id, num, status, started_at AS startedAt, ends_at AS endsAt, closed_at AS closedAt, members
       FROM group_periods WHERE model_id = ? ORDER BY num DESC LIMIT 50`,
      [modelId],
    )
    const withMembers = []
    for (const p of periods) {
      // One query per period, so at most 50. The LEFT JOIN keeps members who have no order, with a
      // null status; an inner join would drop them. Equal joining times are settled by the
      // membership id.
      const members = await db.all(
        `SELECT pm.user_id AS userId, u.phone, u.nick_name AS nickName, pm.joined_at AS joinedAt, o.status
         FROM period_members pm JOIN users u ON u.id = pm.user_id LEFT JOIN orders o ON o.id = pm.order_id
         WHERE pm.period_id = ? ORDER BY pm.joined_at, pm.id`,
        [p.id],
      )
      // The order matters: the list comes after the spread and so replaces the period row's own
      // `members` column.
      withMembers.push({ ...p, members })
    }
    return ok({ model, periods: withMembers })
  })
}
