import type { Db } from '../db/index'

/**
 * The shop's adjustable rules with their defaults. A row of `shop_settings` overrides a default;
 * amounts are yuan, rates are fractions.
 */
export const SETTING_DEFAULTS = {
  /** gift money credited for one yuan of red-packet subsidy */
  giftMoneyRatio: 2,
  /** the smallest withdrawal */
  withdrawMinYuan: 1,
  /** a balance withdrawal at or above this waits for an audit */
  balanceAuditYuan: 500,
  /** a venture-income withdrawal at or above this waits for an audit */
  cyAuditYuan: 500,
  /** withdrawals of a month that reach this total need real-name authentication */
  realNameMonthYuan: 2000,
  /** share of a venture-income withdrawal withheld as tax */
  cyTaxRate: 0.1,
  /** share of a referred shopper's kept group win credited to their inviter */
  referralDirectRate: 0.05,
  /** the same for the inviter's inviter */
  referralIndirectRate: 0.02,
  /** share of a referred shopper's shipped direct purchase credited to their inviter */
  distributionDirectRate: 0.08,
  /** the same for the inviter's inviter */
  distributionIndirectRate: 0.03,
  /** points the daily sign-in credits */
  signInIntegral: 10,
  /** shares a day that earn welfare points, and the points of one */
  welfareShareTimes: 3,
  welfareShareIntegral: 5,
  /** the days of a month (China time) on which a monthly welfare plan's goods can be claimed */
  welfareClaimFirstDay: 1,
  welfareClaimLastDay: 3,
} satisfies Record<string, number>

export type SettingKey = keyof typeof SETTING_DEFAULTS

export function getSetting(db: Db, key: SettingKey): number {
  const row = db.get<{ value: number }>('SELECT value FROM shop_settings WHERE key = ?', [key])
  return row?.value ?? SETTING_DEFAULTS[key]
}

export function setSetting(db: Db, key: SettingKey, value: number): void {
  db.run(
    'INSERT INTO shop_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, value],
  )
}

/** A text with `{settingName}` places, filled with the settings' figures; other braces stay. */
export function withSettings(db: Db, text: string): string {
  return text.replace(/\{(\w+)\}/g, (whole, key: string) =>
    Object.hasOwn(SETTING_DEFAULTS, key) ? String(getSetting(db, key as SettingKey)) : whole,
  )
}
