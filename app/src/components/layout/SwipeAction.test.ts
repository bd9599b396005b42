/*
 * Drives swipe rows with synthetic pointer events and checks when a row opens, closes or lets a
 * tap through. Rows are mounted through a small host inside a SwipeAction, and `drag` plays a
 * whole gesture including the click a browser sends after it. Two records are compared: the
 * `change` events of a row, true for open and false for closed, and `taps`, the clicks that
 * reached its content.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import SwipeAction from './SwipeAction.vue'
import SwipeActionItem, { type SwipeOption } from './SwipeActionItem.vue'

const options: SwipeOption[] = [
  { text: '置顶', style: { backgroundColor: '#c7c6cd' } },
  { text: '删除', style: { backgroundColor: '#ff333f' } },
]

const ACTIONS_WIDTH = 144

// happy-dom lays nothing out: give every row's buttons a width.
function sizeActions(w: VueWrapper) {
  for (const el of w.findAll('.lu-swipe-item__actions')) {
    // The width is set after mounting, so a row must read it when it is dragged; a value measured
    // during mounting would miss it.
    Object.defineProperty(el.element, 'offsetWidth', { value: ACTIONS_WIDTH })
  }
}

/**
 * Each row's content pushes its own index, so `taps` tells which row's content received a click.
 */
function mountRows(threshold = 20, rows = 1) {
  const taps: number[] = []
  const Host = defineComponent({
    render: () =>
      h(SwipeAction, () =>
        Array.from({ length: rows }, (_, i) =>
          h(SwipeActionItem, { rightOptions: options, threshold }, () =>
            h('div', { class: 'row', onClick: () => taps.push(i) }, `地址${i}`),
          ),
        ),
      ),
  })
  const w = mount(Host)
  sizeActions(w)
  const items = w.findAllComponents(SwipeActionItem)
  return { w, items, taps }
}

/**
 * A negative `dx` drags to the left. The movement comes in two steps, halfway and then full, with
 * the pointer released at the final position.
 */
async function drag(row: VueWrapper, dx: number, dy = 0, pointerType = 'mouse') {
  const el = row.find('.lu-swipe-item')
  const base = { pointerId: 1, pointerType, button: 0 }
  await el.trigger('pointerdown', { ...base, clientX: 200, clientY: 100 })
  await el.trigger('pointermove', { ...base, clientX: 200 + dx / 2, clientY: 100 + dy / 2 })
  await el.trigger('pointermove', { ...base, clientX: 200 + dx, clientY: 100 + dy })
  await el.trigger('pointerup', { ...base, clientX: 200 + dx, clientY: 100 + dy })
  // The browser's click after the release lands on the content.
  await row.find('.row').trigger('click')
}

const offsetOf = (row: VueWrapper) => row.find('.lu-swipe-item__track').attributes('style')

describe('SwipeActionItem', () => {
  // The row is opened first with a drag well past the threshold of 20, so `change` lists the
  // opening and then the closing caused by the tap.
  it.each([0, 1])('a tap on option %i reports its index and content, and closes the row', async (index) => {
    const { items } = mountRows()
    await drag(items[0], -60)
    await items[0].findAll('.lu-swipe-item__button')[index].trigger('click')
    expect(items[0].emitted('click')).toEqual([[{ index, content: options[index] }]])
    expect(items[0].emitted('change')).toEqual([[true], [false]])
  })

  it('shows the options with their colours', () => {
    const { items } = mountRows()
    const buttons = items[0].findAll('.lu-swipe-item__button')
    expect(buttons.map((b) => b.text())).toEqual(['置顶', '删除'])
    expect(buttons[1].attributes('style')).toContain('background-color: #ff333f')
  })

  it.each(['mouse', 'touch'])(
    'a %s drag to the left opens the row, one to the right closes it',
    async (type) => {
      const { items, taps } = mountRows()
      await drag(items[0], -60, 0, type)
      expect(items[0].emitted('change')).toEqual([[true]])
      // An opened row settles at the full width of its buttons, 144 px, not at the 60 px it was
      // dragged.
      expect(offsetOf(items[0])).toContain(`translate3d(-${ACTIONS_WIDTH}px, 0, 0)`)
      await drag(items[0], 60, 0, type)
      expect(items[0].emitted('change')).toEqual([[true], [false]])
      expect(offsetOf(items[0])).toContain('translate3d(0px, 0, 0)')
      // The clicks that end a drag are no taps on the row.
      expect(taps).toEqual([])
    },
  )

  // With threshold 20, 15 px to the left is too short and 30 px is enough. With threshold 0 a
  // small movement suffices, but only to the left. A row that stays closed emits no `change` at
  // all.
  it.each([
    [20, -15, false],
    [20, -30, true],
    [0, -8, true],
    [0, 8, false],
  ])('with threshold %i a drag of %i px opens the row: %s', async (threshold, dx, opens) => {
    const { items } = mountRows(threshold)
    await drag(items[0], dx)
    expect(items[0].emitted('change')).toEqual(opens ? [[true]] : undefined)
  })

  it('a vertical drag is a scroll and leaves the row closed', async () => {
    // Threshold 0 rules out distance as the reason: 20 px to the left would open the row, but the
    // 40 px downwards make the gesture a scroll.
    const { items } = mountRows(0)
    await drag(items[0], -20, 40)
    expect(items[0].emitted('change')).toBeUndefined()
  })

  // The first tap is used up by closing the row and never reaches the content's handler; the
  // second finds the row closed and passes through. Each tap has its own pointer id, as separate
  // touches would.
  it('a tap on the content of an open row only closes it; on a closed row it reaches the content', async () => {
    const { items, taps } = mountRows()
    await drag(items[0], -60)
    await items[0].find('.row').trigger('pointerdown', { pointerId: 2, pointerType: 'mouse', button: 0 })
    await items[0].find('.row').trigger('click')
    expect(items[0].emitted('change')).toEqual([[true], [false]])
    expect(taps).toEqual([])
    await items[0].find('.row').trigger('pointerdown', { pointerId: 3, pointerType: 'mouse', button: 0 })
    await items[0].find('.row').trigger('click')
    expect(taps).toEqual([0])
  })
})

describe('SwipeAction', () => {
  // Both rows share one SwipeAction, which keeps at most one of them open here: the second drag
  // adds a closing to the first row's events, while the second row stays open.
  it('touching another row closes the open one', async () => {
    const { items } = mountRows(20, 2)
    await drag(items[0], -60)
    await drag(items[1], -60)
    expect(items[0].emitted('change')).toEqual([[true], [false]])
    expect(items[1].emitted('change')).toEqual([[true]])
  })
})
