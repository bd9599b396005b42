/*
 * Checks which address a purchase and the order details pick from the same list, and how region
 * names are joined.
 */
import { describe, expect, it } from 'vitest'
import { areaName, chooseAddress, defaultAddress, type AddressRecord } from './records'

const addr = (id: number, isDefault: number): AddressRecord => ({
  id,
  userId: 1,
  province: '440000',
  city: '440300',
  county: '440305',
  areaName: '广东省深圳市南山区',
  address: `科技园${id}号`,
  receiver: '张三',
  receiverPhone: '13800000000',
  isDefault,
})

describe('the delivery address', () => {
  // The last two columns are the ids expected from `chooseAddress` and `defaultAddress`. They
  // differ only for a sole unmarked address, which a purchase takes and the order details do not.
  it.each([
    ['a sole address, even one not marked default', [addr(1, 0)], 1, undefined],
    ['several with one default', [addr(1, 0), addr(2, 1), addr(3, 0)], 2, 2],
    ['several with none marked', [addr(1, 0), addr(2, 0)], undefined, undefined],
    ['two marked default: the last', [addr(1, 1), addr(2, 0), addr(3, 1)], 3, 3],
    ['an empty list', [], undefined, undefined],
    ['no list at all', null, undefined, undefined],
  ])('%s', (_, list, chosen, forOrderDetails) => {
    expect(chooseAddress(list)?.id).toBe(chosen)
    expect(defaultAddress(list)?.id).toBe(forOrderDetails)
  })
})

describe('areaName', () => {
  // When province and city have the same name, it appears once.
  it.each([
    ['广东省', '深圳市', '南山区', '广东省深圳市南山区'],
    ['北京市', '北京市', '朝阳区', '北京市朝阳区'],
    ['重庆市', '重庆市', '渝中区', '重庆市渝中区'],
  ])('%s %s %s → %s', (province, city, county, name) => {
    expect(areaName(province, city, county)).toBe(name)
  })
})
