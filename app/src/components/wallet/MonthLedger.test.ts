/*
 * Mounts the ledger over the state of a real `createMonthLedger` and checks when it asks its host
 * for more rows and how it shows an unknown code. The test changes `state.cardlist` directly, in
 * the place of a host that loads a page. Scrolling is simulated by `scrollTo`, as nothing is laid
 * out here.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Icon, Loading, Picker, Popup } from 'vant'
import { createMonthLedger } from '@/common/monthLedger'
import { createTestContext } from '@/testing/fakeContext'
import MonthLedger from './MonthLedger.vue'

const global = { components: { VanIcon: Icon, VanLoading: Loading, VanPicker: Picker, VanPopup: Popup } }
const row = (id: number) => ({ id, logoType: 2, createTime: 't', transAmount: 1 })

/** Puts the box's scroll position at `fromBottom` px above its end. */
function scrollTo(el: HTMLElement, fromBottom: number) {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 })
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 400 })
  // The furthest scroll position is 1000 - 400 = 600, so 10 px above the end is 590.
  el.scrollTop = 600 - fromBottom
  el.dispatchEvent(new Event('scroll'))
}

describe('MonthLedger', () => {
  it('asks for more once per arrival at the bottom, and again once new rows have come', async () => {
    const { state } = createMonthLedger(createTestContext().ctx)
    state.cardlist.push(row(1), row(2))
    const w = mount(MonthLedger, { props: { state, variant: 'wallet' }, global })
    const box = w.get('[data-testid="ledger-box"]').element as HTMLElement

    scrollTo(box, 10)
    scrollTo(box, 5)
    expect(w.emitted('more')).toHaveLength(1)

    // New rows allow the next request even though the box never left the bottom.
    state.cardlist.push(row(3))
    await w.vm.$nextTick()
    scrollTo(box, 0)
    expect(w.emitted('more')).toHaveLength(2)

    // Moving 200 px away also allows a new request, but makes none itself: the count goes from 2
    // to 3 only on the return.
    scrollTo(box, 200)
    scrollTo(box, 0)
    expect(w.emitted('more')).toHaveLength(3)
  })

  it('shows a row of an unknown code by its time alone', () => {
    const { state } = createMonthLedger(createTestContext().ctx)
    state.cardlist.push({ id: 1, logoType: 10, createTime: '2026-12-01 10:00:00', transAmount: 5 })
    const w = mount(MonthLedger, { props: { state, variant: 'wallet' }, global })
    expect(w.get('.ledger__row').text()).toBe('2026-12-01 10:00:00')
  })
})
