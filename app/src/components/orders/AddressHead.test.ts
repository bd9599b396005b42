/*
 * Mounts the address block of an order with and without a tracking history and reads its visible
 * lines. Closed, it shows one line, the latest; a click on the state row toggles the full list.
 * `aria-expanded` tells the cases apart: "false" or "true" when there is a history to open, absent
 * when there is not.
 */
import { describe, expect, it } from 'vitest'
import { config as vtu, mount } from '@vue/test-utils'
import { Icon } from 'vant'
import AddressHead from './AddressHead.vue'

vtu.global.components = { VanIcon: Icon }

const ADDRESS = {
  name: '王小明',
  phone: '13800000001',
  address: '浙江省杭州市西湖区文三路1号',
  yunshuaddress: '派送中',
}
/**
 * Oldest entry first, the reverse of the order on screen, so the last one here is the line shown
 * while closed.
 */
const TRACKS = [{ context: '已揽收' }, { context: '到达杭州转运中心' }, { context: '派送中' }]

const lines = (w: ReturnType<typeof mount>) => w.findAll('.addr__context').map((l) => l.text())

describe('addressHead', () => {
  it('shows the state, the latest tracking line and the consignee', () => {
    // Without `tracks` the single line comes from `yunshuaddress`.
    const w = mount(AddressHead, { props: { orderaddress: ADDRESS } })
    expect(w.find('.addr__label').text()).toBe('运输中')
    expect(lines(w)).toEqual(['派送中'])
    expect(w.find('.addr__name').text()).toBe('王小明\u200213800000001')
    expect(w.find('.addr__address').text()).toBe('地址：浙江省杭州市西湖区文三路1号')
  })

  it('opens the whole history, newest first, and closes it again', async () => {
    const w = mount(AddressHead, { props: { orderaddress: ADDRESS, tracks: TRACKS } })
    const state = w.find('.addr__state')
    expect([lines(w), state.attributes('aria-expanded')]).toEqual([['派送中'], 'false'])
    await state.trigger('click')
    expect([lines(w), state.attributes('aria-expanded')]).toEqual([
      ['派送中', '到达杭州转运中心', '已揽收'],
      'true',
    ])
    // The mark of the latest entry must not spread to the older lines once all three are shown.
    expect(w.findAll('.addr__track.is-latest')).toHaveLength(1)
    await state.trigger('click')
    expect(lines(w)).toEqual(['派送中'])
  })

  it('has nothing to open with a single entry', async () => {
    const w = mount(AddressHead, { props: { orderaddress: ADDRESS, tracks: [{ context: '派送中' }] } })
    expect(w.find('.addr__state').attributes('aria-expanded')).toBeUndefined()
    // The click is still sent, to show that the row ignores it and does not merely lack the
    // attribute.
    await w.find('.addr__state').trigger('click')
    expect(lines(w)).toEqual(['派送中'])
  })
})
