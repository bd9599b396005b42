/*
 * Checks the row of figure boxes: the lines each entry shows, the index a tap reports, and the
 * colours taken from props or defaults.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import BoxBanner from './BoxBanner.vue'

/**
 * Each entry is a figure, a small line and a label; the small line may be empty.
 */
const items = [
  ['12.50', '', '余额(元)'],
  ['3.00', '', '补贴(元)'],
  ['0.00', '', '购物卡(元)'],
  ['8', '', '礼金剩余'],
]

describe('BoxBanner', () => {
  it('shows one box per entry with its lines', () => {
    const w = mount(BoxBanner, { props: { items: [['1.00', '昨日+0.5', '余额(元)'], ...items.slice(1)] } })
    const boxes = w.findAll('.lu-box-banner__box')
    expect(boxes).toHaveLength(4)
    expect(boxes[0].findAll('span').map((s) => s.text())).toEqual(['1.00', '昨日+0.5', '余额(元)'])
    // An empty small line renders no span at all, so this box has two instead of three.
    expect(boxes[3].findAll('span').map((s) => s.text())).toEqual(['8', '礼金剩余'])
  })

  it.each([0, 2, 3])('a tap on box %i reports that index', async (index) => {
    const w = mount(BoxBanner, { props: { items } })
    await w.findAll('.lu-box-banner__box')[index].trigger('click')
    // One emission whose single argument is the box's position in `items`.
    expect(w.emitted('taped')).toEqual([[index]])
  })

  it('colours the lines, keeping the defaults for colours not given', () => {
    // Colours go by line position: one entry colours the figure, and the other two lines keep the
    // default.
    const w = mount(BoxBanner, {
      props: { items: [['1', '2', '3']], color: ['#ff333f'], background: '#fafafa' },
    })
    const [figure, small, label] = w.findAll('span').map((s) => s.attributes('style'))
    expect(figure).toContain('color: #ff333f')
    expect(small).toContain('color: rgba(69, 90, 100, 0.5)')
    expect(label).toContain('color: rgba(69, 90, 100, 0.5)')
    expect(w.find('.lu-box-banner').attributes('style')).toContain('background: #fafafa')
  })
})
