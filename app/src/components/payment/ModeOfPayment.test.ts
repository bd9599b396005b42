import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import type { WalletInfo } from '@/common/records'
import ModeOfPayment from './ModeOfPayment.vue'

/**
 * `shoppingCard` is 0 on purpose: a known zero reads "¥ 0.00", while a missing value reads "¥
 * 100.00". A fallback with `||` would confuse the two.
 */
const WALLET: WalletInfo = {
  balance: 58.5,
  hbMoney: 3,
  hbMoneyCount: 9,
  shoppingCard: 0,
  giftMoney: 20,
  cyMoney: 0,
  cyMoneyCount: 0,
  integral: 0,
}

const lines = (w: ReturnType<typeof mount>) => w.findAll('.lu-means__line').map((l) => l.text())
const checked = (w: ReturnType<typeof mount>) =>
  w.findAll('.lu-means__line').map((l) => l.attributes('aria-checked'))

describe('modeOfPayment', () => {
  it.each([
    ['no record', {}],
    ['the empty record a host starts with', { walletInfo: {} }],
  ])('shows 100 for both wallet lines with %s, the first line selected', (_, props) => {
    const w = mount(ModeOfPayment, { props })
    expect(lines(w)).toEqual(['余额支付（¥ 100.00）', '购物卡支付（¥ 100.00）', '支付宝支付'])
    expect(checked(w)).toEqual(['true', 'false', 'false'])
    expect(w.findAll('img').map((i) => i.attributes('src'))).toHaveLength(3)
  })

  it('takes balance and shopping card from each record the host hands over', async () => {
    const w = mount(ModeOfPayment, { props: { walletInfo: {} } })
    await w.setProps({ walletInfo: WALLET })
    expect(lines(w)).toEqual(['余额支付（¥ 58.50）', '购物卡支付（¥ 0.00）', '支付宝支付'])
    await w.setProps({ walletInfo: { ...WALLET, balance: 7, shoppingCard: 12.25 } })
    expect(lines(w)).toEqual(['余额支付（¥ 7.00）', '购物卡支付（¥ 12.25）', '支付宝支付'])
  })

  it('follows a record the host fills in place', async () => {
    const walletInfo = reactive<Partial<WalletInfo>>({})
    const w = mount(ModeOfPayment, { props: { walletInfo } })
    // The object stays the same and only gains fields, so a component that waited for a new
    // `walletInfo` prop would miss the change.
    Object.assign(walletInfo, WALLET)
    await nextTick()
    expect(lines(w)).toEqual(['余额支付（¥ 58.50）', '购物卡支付（¥ 0.00）', '支付宝支付'])
  })

  it('emits the index of a newly selected line as text, and selects it', async () => {
    const w = mount(ModeOfPayment, { props: { walletInfo: WALLET } })
    const line = (i: number) => w.findAll('.lu-means__line')[i]
    await line(2).trigger('click')
    await line(1).trigger('click')
    await line(1).trigger('click')
    await line(0).trigger('click')
    expect(w.emitted('changeradio')).toEqual([['2'], ['1'], ['0']])
    expect(checked(w)).toEqual(['true', 'false', 'false'])
  })

  // An amount of zero does not disable a line; the component leaves the check of funds to others.
  it('lets every means be chosen whatever the amounts', async () => {
    const w = mount(ModeOfPayment, { props: { walletInfo: { ...WALLET, balance: 0, shoppingCard: 0 } } })
    await w.findAll('.lu-means__line')[1].trigger('click')
    expect(w.emitted('changeradio')).toEqual([['1']])
  })
})
