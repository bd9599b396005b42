/*
 * Runs the form checks through `check` and `validate`, first with one rule at a time, then with a
 * list. The tables hand a single rule and a value to `passes`, which reduces the returned message
 * to true or false. The list tests look at the message itself, because there the order of the
 * rules decides which one comes back.
 */
import { describe, expect, it } from 'vitest'
import { check, validate, type CheckType, type Rule } from './formChecker'

const rule = (checkType: CheckType, checkRule = '', name = 'v'): Rule => ({
  name,
  checkType,
  checkRule,
  errorMsg: 'bad',
})

/**
 * `extra` is spread last, so an extra field named like the rule would replace `value`.
 */
const passes = (r: Rule, value: unknown, extra: Record<string, unknown> = {}) =>
  check({ [r.name]: value, ...extra }, [r]) === undefined

describe('one rule', () => {
  // The number 13800138000 passes because values become text before matching; undefined becomes an
  // empty text and fails.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['16612345678', true],
    ['12812345678', false],
    ['10012345678', false],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    [' 13800138000', false],
    ['1380013800a', false],
    [13800138000, true],
    ['', false],
    [undefined, false],
  ])('phoneno %j → %s', (value, ok) => {
    expect(passes(rule('phoneno'), value)).toBe(ok)
  })

  // The comma decides the upper bound: "4" means exactly four, while "6," leaves the top open, so
  // 200 characters pass. Null counts as length 0.
  it.each([
    ['6,', '123456', true],
    ['6,', '12345', false],
    ['6,', 'x'.repeat(200), true],
    ['6,18', 'x'.repeat(18), true],
    ['6,18', 'x'.repeat(19), false],
    ['2,6', '张', false],
    ['2,6', '张三', true],
    ['2,6', '欧阳娜娜娜娜', true],
    ['2,6', '欧阳娜娜娜娜娜', false],
    ['4', 'abcd', true],
    ['4', 'abc', false],
    ['4', 'abcde', false],
    [',3', '', true],
    [',3', 'abcd', false],
    ['', 'anything', true],
    // Counted as characters: one emoji is one, not two code units.
    ['6,6', '12345😀', true],
    ['6,', null, false],
  ])('string "%s" with %j → %s', (bounds, value, ok) => {
    expect(passes(rule('string', bounds), value)).toBe(ok)
  })

  // Digits are counted, not read as a number, so "012345" has six. An empty value fails before its
  // bounds are looked at, and full-width digits are not matched by `\d`.
  it.each([
    ['6', '123456', true],
    ['6', '012345', true],
    ['6', '12345', false],
    ['6', '1234567', false],
    ['6,6', '123456', true],
    ['1,3', '7', true],
    ['1,3', '999', true],
    ['1,3', '1000', false],
    ['1,3', '', false],
    ['6', '12345a', false],
    ['6', '12 345', false],
    ['6', '-12345', false],
    ['6', '1234.5', false],
    ['6', '１２３４５６', false],
    ['6,', '1234567890', true],
  ])('int "%s" with %j → %s', (bounds, value, ok) => {
    expect(passes(rule('int', bounds), value)).toBe(ok)
  })

  // An undefined field compares as empty text, so two empty fields are equal and pass.
  it.each([
    ['secret1', 'secret1', true],
    ['secret1', 'secret2', false],
    ['', '', true],
    ['secret1', undefined, false],
  ])('samewith: %j against %j → %s', (value, other, ok) => {
    expect(passes(rule('samewith', 'name2', 'name3'), value, { name2: other })).toBe(ok)
  })

  it.each(['abc', '6,7,8', '-1,'])('a rule with bounds "%s" is a fault of the rule list', (bounds) => {
    expect(() => check({ v: 'x' }, [rule('string', bounds)])).toThrow(/bad bounds/)
  })
})

describe('a rule list', () => {
  const rules: Rule[] = [
    { name: 'name1', checkType: 'int', checkRule: '6,6', errorMsg: '请输入正确的验证码' },
    { name: 'name2', checkType: 'string', checkRule: '6,18', errorMsg: '请设置正确密码' },
    { name: 'name3', checkType: 'samewith', checkRule: 'name2', errorMsg: '请输入相同的密码' },
  ]

  // In the first row all three values fail, yet only the message of `name1` is returned.
  it.each([
    [{ name1: '12345', name2: 'short', name3: 'x' }, '请输入正确的验证码'],
    [{ name1: '123456', name2: 'short', name3: 'x' }, '请设置正确密码'],
    [{ name1: '123456', name2: 'secret1', name3: 'secret2' }, '请输入相同的密码'],
    [{ name1: '123456', name2: 'secret1', name3: 'secret1' }, undefined],
  ])('reports the first failing rule in list order: %j → %s', (data, message) => {
    expect(check(data, rules)).toBe(message)
  })

  it('validate toasts the first message only and says whether the form may be sent', () => {
    const toasts: string[] = []
    const ctx = { ui: { toast: (t: string) => void toasts.push(t) } }
    expect(validate(ctx, { name1: '', name2: '', name3: 'x' }, rules)).toBe(false)
    expect(toasts).toEqual(['请输入正确的验证码'])
    expect(validate(ctx, { name1: '123456', name2: 'secret1', name3: 'secret1' }, rules)).toBe(true)
    // The passing form added no toast, so the count stays at one.
    expect(toasts).toHaveLength(1)
  })
})
