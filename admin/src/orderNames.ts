// the server's CSV export writes the same names
export { STATUS_NAMES } from '../../server/src/admin/order-status'

export const PAY_NAMES: Record<number, string> = { 1: '余额', 2: '购物卡', 3: '支付宝' }

export const ACCOUNT_NAMES: Record<string, string> = {
  balance: '余额',
  hbMoney: '红包补贴',
  giftMoney: '礼金',
  shoppingCard: '购物卡',
  cyMoney: '创业收益',
  integral: '积分',
}

/** Whether the shop still has to ship the order: a drawn group order or a paid direct one. */
export const waitsForShipment = (o: { kind: string; status: number }) =>
  o.kind === 'group' ? o.status === 2 : o.status === 1

export const COURIERS = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '京东快递', '申通快递', '邮政EMS']

/** The ledger's kinds of movement, as an operator reads them. */
export const LEDGER_KINDS: Record<string, string> = {
  opening: '期初余额',
  sandbox_topup: '充值',
  shop_credit: '商城入账',
  invite_gift: '邀请注册礼金',
  property_reward: '物业缴费奖励',
  welfare_gift: '福利礼金',
  welfare_pay: '福利支付',
  sign_in: '签到积分',
  hb_to_balance: '红包转余额',
  hb_to_gift: '红包换礼金',
  hb_converted: '红包转出',
  order_pay: '订单支付',
  order_refund: '订单退款',
  order_cancel_refund: '取消订单退款',
  group_subsidy: '未拼中补贴',
  referral_direct: '直推拼中奖励',
  referral_indirect: '间推拼中奖励',
  distribution_direct: '直推直购奖励',
  distribution_indirect: '间推直购奖励',
  withdraw: '提现',
  withdraw_tax: '提现扣税',
  withdraw_returned: '提现退回',
}
