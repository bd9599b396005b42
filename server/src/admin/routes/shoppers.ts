// Shoppers: search by phone or invitation code; wallet, ledger, orders and referral tree; disabling sign-in.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { setShopperDisabled } from '../../domain/users'
import { credit } from '../../domain/wallet'
import { Code, Refusal, ok } from '../../http/envelope'
import { audit } from '../audit'
import { text, yuan } from '../forms'
import { adminRoutes, parseForm, signedIn, type RouteInfo } from '../http'

/**
 * Finds shoppers, shows one with wallet, ledger, orders and invited users, and lets operators
 * credit an account or switch sign-in off and on. The reads are plain queries, with the details
 * put together from several of them by user id. The two writes go through the domain functions and
 * record an audit entry in the same transaction. The search key is trimmed and limited to 1 to 20
 * characters, so an empty search cannot list everyone.
 */
const searchQuery = z.object({
  key: z
    .string({ error: '请输入手机号或邀请码' })
    .trim()
    .min(1, { error: '请输入手机号或邀请码' })
    .max(20, { error: '请输入手机号或邀请码' }),
})
const idPath = z.object({ id: z.coerce.number().int().positive() })
/**
 * The minimum of 0.01 means this form can only add money; a deduction cannot be entered as a
 * negative amount.
 */
const creditBody = z.object({
  account: z.enum(['balance', 'shoppingCard', 'giftMoney'], { error: '请选择账户' }),
  amount: yuan('金额', { min: 0.01, max: 10_000 }),
  note: text('备注', 2, 40),
})

/**
 * The columns carry the prefix u, so a query using them must give users that alias. disabledAt and
 * deletedAt are included because neither the search nor the details filter such accounts out.
 */
const SHOPPER_COLUMNS = `u.id, u.phone, u.nick_name AS nickName, u.invit_code AS invitCode, u.auth_type AS authType,
  u.created_at AS createdAt, u.disabled_at AS disabledAt, u.deleted_at AS deletedAt`

export default async function shopperRoutes(app: FastifyInstance, { table }: { table: RouteInfo[] }) {
  const { db } = app
  const route = adminRoutes(app, table)
  const readers = ['fulfilment', 'finance'] as const

  route('GET', '/shoppers', readers, async (request) => {
    // A key made only of digits is always taken as the start of a phone number, so it is not
    // compared with invitation codes. It also cannot contain the LIKE wildcards % and _, which is
    // why it needs no escaping. Either search returns at most 50 shoppers.
    const { key } = parseForm(searchQuery, request.query)
    // digits: the start of a phone; anything else: an invitation code, as typed or upper-cased
    const rows = /^\d+$/.test(key)
      ? await db.all(`SELECT ${SHOPPER_COLUMNS} FROM users u WHERE u.phone LIKE ? ORDER BY u.id LIMIT 50`, [
          `${key}%`,
        ])
      : await db.all(`SELECT ${SHOPPER_COLUMNS} FROM users u WHERE u.invit_code = ? LIMIT 50`, [
          key.toUpperCase(),
        ])
    return ok(rows)
  })

  route('GET', '/shoppers/:id', readers, async (request) => {
    const { id } = parseForm(idPath, request.params)
    // The table is joined to itself for the inviter. The left join keeps shoppers who have none,
    // with inviterPhone and inviterName null.
    const user = await db.get<Record<string, unknown>>(
      `SELECT ${SHOPPER_COLUMNS}, u.inviter_id AS inviterId, i.phone AS inviterPhone, i.nick_name AS inviterName,
              u.zfb_user_id AS zfbUserId
       FROM users u LEFT JOIN users i ON i.id = u.inviter_id WHERE u.id = ?`,
      [id],
    )
    if (!user) throw new Refusal(Code.notFound, '用户不存在')
    const wallet = await db.get(
      `SELECT balance_fen AS balanceFen, hb_money_fen AS hbMoneyFen, shopping_card_fen AS shoppingCardFen,
              gift_money_fen AS giftMoneyFen, cy_money_fen AS cyMoneyFen, integral FROM wallets WHERE user_id = ?`,
      [id],
    )
    // Several ledger rows can carry the same timestamp, so the id breaks the tie and keeps the
    // latest row first. Only the 50 newest are returned, so these rows need not add up to the
    // wallet.
    const ledger = await db.all(
      `SELECT id, account, amount, kind, reference, balance_after AS balanceAfter, created_at AS createdAt
       FROM ledger WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 50`,
      [id],
    )
    const orders = await db.all(
      `SELECT o.id, o.order_num AS orderNum, o.kind, o.status, g.name AS goodsName, o.goods_money_fen AS goodsMoneyFen,
              o.created_at AS createdAt
       FROM orders o JOIN goods g ON g.id = o.goods_id WHERE o.user_id = ? ORDER BY o.id DESC LIMIT 20`,
      [id],
    )
    // These are the 50 directly invited users with the highest ids, each with the number of users
    // they invited in turn.
    const direct = await db.all(
      `SELECT u.id, u.phone, u.nick_name AS nickName, u.created_at AS createdAt,
              (SELECT count(*) FROM users l2 WHERE l2.inviter_id = u.id) AS invited
       FROM users u WHERE u.inviter_id = ? ORDER BY u.id DESC LIMIT 50`,
      [id],
    )
    // These counts have no limit, unlike the list above: a shopper with 120 direct invitations
    // gets direct 120 beside 50 members. Indirect users are those invited by the direct ones. The
    // shopper is excluded, since two users who had invited each other would otherwise be counted
    // among their own indirect invitations.
    const counts = (await db.get<{ direct: number; indirect: number }>(
      `SELECT (SELECT count(*) FROM users WHERE inviter_id = @id) AS direct,
              (SELECT count(*) FROM users l2 JOIN users l1 ON l1.id = l2.inviter_id
               WHERE l1.inviter_id = @id AND l2.id <> @id) AS indirect`,
      { id },
    ))!
    return ok({ user, wallet, ledger, orders, team: { ...counts, members: direct } })
  })

  // Money the shop gives a shopper (a goodwill payment, a correction): a credit with its ledger row.
  route('POST', '/shoppers/:id/credit', ['finance'], async (request) => {
    const { id } = parseForm(idPath, request.params)
    const body = parseForm(creditBody, request.body)
    const now = app.clock()
    // the change and its audit row commit together
    const held = await db.immediate(async () => {
      // A deleted account is refused before any money is booked. A disabled one passes, since only
      // deleted_at is tested.
      const user = await db.get('SELECT 1 FROM users WHERE id = ? AND deleted_at IS NULL', [id])
      if (!user) throw new Refusal(Code.notFound, '用户不存在')
      const operator = signedIn(request).operator
      // The operator's id goes into the ledger reference, so the row itself tells who gave the
      // money.
      const held = await credit(
        db,
        id,
        body.account,
        body.amount,
        'shop_credit',
        `operator:${operator.id}`,
        now,
      )
      // credit returns the amount held afterwards, so the earlier amount is worked out from it:
      // 1500 held after a credit of 500 means 1000 before. The computed key names the account, so
      // the entry shows which one changed.
      await audit(
        db,
        operator,
        {
          kind: 'shopper.credit',
          target: `user:${id}`,
          before: { [body.account]: held - body.amount },
          after: { [body.account]: held, note: body.note },
        },
        now,
      )
      return held
    })
    return ok({ held }, '已入账')
  })

  route('POST', '/shoppers/:id/disabled', [], async (request) => {
    const { id } = parseForm(idPath, request.params)
    // The value must be a real boolean. Text such as "false" is refused, where coercion would have
    // read it as true and disabled the shopper.
    const { disabled } = parseForm(
      z.object({ disabled: z.boolean({ error: '请选择停用或启用' }) }),
      request.body,
    )
    const now = app.clock()
    // the change and its audit row commit together
    const after = await db.immediate(async () => {
      // The old disabledAt has to be read before setShopperDisabled runs, or the audit entry could
      // not show what changed.
      const before = await db.get<{ id: number; phone: string | null; disabledAt: number | null }>(
        'SELECT id, phone, disabled_at AS disabledAt FROM users WHERE id = ?',
        [id],
      )
      await setShopperDisabled(db, id, disabled, now)
      // The new state is put together from the earlier row and the requested value instead of
      // being read back. It uses the same now that was passed to setShopperDisabled.
      const after = { ...before, disabledAt: disabled ? now : null }
      await audit(
        db,
        signedIn(request).operator,
        { kind: disabled ? 'shopper.disable' : 'shopper.enable', target: `user:${id}`, before, after },
        now,
      )
      return after
    })
    return ok(after, disabled ? '已停用该用户的登录' : '已恢复该用户的登录')
  })
}
