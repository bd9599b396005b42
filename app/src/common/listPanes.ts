// The view side of a tabbed list: each tab's scrolling pane reports its offset and its end.
import { nextTick, watch } from 'vue'

// The end of a list counts as reached this close to it.
const END_OFFSET = 50

// A pane that is not laid out (hidden, or no layout at all) has no end to reach.
const atEnd = (el: HTMLElement) =>
  el.clientHeight > 0 && el.scrollHeight - el.scrollTop - el.clientHeight <= END_OFFSET

export interface PaneHost {
  listScroll(index: number, scrollTop: number): void
  loadmorefun(index: number): void
}

/**
 * Binds a page's panes: call `paneRef(i)` for each pane's ref and `onScroll(i, e)` for its scroll
 * events. `shown` gives the selected tab and its next page, so that a list too short to scroll
 * counts as reaching its end once it is shown.
 */
export function useListPanes(page: PaneHost, shown: () => [index: number, nextPage: number]) {
  const panes: (HTMLElement | undefined)[] = []

  function onScroll(index: number, e: Event) {
    const el = e.target as HTMLElement
    page.listScroll(index, el.scrollTop)
    if (atEnd(el)) page.loadmorefun(index)
  }

  watch(shown, () =>
    nextTick(() => {
      const [index] = shown()
      const el = panes[index]
      if (el && atEnd(el)) page.loadmorefun(index)
    }),
  )

  const paneRef = (index: number) => (el: unknown) => {
    panes[index] = el as HTMLElement | undefined
  }
  return { onScroll, paneRef }
}
