/*
 * Mounts a long list inside a scrolling box and checks which rows are rendered and how much height
 * stands in for the rest. Since the DOM here has no layout, `setup` gives the box and the list's
 * upper room fixed measures that depend only on `scrollTop`. A test moves the box through
 * `scrollTo`, then reads row ids and room heights from the DOM. The wrapper goes into `mounted` so
 * that it is removed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import WindowedList from './WindowedList.vue'

// happy-dom lays nothing out: the box's height, the rows' heights and positions are given here.
const VIEW = 400
const ROW = 50

function setup(count: number) {
  const items = reactive(Array.from({ length: count }, (_, i) => ({ id: i + 1 })))
  const Host = defineComponent({
    setup: () => () =>
      h('div', { class: 'box', style: 'overflow-y: auto' }, [
        h(
          WindowedList<{ id: number }>,
          { items, rowKey: (item: { id: number }) => item.id, estimate: ROW, overscan: 100 },
          {
            default: ({ item }: { item: { id: number } }) =>
              h('p', { class: 'row', 'data-id': item.id }, `#${item.id}`),
          },
        ),
      ]),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  const box = wrapper.find('.box').element as HTMLElement
  const list = wrapper.find('.lu-window').element as HTMLElement
  Object.defineProperty(box, 'clientHeight', { value: VIEW })
  box.getBoundingClientRect = () => ({ top: 0 }) as DOMRect
  const start = list.querySelector('.lu-window__room') as HTMLElement
  // The upper room starts at the top of the content, so it moves up by what is scrolled: at
  // `scrollTop` 25000 its top is -25000 against the box's 0.
  start.getBoundingClientRect = () => ({ top: -box.scrollTop }) as DOMRect
  const scrollTo = async (top: number) => {
    // the list follows its box from the first frame on
    await new Promise((resolve) => requestAnimationFrame(resolve))
    box.scrollTop = top
    box.dispatchEvent(new Event('scroll'))
    await nextTick()
    await nextTick()
  }
  return { wrapper, items, box, list, scrollTo }
}

/** The room held above and below the rendered rows. */
const room = (list: HTMLElement) =>
  Array.from(list.querySelectorAll<HTMLElement>('.lu-window__room')).map((el) => parseFloat(el.style.height))
const ids = (wrapper: VueWrapper) => wrapper.findAll('.row').map((r) => Number(r.attributes('data-id')))

let mounted: VueWrapper | undefined
afterEach(() => mounted?.unmount())

describe('WindowedList', () => {
  it('renders the rows in view and keeps the room of the others', async () => {
    const { wrapper, list, scrollTo } = setup(1000)
    mounted = wrapper
    await scrollTo(0)
    // 400 px of view and 100 px of overscan: rows 1 to 10
    expect(ids(wrapper)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    expect(room(list)).toEqual([0, 990 * ROW])

    // Scrolled to 25000, the rendered range runs from 24900 to 25500 with overscan on both sides:
    // 498 rows stay above, and rows 499 to 510 make 12.
    await scrollTo(500 * ROW)
    expect(ids(wrapper)[0]).toBe(499)
    expect(ids(wrapper)).toHaveLength(12)
    expect(room(list)[0]).toBe(498 * ROW)
  })

  it('keeps a row on screen the same element while pages are appended at the end', async () => {
    const { wrapper, items, scrollTo } = setup(16)
    mounted = wrapper
    await scrollTo(0)
    const first = wrapper.find('[data-id="1"]').element
    // Adds 400 rows, ids 17 to 416, before Vue renders again. The ids continue without a gap
    // because a repeated `rowKey` would break the matching of rows to elements.
    for (let page = 0; page < 50; page++)
      items.push(...Array.from({ length: 8 }, (_, i) => ({ id: 17 + page * 8 + i })))
    await nextTick()
    await nextTick()
    expect(wrapper.find('[data-id="1"]').element).toBe(first)
    expect(wrapper.findAll('.row').length).toBeLessThanOrEqual(10)
  })
})
