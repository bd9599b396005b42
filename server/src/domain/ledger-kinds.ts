import type { Account } from './wallet'

/**
 * The record type (`logoType`) the ledger screens show for a ledger row, by the row's `kind`.
 * Every kind the server writes is named here; the screens show an unknown code as its time alone.
 */
const LOGO_TYPE: Record<string, number> = {
  // money in from outside the shop, and opening amounts
  opening: 1,
  sandbox_topup: 1,
  // money the shop credits from the console (a goodwill payment, a correction): money in
  shop_credit: 1,
  order_pay: 2,
  welfare_pay: 2,
  withdraw: 3,
  order_refund: 4,
  group_subsidy: 5,
  hb_to_balance: 6,
  hb_to_gift: 7,
  hb_converted: 8,
  referral_direct: 10,
  referral_indirect: 11,
  distribution_direct: 12,
  distribution_indirect: 13,
  withdraw_tax: 14,
  // each credit that is no top-up has a name of its own on the screens
  withdraw_returned: 15,
  property_reward: 16,
  welfare_gift: 17,
  order_cancel_refund: 18,
  invite_gift: 19,
  sign_in: 20,
}

// The subsidy and venture income know no top-up: an opening amount there is a subsidy, or income.
const BY_ACCOUNT: Partial<Record<Account, Record<string, number>>> = {
  hbMoney: { opening: 5 },
  cyMoney: { opening: 10 },
}

/** 0 for a kind no screen knows: such a row shows its time alone. */
export function logoTypeOf(kind: string, account: Account): number {
  return BY_ACCOUNT[account]?.[kind] ?? LOGO_TYPE[kind] ?? 0
}

/** The accounts that have a ledger screen, by the path's last part. */
export const LEDGER_ACCOUNTS: Record<string, Account> = {
  balanceDetail: 'balance',
  hbDetail: 'hbMoney',
  giftMoneyDetail: 'giftMoney',
  shoppingCardDetail: 'shoppingCard',
  cyDetail: 'cyMoney',
}
