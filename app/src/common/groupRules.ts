// The rule of a group as its own figures make it: how many fill it, how many are drawn to get the
// goods, how many are refunded with the subsidy.

export interface GroupRule {
  /** Members that fill the group. */
  full: number
  /** Members drawn to receive the goods. */
  won: number
  /** Members refunded and credited the subsidy. */
  lost: number
}

/** The rule from `startNum` and `spellNum`; figures that make no group give nothing. */
export function groupRule(startNum: unknown, spellNum: unknown): GroupRule | undefined {
  const full = Number(startNum)
  const won = Number(spellNum)
  if (!Number.isInteger(full) || !Number.isInteger(won) || full < 1 || won < 0 || won > full) return undefined
  return { full, won, lost: full - won }
}

/** "满2人成团，1人拼中商品商家发货，1人未拼中退款并获得拼团补贴红包" */
export function groupRuleText(rule: GroupRule): string {
  const lost = rule.lost > 0 ? `，${rule.lost}人未拼中退款并获得拼团补贴红包` : ''
  return `满${rule.full}人成团，${rule.won}人拼中商品商家发货${lost}`
}
