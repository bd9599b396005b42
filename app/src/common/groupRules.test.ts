/*
 * Checks that a group's figures turn into its rule sentence, and that impossible figures give no
 * rule.
 */
import { describe, expect, it } from 'vitest'
import { groupRule, groupRuleText } from './groupRules'

describe('the rule of a group', () => {
  // The figures may be strings; with 4 of 4 drawn, nobody is refunded and that clause disappears.
  it.each([
    [2, 1, '满2人成团，1人拼中商品商家发货，1人未拼中退款并获得拼团补贴红包'],
    [6, 2, '满6人成团，2人拼中商品商家发货，4人未拼中退款并获得拼团补贴红包'],
    [10, 3, '满10人成团，3人拼中商品商家发货，7人未拼中退款并获得拼团补贴红包'],
    ['4', '4', '满4人成团，4人拼中商品商家发货'],
  ])('a %s-person group drawing %s reads from its own figures', (start, spell, text) => {
    expect(groupRuleText(groupRule(start, spell)!)).toBe(text)
  })

  it.each([
    [undefined, 1],
    [2, 3],
    [0, 0],
    ['x', 1],
  ])('makes no rule of %j and %j', (start, spell) => {
    expect(groupRule(start, spell)).toBeUndefined()
  })
})
