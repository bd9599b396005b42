import type { Db } from '../db/index'
import { announceToUser } from './live'
import { addOrderMessage, addOrderMessages } from './messages'
import type { OrderStatusChange } from './order-status'

export type { OrderStatusChange } from './order-status'
import { creditReferralIncome, isKept } from './referrals'

/** An order that has just moved from one status to another. */

/**
 * The one place that hears of every order status change, inside the transaction that makes it,
 * so that whatever follows from a change (a message, referral income…) commits or rolls back with
 * it. Every site that writes `orders.status` calls this right after its UPDATE.
 */
export async function orderStatusChanged(db: Db, change: OrderStatusChange): Promise<void> {
  await addOrderMessage(db, change)
  // the shopper's screens that show this order follow it
  announceToUser(db, change.order.user_id, 'order', { orderId: change.order.id, orderStatus: change.to })
  if (isKept(change.order, change.to)) await creditReferralIncome(db, change.order, change.now)
}

/** orderStatusChanged for many orders moved in one transaction: their messages in one write. */
export async function ordersStatusChanged(db: Db, changes: readonly OrderStatusChange[]): Promise<void> {
  await addOrderMessages(db, changes)
  for (const change of changes) {
    announceToUser(db, change.order.user_id, 'order', { orderId: change.order.id, orderStatus: change.to })
    if (isKept(change.order, change.to)) await creditReferralIncome(db, change.order, change.now)
  }
}
