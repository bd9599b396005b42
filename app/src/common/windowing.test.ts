/*
 * Checks the arithmetic that decides which rows of a long list are rendered. RowHeights supplies a
 * measured or estimated height per key, rowOffsets sums them into row tops, and rowWindow searches
 * those for the visible range.
 */
import { describe, expect, it } from 'vitest'
import { RowHeights, rowOffsets, rowWindow } from './windowing'

describe('rowWindow', () => {
  // ten rows of 100 px: offsets 0, 100, … 1000
  const offsets = rowOffsets(
    Array.from({ length: 10 }, (_, i) => i),
    new RowHeights(100),
  )

  // Overscan case: 400 − 150 = 250 falls in row 2, and 500 + 150 = 650 needs rows up to 6, so
  // `end` is 7, with 200 px before and 1000 − 700 after. A row whose top lies exactly on the
  // view's lower edge is left out.
  it.each([
    ['the top of the list', 0, 250, 0, { start: 0, end: 3, before: 0, after: 700 }],
    ['a view between rows', 150, 100, 0, { start: 1, end: 3, before: 100, after: 700 }],
    ['a view ending on a row edge', 100, 100, 0, { start: 1, end: 2, before: 100, after: 800 }],
    ['overscan on both sides', 400, 100, 150, { start: 2, end: 7, before: 200, after: 300 }],
    ['the end of the list', 900, 500, 0, { start: 9, end: 10, before: 900, after: 0 }],
    ['a view below the list', 5000, 500, 0, { start: 10, end: 10, before: 1000, after: 0 }],
    [
      'a view above the list (the list lower in the page)',
      -800,
      700,
      0,
      { start: 0, end: 0, before: 0, after: 1000 },
    ],
    ['no height (hidden)', 300, 0, 0, { start: 3, end: 3, before: 300, after: 700 }],
  ])('%s', (_name, top, height, overscan, expected) => {
    expect(rowWindow(offsets, top, height, overscan)).toEqual(expected)
  })

  it('an empty list renders nothing', () => {
    expect(rowWindow([0], 0, 800, 100)).toEqual({ start: 0, end: 0, before: 0, after: 0 })
  })
})

describe('RowHeights', () => {
  it('counts measured rows as measured, others as the estimate, and forgets rows that left', () => {
    const heights = new RowHeights(100)
    expect(heights.set('a', 140)).toBe(true)
    // Recording the same height again answers false, since nothing changed.
    expect(heights.set('a', 140)).toBe(false)
    // no layout tells nothing
    expect(heights.set('b', 0)).toBe(false)
    expect(rowOffsets(['a', 'b', 'c'], heights)).toEqual([0, 140, 240, 340])
    heights.keep(['b'])
    // Once forgotten, "a" counts as the 100 px estimate again.
    expect(heights.of('a')).toBe(100)
  })
})
