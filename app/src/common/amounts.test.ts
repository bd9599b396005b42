/*
 * Table-driven checks of the order amounts and of the helpers that read and print figures. Two
 * builders give complete inputs for a direct and a group purchase, both with a wallet of 20, and a
 * row overrides just the fields it is about. The remaining tables feed single values to the
 * helpers. Nothing is shared or changed between rows, so they can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest'
import { figure, leadingNumber, money, moneyText, orderAmounts, type AmountInputs } from './amounts'

/**
 * The two gift figures differ on purpose: a direct purchase must deduct 3 (59.90 → 56.90), so
 * using the group's 10 would show at once.
 */
const direct = (change: Partial<AmountInputs> = {}): AmountInputs => ({
  type: 1,
  goodsPrice: 59.9,
  goodsModelPrice: '',
  giftMoney: 10,
  directGiftMoney: 3,
  goodsNumber: 1,
  G: 20,
  ...change,
})

/**
 * Here the group price 60 and giftMoney 10 must be used, giving 50.00; the direct price 80 or the
 * direct figure 3 would give another result.
 */
const group = (change: Partial<AmountInputs> = {}): AmountInputs => ({
  type: 2,
  goodsPrice: 80,
  goodsModelPrice: 60,
  giftMoney: 10,
  directGiftMoney: 3,
  goodsNumber: 1,
  G: 20,
  ...change,
})

describe('the order amounts', () => {
  // Columns after the name: inputs, applies, deduction, orderAmount, finalPrice. The last is
  // two-decimal text when the deduction applies, otherwise the plain price. In floats 19.9 * 3 is
  // 59.699999999999996; multiplying in fen gives 5970, and 5970 - 300 gives '56.70'.
  it.each([
    // Direct purchase: the direct figure decides, the price is times the quantity.
    ['direct, deduction applies', direct(), true, 3, '59.90', '56.90'],
    ['direct, G exactly the figure', direct({ G: 3 }), true, 3, '59.90', '56.90'],
    ['direct, too little gift money', direct({ G: 2.99 }), false, 0, '59.90', 59.9],
    ['direct, wallet absent', direct({ G: undefined }), false, 0, '59.90', 59.9],
    [
      'direct, three items without float noise',
      direct({ goodsPrice: 19.9, goodsNumber: 3, G: 0 }),
      false,
      0,
      '59.70',
      59.7,
    ],
    [
      'direct, three items with deduction',
      direct({ goodsPrice: 19.9, goodsNumber: 3 }),
      true,
      3,
      '59.70',
      '56.70',
    ],
    [
      'direct, the group figure does not count',
      direct({ directGiftMoney: 30, giftMoney: 1 }),
      false,
      0,
      '59.90',
      59.9,
    ],
    // Group purchase: the group figure decides, the group price as received.
    ['group, deduction applies', group(), true, 10, '60', '50.00'],
    ['group, G 5 against 10', group({ G: 5 }), false, 0, '60', 60],
    ['group, G 10 against 10', group({ G: 10 }), true, 10, '60', '50.00'],
    ['group, wallet absent', group({ G: undefined }), false, 0, '60', 60],
    ['group, giftMoney 0 with a wallet', group({ giftMoney: 0, G: 0 }), true, 0, '60', '60.00'],
    [
      'group, price as text kept as received',
      group({ goodsModelPrice: '39.9', G: 0 }),
      false,
      0,
      '39.9',
      '39.9',
    ],
    [
      'group, decimals without float noise',
      group({ goodsModelPrice: 0.3, giftMoney: 0.1 }),
      true,
      0.1,
      '0.3',
      '0.20',
    ],
    ['group, quantity ignored', group({ goodsNumber: 4, G: 5 }), false, 0, '60', 60],
  ])('%s', (_, inputs, applies, deduction, orderAmount, finalPrice) => {
    // toEqual tells 59.9 from '59.90', so the type of finalPrice is checked along with its value.
    expect(orderAmounts(inputs)).toEqual({ applies, deduction, orderAmount, finalPrice })
  })

  it.each([
    ['null', null],
    ['empty text', ''],
    ['text that is no number', 'abc'],
  ])('counts a wallet figure of %s as absent', (_, G) => {
    expect(orderAmounts(group({ G })).applies).toBe(false)
  })
})

describe('figures and money texts', () => {
  // Number() turns '', ' ' and null into 0, so figure has to sort them out itself; an absent
  // wallet read as 0 would satisfy a gift figure of 0.
  it.each([
    [12, 12],
    ['12.5', 12.5],
    ['', undefined],
    [' ', undefined],
    [null, undefined],
    [undefined, undefined],
    [Number.NaN, undefined],
    ['12元', undefined],
  ])('figure(%j) is %j', (value, expected) => {
    expect(figure(value)).toBe(expected)
  })

  it.each([
    [0, '0.00'],
    [5, '5.00'],
    [56.9, '56.90'],
    [59.699999999999996, '59.70'],
  ])('money(%d) is %s', (value, text) => {
    expect(money(value)).toBe(text)
  })
})

describe('a typed amount', () => {
  it.each([
    ['12.5', 12.5],
    ['12.5元', 12.5],
    [' 3.', 3],
    ['.5', 0.5],
    ['-1', -1],
    ['1e3', 1],
    ['abc', NaN],
    ['', NaN],
  ])('%j compares as %d', (text, n) => {
    // toBe compares with Object.is, so the NaN rows can match. '1e3' gives 1 because the pattern
    // takes no exponent and stops before the e.
    expect(leadingNumber(text)).toBe(n)
  })
})

describe('an amount shown as money', () => {
  // Unreadable values give empty text, while a real 0 still reads '0.00'.
  it.each<[unknown, string]>([
    [59.9, '59.90'],
    ['12.5', '12.50'],
    [0, '0.00'],
    [19.9 * 3, '59.70'],
    [null, ''],
    ['', ''],
    ['abc', ''],
    [undefined, ''],
  ])('%s reads %j', (value, text) => {
    expect(moneyText(value)).toBe(text)
  })
})
