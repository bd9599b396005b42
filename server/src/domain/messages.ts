import { mapInOrder, type Db } from '../db/index'
import { Code, Refusal } from './refusal'
import { announceToUser } from './live'
import { fenToYuan } from './money'
import { OrderStatus, type GoodsNames, type OrderStatusChange } from './order-status'
import { formatShanghai } from './time'

export const MsgType = { system: 1, order: 3 } as const
export type MsgTypeCode = (typeof MsgType)[keyof typeof MsgType]

/** A notice for one user; the client's card shows `status` as its title and the goods under it. */
export interface UserMessage {
  msgType: MsgTypeCode
  /** a short text for the user */
  status: string
  goodsName?: string
  normsName?: string
  orderId?: number
}

const commentOf = (message: UserMessage) =>
  JSON.stringify({
    Status: message.status,
    goodsName: message.goodsName ?? '',
    normsName: message.normsName ?? '',
  })

/** Writes one message; inside the caller's transaction when there is one. Returns its id. */
export async function addUserMessage(
  db: Db,
  userId: number,
  message: UserMessage,
  now: number,
): Promise<number> {
  const comment = commentOf(message)
  // the unread badge follows without a reload
  announceToUser(db, userId, 'message', {})
  return Number(
    (
      await db.run(
        'INSERT INTO messages (user_id, msg_type, comment, order_id, created_at) VALUES (?, ?, ?, ?, ?)',
        [userId, message.msgType, comment, message.orderId ?? null, now],
      )
    ).lastInsertRowid,
  )
}

export const NO_SHOPPER_DESC = '没有这个手机号的用户'

/** A system message to the shopper of this phone; refused when no shopper has it. */
export async function sendSystemMessage(db: Db, phone: string, text: string, now: number): Promise<number> {
  const user = await db.get<{ id: number }>('SELECT id FROM users WHERE phone = ? AND deleted_at IS NULL', [
    phone,
  ])
  if (!user) throw new Refusal(Code.notFound, NO_SHOPPER_DESC)
  return await addUserMessage(db, user.id, { msgType: MsgType.system, status: text.trim() }, now)
}

/** The same message to every shopper, in one transaction; returns how many got it. */
export async function sendSystemMessageToAll(db: Db, text: string, now: number): Promise<number> {
  return await db.tx(async () => {
    const users = await db.all<{ id: number }>('SELECT id FROM users WHERE deleted_at IS NULL')
    for (const u of users)
      await addUserMessage(db, u.id, { msgType: MsgType.system, status: text.trim() }, now)
    return users.length
  })
}

const yuan = (fen: number) => `¥${fenToYuan(fen).toFixed(2)}`

/** The text of an order message for a move to `to`; null for moves that send none. */
export function orderStatusText(change: OrderStatusChange): string | null {
  const { order, to } = change
  const paidBack = yuan(order.goods_money_fen)
  switch (to) {
    case OrderStatus.paid:
      return order.kind === 'group' ? '支付成功，拼团中' : '支付成功，等待发货'
    case OrderStatus.drawn:
      return '恭喜您已拼中，等待发货'
    case OrderStatus.notDrawn:
      return order.subsidize_fen > 0
        ? `未拼中，已退款${paidBack}，红包补贴${yuan(order.subsidize_fen)}已到账`
        : `未拼中，已退款${paidBack}`
    case OrderStatus.shipped:
      return '订单已发货'
    case OrderStatus.completed:
      return '订单已完成'
    case OrderStatus.afterSale:
      return `订单已取消，已退款${paidBack}`
    case OrderStatus.failed:
      return `拼团失败，已退款${paidBack}`
    default:
      return null
  }
}

/** The names an order message shows, by the order's norms. */
export async function goodsNames(db: Db, normsId: number): Promise<GoodsNames | undefined> {
  return await db.get<GoodsNames>(
    `SELECT g.name AS goodsName, n.name AS normsName FROM norms n JOIN goods g ON g.id = n.goods_id
     WHERE n.id = ?`,
    [normsId],
  )
}

/** The order message of a status change, written in the change's transaction. */
export async function addOrderMessage(db: Db, change: OrderStatusChange): Promise<void> {
  await addOrderMessages(db, [change])
}

/** The order messages of many status changes of one transaction, in one write. */
export async function addOrderMessages(db: Db, changes: readonly OrderStatusChange[]): Promise<void> {
  const rows: unknown[][] = []
  for (const change of changes) {
    const status = orderStatusText(change)
    if (status === null) continue
    const goods = change.names ?? (await goodsNames(db, change.order.norms_id))
    const message = { msgType: MsgType.order, status, ...goods }
    rows.push([change.order.user_id, MsgType.order, commentOf(message), change.order.id, change.now])
  }
  if (!rows.length) return
  for (const userId of new Set(rows.map((r) => r[0] as number))) announceToUser(db, userId, 'message', {})
  db.send(
    `INSERT INTO messages (user_id, msg_type, comment, order_id, created_at)
     VALUES ${rows.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
    rows.flat(),
  )
}

export interface MessageView {
  id: number
  msgType: number
  /** the order the message tells of; null for others */
  orderId: number | null
  msgComment: string
  /** 0 unread, 1 read */
  isRead: number
  createTime: string
}

/**
 * One page of a user's messages of a type, newest first. `isRead` 0 selects the unread ones, 1 the
 * read ones, 2 all. The rows handed out count as read from then on.
 */
export async function listMessages(
  db: Db,
  userId: number,
  q: { msgType: MsgTypeCode; isRead: 0 | 1 | 2; page: number; pageSize: number },
) {
  const where = 'user_id = @userId AND msg_type = @msgType AND (@isRead = 2 OR is_read = @isRead)'
  const params = { userId, msgType: q.msgType, isRead: q.isRead }
  return await db.immediate(async () => {
    const { total } = (await db.get<{ total: number }>(
      `SELECT count(*) AS total FROM messages WHERE ${where}`,
      params,
    ))!
    const rows = await db.all<{
      id: number
      msg_type: number
      comment: string
      order_id: number | null
      is_read: number
      created_at: number
    }>(
      `SELECT id, msg_type, comment, order_id, is_read, created_at FROM messages WHERE ${where}
       ORDER BY id DESC LIMIT @limit OFFSET @offset`,
      { ...params, limit: q.pageSize, offset: (q.page - 1) * q.pageSize },
    )
    const unread = rows.filter((row) => row.is_read === 0).map((row) => row.id)
    if (unread.length > 0) {
      await db.run(
        `UPDATE messages SET is_read = 1 WHERE user_id = ? AND id IN (${unread.map(() => '?').join(',')})`,
        [userId, ...unread],
      )
    }
    const views: MessageView[] = rows.map((row) => ({
      id: row.id,
      msgType: row.msg_type,
      orderId: row.order_id,
      msgComment: row.comment,
      isRead: row.is_read,
      createTime: formatShanghai(row.created_at),
    }))
    return {
      rows: views,
      page: q.page,
      pageSize: q.pageSize,
      totalRecords: total,
      totalPages: Math.ceil(total / q.pageSize),
    }
  })
}

export async function countUnread(db: Db, userId: number): Promise<number> {
  return (await db.get<{ n: number }>(
    'SELECT count(*) AS n FROM messages WHERE user_id = ? AND is_read = 0',
    [userId],
  ))!.n
}

/**
 * The unread messages by type: one group per type with its count and its newest unread message
 * (none when all are read), so that a tab can show its badge.
 */
export async function unreadByType(db: Db, userId: number) {
  return mapInOrder([MsgType.order, MsgType.system], async (msgType) => {
    const { n } = (await db.get<{ n: number }>(
      'SELECT count(*) AS n FROM messages WHERE user_id = ? AND msg_type = ? AND is_read = 0',
      [userId, msgType],
    ))!
    const newest = await db.get<{ id: number; comment: string; order_id: number | null; created_at: number }>(
      `SELECT id, comment, order_id, created_at FROM messages WHERE user_id = ? AND msg_type = ? AND is_read = 0
       ORDER BY id DESC LIMIT 1`,
      [userId, msgType],
    )
    const rows: MessageView[] = newest
      ? [
          {
            id: newest.id,
            msgType,
            orderId: newest.order_id,
            msgComment: newest.comment,
            isRead: 0,
            createTime: formatShanghai(newest.created_at),
          },
        ]
      : []
    return { msgType, totalRecords: n, rows }
  })
}
