// One app event for a changed order: the page that changed it (paid, cancelled, received) sends the
// order's new record, and every open page that shows that order updates that order alone.
import type { AppContext } from '@/platform/context'
import { SUCCESS } from './http'
import { stampPayDue, type OrderRecord } from './orders'
import type { Id } from './records'

export const ORDER_CHANGED = 'orderChanged'
export const ORDER_DETAILS_CALL = '/group/order/userOrderDetails'

export interface OrderChange {
  orderId: Id
  /** The order as the server now reports it. */
  order: Partial<OrderRecord> & Record<string, unknown>
}

export function emitOrderChanged(ctx: Pick<AppContext, 'events'>, change: OrderChange): void {
  ctx.events.emit(ORDER_CHANGED, change)
}

/** Hears every order change until the returned call stops it. */
export function onOrderChanged(
  ctx: Pick<AppContext, 'events'>,
  fn: (change: OrderChange) => void,
): () => void {
  const listener = (change: unknown) => {
    const c = change as OrderChange | undefined
    if (c && c.orderId !== undefined && c.order && typeof c.order === 'object') fn(c)
  }
  ctx.events.on(ORDER_CHANGED, listener)
  return () => ctx.events.off(ORDER_CHANGED, listener)
}

export const sameOrder = (a: unknown, b: unknown) => a !== undefined && a !== '' && String(a) === String(b)

/**
 * Merges a change into the rows that show that order, in place: the lists keep their other rows
 * and their scroll. True when a row was changed.
 */
export function applyOrderChange(rows: Array<Partial<OrderRecord>> | null | undefined, change: OrderChange) {
  let found = false
  for (const row of rows ?? []) {
    if (!sameOrder(row.orderId, change.orderId)) continue
    // Only the fields the row already has: the list's record stays a list record.
    for (const key of Object.keys(row) as Array<keyof OrderRecord>) {
      if (key in change.order) (row as Record<string, unknown>)[key] = change.order[key]
    }
    found = true
  }
  return found
}

/**
 * Reads an order afresh after the user changed it and tells every page. Quiet on failure: the
 * change itself has been reported by the page that made it.
 */
export async function announceOrder(ctx: Pick<AppContext, 'http' | 'events' | 'timers'>, orderId: Id) {
  try {
    const res = await ctx.http<OrderChange['order']>('get', ORDER_DETAILS_CALL, { orderId }, false)
    if (res.code !== SUCCESS || !res.data) return
    emitOrderChanged(ctx, { orderId, order: stampPayDue(res.data, ctx.timers.now()) })
  } catch {
    // no reply: the pages keep what they show
  }
}
