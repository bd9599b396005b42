// An order's status codes and rows, and the news of a status change: below every order module,
// so that messages and events read them without importing the modules that change orders.

export const OrderStatus = {
  unpaid: 0,
  /** group: paid, filling; direct: paid, waiting for shipment */
  paid: 1,
  drawn: 2,
  shipped: 3,
  completed: 4,
  notDrawn: 5,
  failed: -1,
  afterSale: -2,
  lapsed: -3,
} as const

export interface OrderRow {
  id: number
  order_num: string
  user_id: number
  kind: 'direct' | 'group'
  model_id: number | null
  goods_id: number
  norms_id: number
  period_id: number | null
  goods_number: number
  unit_price_fen: number
  goods_money_fen: number
  gift_money_fen: number
  subsidize_fen: number
  pay_type: number
  status: number
  area_name: string
  created_at: number
  paid_at: number | null
  /** when the group was drawn */
  group_time: number | null
}

export interface OrderStatusChange {
  /** the order as it was read before the move */
  order: OrderRow
  from: number
  to: number
  now: number
  /** the goods' and the norms' names, when the mover has read them already */
  names?: GoodsNames
}

export interface GoodsNames {
  goodsName: string
  normsName: string
}
