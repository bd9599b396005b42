/*
 * Mounts a small list whose rows register with `useRowsOnScreen` and records each set of keys it
 * reports. One test replaces the browser's IntersectionObserver with a class it can trigger by
 * hand; the other removes it to reach the fallback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useRowsOnScreen } from './onScreen'

/** An IntersectionObserver the test drives: `show(el, on)` reports an element entering or leaving. */
class FakeObserver {
  /**
   * The composable creates the observer itself, so the constructor leaves the instance here for
   * the test to pick up after mounting.
   */
  static last: FakeObserver
  watched = new Set<Element>()
  disconnected = false
  constructor(private readonly fn: (entries: Partial<IntersectionObserverEntry>[]) => void) {
    FakeObserver.last = this
  }
  observe(el: Element) {
    this.watched.add(el)
  }
  unobserve(el: Element) {
    this.watched.delete(el)
  }
  disconnect() {
    this.disconnected = true
  }
  show(el: Element, isIntersecting: boolean) {
    this.fn([{ target: el, isIntersecting }])
  }
}

function mountList(ids: number[]) {
  const rows = ref(ids)
  const told: Array<Array<string | number>> = []
  const wrapper = mount(
    defineComponent(() => {
      const track = useRowsOnScreen(
        () => rows.value,
        (keys) => told.push(keys),
      )
      // Vue calls a function ref with the element when a row is drawn and with null when it is
      // removed; `track` learns of both through this one callback.
      return () =>
        h(
          'ul',
          rows.value.map((id) => h('li', { key: id, id: `r${id}`, ref: (el: unknown) => track(id, el) })),
        )
    }),
    { attachTo: document.body },
  )
  const row = (id: number) => wrapper.find(`#r${id}`).element
  return { rows, told, wrapper, row }
}

// The second test does not unmount its list, so the body is emptied here as well as the global
// restored.
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the rows on screen', () => {
  it('follow the observer: a row that enters or leaves is told, a row no longer drawn drops out', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    const t = mountList([1, 2, 3])
    const io = FakeObserver.last
    expect(io.watched.size).toBe(3)
    expect(t.told).toEqual([])

    io.show(t.row(1), true)
    io.show(t.row(2), true)
    io.show(t.row(1), false)
    // Each report is the whole set on screen, not the change, and the keys come as text although
    // the ids are numbers.
    expect(t.told).toEqual([['1'], ['1', '2'], ['2']])

    const gone = t.row(2)
    t.rows.value = [1, 3]
    await nextTick()
    await nextTick()
    // Row 2 was the last one on screen and the observer did not report it leaving; its removal
    // from the list alone has to empty the set.
    expect(t.told.at(-1)).toEqual([])
    expect(io.watched.has(gone)).toBe(false)
    expect(io.watched.size).toBe(2)

    t.wrapper.unmount()
    expect(io.disconnected).toBe(true)
  })

  it('without an observer are the first rows, told again when the rows change', async () => {
    vi.stubGlobal('IntersectionObserver', undefined)
    const t = mountList([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    // The fallback reports straight after mounting, with the first 8 of the 10 rows and the ids
    // still numbers.
    expect(t.told).toEqual([[1, 2, 3, 4, 5, 6, 7, 8]])
    t.rows.value = [10, 11]
    await nextTick()
    expect(t.told.at(-1)).toEqual([10, 11])
  })
})
