/*
 * Checks the conversion between fen and yuan in both directions, and which inputs are refused.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuan, yuanToFen } from './money'

describe('money', () => {
  it.each([
    [1990, 19.9],
    [1, 0.01],
    [0, 0],
    [7, 0.07],
    [123456789, 1234567.89],
  ])('%i fen is %d yuan on the wire', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan)
    expect(yuanToFen(yuan)).toBe(fen)
  })

  it('refuses a fraction of a fen', () => {
    expect(() => fenToYuan(12.5)).toThrow(RangeError)
  })

  // 0.29 * 100 is 28.999999999999996 in floating point, so the number's printed digits are read
  // instead; 0.1 + 0.2 prints 17 decimals and gives null.
  it.each([
    ['19.9', 1990],
    ['19.90', 1990],
    [' 20 ', 2000],
    ['0.07', 7],
    [0.07, 7],
    [0.29, 29],
    ['1.005', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
    ['.5', null],
    [Number.NaN, null],
    [0.1 + 0.2, null],
  ])('reads %j as %j fen', (input, fen) => {
    expect(yuanToFen(input)).toBe(fen)
  })
})
