/*
 * Mounts the wallet card for each `TypeIndex` and compares its heading, main figure and second
 * line; a kind outside 1 to 5, such as 0, renders no text.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Cardtype from './Cardtype.vue'

/**
 * The fields hold different values, so a kind that reads the wrong one fails. Kind 1 shows
 * `balance` twice, and kinds 3 and 4 have a fixed sentence as second line.
 */
const list = {
  balance: 35.5,
  hbMoney: 12.5,
  hbMoneyCount: 40,
  giftMoney: 30,
  shoppingCard: 200,
  cyMoney: 8,
  cyMoneyCount: 9,
}

describe('Cardtype', () => {
  it.each([
    [1, 'Lumetta卡余额(元)', '35.50', '可提现收益(元)35.50'],
    [2, '红包补贴余额(元)', '12.50', '累计获得补贴(元)40.00'],
    [3, '礼金余额', '30.00', '用于购买商品时抵扣现金：1礼金=1元'],
    [4, '购物卡额度(元)', '200.00', '可用于购买商品'],
    [5, '可提现收益(元)', '8.00', '累计创业收益(元)9.00'],
  ])(
    "kind %i shows the shop's name and its figures with two decimals",
    (TypeIndex, heading, main, second) => {
      const w = mount(Cardtype, { props: { TypeIndex, list } })
      expect([w.find('.cardtype__heading').text(), w.find('.cardtype__main').text()]).toEqual([heading, main])
      expect(w.find('.cardtype__second').text().replace(/\s/g, '')).toBe(second)
    },
  )

  it('shows nothing for another kind', () => {
    expect(mount(Cardtype, { props: { TypeIndex: 0, list } }).text()).toBe('')
  })
})
