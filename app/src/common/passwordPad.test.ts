/*
 * Checks the pad's layout and its key rules as plain functions, with no component mounted. `press`
 * feeds a run of keys through `pressKey`, carrying the entry from one to the next, so each case
 * reads as what was emitted and what is left.
 */
import { describe, expect, it } from 'vitest'
import { PAD_KEYS, pressKey } from './passwordPad'

function press(keys: number[], entry = '') {
  const emitted: string[] = []
  for (const key of keys) {
    const out = pressKey(entry, key)
    entry = out.entry
    if (out.password !== undefined) emitted.push(out.password)
  }
  return { entry, emitted }
}

describe('the pad’s keys', () => {
  it('are laid out 1 to 9, a blank key, 0 and delete', () => {
    expect(PAD_KEYS.map((k) => [k.key, k.label, k.kind])).toEqual([
      ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => [n, String(n), 'digit']),
      [10, '', 'blank'],
      [11, '0', 'digit'],
      [12, '', 'delete'],
    ])
  })

  // Each row gives the keys pressed, the passwords emitted and the entry left over. Keys are
  // numbers of positions, not digits: 11 types a 0, 12 deletes. In the last row 12345 loses its 5,
  // then 6 and 7 complete 123467.
  it.each<[string, number[], string[], string]>([
    ['six presses emit once and empty the entry', [1, 2, 3, 4, 5, 6], ['123456'], ''],
    ['the seventh press starts a new entry', [1, 2, 3, 4, 5, 6, 7], ['123456'], '7'],
    ['twelve presses emit twice', [9, 8, 7, 6, 5, 4, 3, 2, 1, 11, 11, 11], ['987654', '321000'], ''],
    ['key 11 is the 0', [11, 11, 11, 11, 11, 11], ['000000'], ''],
    ['delete removes the last digit', [1, 2, 12, 3], [], '13'],
    ['delete on an empty entry keeps it empty', [12, 12, 1], [], '1'],
    ['the blank key never changes the entry', [10, 1, 10, 2, 10], [], '12'],
    ['a deleted digit is not counted', [1, 2, 3, 4, 5, 12, 6, 7], ['123467'], ''],
  ])('%s', (_, keys, emitted, entry) => {
    expect(press(keys)).toEqual({ entry, emitted })
  })

  it('goes on from a partial entry kept while the pad was hidden', () => {
    expect(press([4, 5, 6], '123')).toEqual({ entry: '', emitted: ['123456'] })
  })
})
