import type { Db } from '../db/index'
import { announceToUser } from './live'
import { addOrderMessage } from './messages'
import type { OrderRow } from './orders'
import { creditReferralIncome, isKept } from './referrals'

/** An order that has just moved from one status to another. */
export interface OrderStatusChange {
  /** the order as it was read before the move */
  order: OrderRow
  from: number
  to: number
  now: number
}

/**
 * The one place that hears of every order status change, inside the transaction that makes it,
 * so that whatever follows from a change (a message, referral income…) commits or rolls back with
 * it. Every site that writes `orders.status` calls this right after its UPDATE.
 */
export function orderStatusChanged(db: Db, change: OrderStatusChange): void {
  addOrderMessage(db, change)
  // the shopper's screens that show this order follow it
  announceToUser(db, change.order.user_id, 'order', { orderId: change.order.id, orderStatus: change.to })
  if (isKept(change.order, change.to)) creditReferralIncome(db, change.order, change.now)
}
