/*
 * Checks the pure helpers of the welfare diary: cutting the day string into pages, turning a state
 * digit into text and colour, and carrying a plan through a page address.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '@/platform/url'
import { dayPages, parsePlan, planUrl, stateOf } from './welfare'

describe('the daily grid pages', () => {
  // 365 = 91 × 4 + 1, hence 91 full pages and one with a single day.
  it('cuts 365 days into 92 pages of four, the last holding day 365 alone', () => {
    const pages = dayPages('0'.repeat(365))
    expect(pages).toHaveLength(92)
    expect(pages[91]).toEqual(['0'])
    expect(pages.slice(0, 91).every((p) => p.length === 4)).toBe(true)
  })

  it('keeps the order of the days', () => {
    expect(dayPages('0120120')).toEqual([
      ['0', '1', '2', '0'],
      ['1', '2', '0'],
    ])
    // A missing status gives no page at all, not one empty page.
    expect(dayPages(undefined)).toEqual([])
  })
})

describe('state digits', () => {
  it.each([
    [1, '0', '点击预约', 'blue'],
    [1, '1', '待领取', 'orange'],
    [1, '2', '已领取', 'red'],
    [2, '0', '未领取', 'blue'],
    [2, '1', '已领取', 'red'],
    [2, '2', '', undefined],
    [1, 'x', '', undefined],
  ] as const)('plan %i, digit %s shows "%s"', (type, digit, text, colour) => {
    // Digit 2 exists for plan 1 only; for plan 2 it falls back to an empty text without a colour,
    // as an unknown character does.
    expect(stateOf(type, digit)).toEqual(colour ? { text, colour } : { text })
  })
})

describe('the plan in a page address', () => {
  it('survives names with &, =, ? and %', () => {
    const plan = { id: 2, activityType: 2 as const, goodsName: '米 & 面 = 100% ?' }
    expect(parsePlan(parseUrl(planUrl('/p', plan)).query.data)).toEqual(plan)
  })

  // "%E0%A4%A" ends in a broken percent escape. The last two are readable JSON, but neither has an
  // activityType of 1 or 2.
  it.each([
    undefined,
    '',
    'not-json',
    '%E0%A4%A',
    encodeURIComponent('[1]'),
    encodeURIComponent('{"activityType":3}'),
  ])('reads nothing from %s', (raw) => {
    expect(parsePlan(raw)).toBeUndefined()
  })
})
