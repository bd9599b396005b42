/*
 * Checks that a record survives the trip through a page address, and that `decodeRecord` answers
 * undefined instead of throwing for a value that holds no record.
 */
import { describe, expect, it } from 'vitest'
import { buildUrl, decodeRecord, encodeRecord, parseUrl } from './url'

describe('a record carried in a page address', () => {
  it('comes back whole through the address, whatever its text holds', () => {
    // The title holds "&", "=", "%" and "#", which would cut the query or break decoding if they
    // went in unencoded.
    const record = { title: '猫粮 & 狗粮 = 50% #1', price: '12.50', nested: { ids: [1, 2] }, none: null }
    const { query } = parseUrl(buildUrl('/pages/x/index', { data: encodeRecord(record), id: '3' }))
    expect(query.id).toBe('3')
    expect(decodeRecord(query.data)).toEqual(record)
  })

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['a broken escape', '%E0%A4%A'],
    ['no JSON', encodeURIComponent('{title')],
    ['a list', encodeURIComponent('[1,2]')],
    ['null', encodeURIComponent('null')],
    ['a number', '12'],
    ['a string', encodeURIComponent('"text"')],
  ])('gives nothing for a value that is %s', (_, raw) => {
    expect(decodeRecord(raw)).toBeUndefined()
  })
})
