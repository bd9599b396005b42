/*
 * Checks that the popup only displays its props and reports taps: close for the shade and icon,
 * affirm for the main button, other for the second one. It never hides itself; visibility follows
 * the `show` prop, which belongs to the host.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Popup from './Popup.vue'

/**
 * `show` comes before the spread, so a test can turn it off. Stubbing teleport keeps the markup
 * within the wrapper's reach.
 */
const mountPopup = (props: Record<string, unknown> = {}) =>
  mount(Popup, { props: { show: true, ...props }, global: { stubs: { teleport: true } } })

describe('Popup', () => {
  it('shows the default title and one button, without a second line', () => {
    const w = mountPopup()
    expect(w.find('.lu-dialog__title').text()).toBe('恭喜您，绑定成功')
    expect(w.find('.lu-dialog__text').exists()).toBe(false)
    expect(w.findAll('.lu-dialog__btn').map((b) => b.text())).toEqual(['确定'])
  })

  it('shows the second line and the second button when asked', () => {
    const w = mountPopup({
      title: '恭喜您，转入成功',
      infotext: '预计两小时内到账',
      otherstatus: true,
      otherText: '返回',
    })
    expect(w.find('.lu-dialog__title').text()).toBe('恭喜您，转入成功')
    expect(w.find('.lu-dialog__text').text()).toBe('预计两小时内到账')
    // The optional button comes first, so the main one stays last whether or not there are two.
    expect(w.findAll('.lu-dialog__btn').map((b) => b.text())).toEqual(['返回', '确定'])
  })

  it('renders nothing while hidden', () => {
    expect(mountPopup({ show: false }).find('.lu-dialog').exists()).toBe(false)
  })

  // These elements sit within the shade, and a bubbling click from them must not be taken for a
  // tap on it.
  it.each([
    ['the box', '.lu-dialog__box'],
    ['the title', '.lu-dialog__title'],
    ['the picture', '.lu-popup__pic'],
  ])('a tap on %s emits nothing', async (_, selector) => {
    const w = mountPopup({ infotext: 'x', otherstatus: true })
    await w.find(selector).trigger('click')
    // The three events are checked by name because `emitted()` can also hold native events such as
    // the click itself.
    expect(w.emitted()).not.toHaveProperty('close')
    expect(w.emitted()).not.toHaveProperty('affirm')
    expect(w.emitted()).not.toHaveProperty('other')
    expect(w.find('.lu-dialog').exists()).toBe(true)
  })

  it.each([
    ['the shade', '.lu-dialog', 'close'],
    ['the close icon', '.lu-dialog__close', 'close'],
    ['the main button', '.lu-dialog__btn--main', 'affirm'],
    ['the second button', '.lu-dialog__btn--other', 'other'],
  ])('a tap on %s emits only %s once', async (_, selector, event) => {
    const w = mountPopup({ otherstatus: true })
    await w.find(selector).trigger('click')
    // Filtering to the component's own events leaves native ones out, and the exact match shows
    // that a button tap does not also emit close on its way up through the shade.
    expect(Object.keys(w.emitted()).filter((e) => ['close', 'affirm', 'other'].includes(e))).toEqual([event])
    expect(w.emitted(event)).toHaveLength(1)
    // The host decides when it hides.
    expect(w.find('.lu-dialog').exists()).toBe(true)
  })
})
