// The tabbed, paged, pull-to-refresh list: one state per tab, first pages loaded lazily, pages
// appended in order, and a tab that always recovers from a request that got no reply. Its paging
// is the core of `pagedTabs.ts`; this adds the selected tab, the pull-down and the load-more waits.
import { computed, reactive } from 'vue'
import type { Timers } from '@/platform/types'
import { failureText } from './http'
import { createPagedTabs, type PagedTab, type PagedTabsOptions } from './pagedTabs'

export { pageCount, type Footer, type ListPage } from './pagedTabs'

export interface TabState<Row> extends PagedTab<Row> {
  /** The scroll offset, recorded once scrolling has settled. */
  scrollTop: number
  /** The pull-down header is open. */
  refreshing: boolean
  /** A first page that is no refresh is on its way: the full-page loading shows. */
  blocking: boolean
  /** Why the tab's first page could not be loaded; empty while nothing failed. */
  failure: string
  /** The rows are the kept copy of an earlier visit (no network): when it was shown; 0 otherwise. */
  stale: number
}

export interface ListState<Row> {
  currentIndex: number
  tabs: TabState<Row>[]
  /** The full-page loading of the selected tab. */
  readonly pageLoading: boolean
}

export interface TabbedListOptions<Row> extends Pick<PagedTabsOptions<Row>, 'fetch' | 'rowKey'> {
  count: number
  timers: Timers
  /** Keeps each tab's first page, and hands it back for a tab opened without the network. */
  seen?: {
    keep(index: number, rows: Row[] | null): void
    read(index: number): { at: number; value: Row[] | null } | undefined
  }
}

/** The scroll offset is recorded this long after the last scroll event. */
export const SCROLL_SETTLE_MS = 100
/** Load more waits this long after the last end-reached event. */
export const LOAD_MORE_WAIT_MS = 80

export function createTabbedList<Row>(options: TabbedListOptions<Row>) {
  const { count, timers } = options
  const core = createPagedTabs<Row, TabState<Row>>({
    ...options,
    extra: () => ({ scrollTop: 0, refreshing: false, blocking: false, failure: '', stale: 0 }),
    ended(index, outcome, tab, page) {
      tab.blocking = false
      tab.refreshing = false
      if (outcome === 'success') {
        tab.failure = ''
        tab.stale = 0
        if (page === 1) options.seen?.keep(index, tab.rows)
        return
      }
      // No page came back: the tab is as it was and can be pulled or scrolled again.
      if (tab.footer === 'loading') tab.footer = 'idle'
      // A tab with nothing to show says why, and offers to try again; without the network it shows
      // what it showed last, if anything.
      if (outcome && outcome !== 'relogin' && !tab.loaded) tab.failure = failureText(outcome)
      const kept = outcome === 'failed' && !tab.loaded && !tab.rows?.length && options.seen?.read(index)
      if (kept) {
        tab.rows = kept.value
        tab.stale = kept.at
      }
    },
  })
  for (let i = 0; i < count; i++) core.tab(i)
  // Typed by hand: Vue's unwrapping of a generic row type cannot be told apart from the row type.
  const state = reactive({
    currentIndex: 0,
    tabs: core.tabs,
    pageLoading: computed((): boolean => state.tabs[state.currentIndex]?.blocking ?? false),
  }) as unknown as ListState<Row>

  const scrollTimers = new Map<number, number>()
  const moreTimers = new Map<number, number>()

  function restart(pending: Map<number, number>, index: number, ms: number, fn: () => void) {
    timers.clearTimeout(pending.get(index))
    pending.set(
      index,
      timers.setTimeout(() => {
        pending.delete(index)
        fn()
      }, ms),
    )
  }

  /** Requests the next page of a tab and applies the reply to that tab, wherever the user is. */
  function load(index = state.currentIndex, refresh = false) {
    const tab = state.tabs[index]
    if (tab.page === 1 && !refresh) tab.blocking = true
    return core.load(index)
  }

  /** Back to page 1 of a tab, as a refresh. */
  function reload(index = state.currentIndex) {
    const tab = state.tabs[index]
    timers.clearTimeout(moreTimers.get(index))
    moreTimers.delete(index)
    tab.page = 1
    tab.footer = 'idle'
    return load(index, true)
  }

  /** Whether the tab's refresh header takes the pull-down gesture. */
  function canPull(index: number): boolean {
    const tab = state.tabs[index]
    return !tab.inFlight && tab.scrollTop === 0
  }

  /** The pull-down gesture released on a tab's header. */
  function pullDown(index: number): boolean {
    const tab = state.tabs[index]
    if (!canPull(index)) {
      tab.refreshing = false
      return false
    }
    tab.refreshing = true
    void reload(index)
    return true
  }

  function scrolled(index: number, scrollTop: number) {
    restart(scrollTimers, index, SCROLL_SETTLE_MS, () => {
      state.tabs[index].scrollTop = scrollTop
    })
  }

  const canLoadMore = (tab: TabState<Row>) =>
    tab.loaded && tab.rows !== null && !tab.inFlight && tab.footer === 'idle'

  /** The end of a tab's list was reached. */
  function endReached(index: number) {
    if (!canLoadMore(state.tabs[index])) return
    // A refresh stops the wait: it asks for page 1 itself.
    restart(moreTimers, index, LOAD_MORE_WAIT_MS, () => {
      state.tabs[index].footer = 'loading'
      void load(index)
    })
  }

  /** Opens on a tab and requests its first page. */
  function start(index: number) {
    state.currentIndex = index
    return load(index)
  }

  /** Selects a tab; one whose list is still without rows requests its page. */
  function select(index: number) {
    if (index === state.currentIndex || !state.tabs[index]) return
    state.currentIndex = index
    const tab = state.tabs[index]
    // An empty-state tab waits for a pull-down; one with its page on the way needs no second request.
    if (tab.rows !== null && tab.rows.length === 0 && !tab.inFlight) void load(index)
  }

  /** "重新加载" of a tab whose first page failed: asks for it again, with the full-page loading. */
  function retry(index: number) {
    const tab = state.tabs[index]
    tab.failure = ''
    tab.page = 1
    return load(index)
  }

  /** Stops the timers and drops every reply still to come. */
  function dispose() {
    for (const id of [...scrollTimers.values(), ...moreTimers.values()]) timers.clearTimeout(id)
    scrollTimers.clear()
    moreTimers.clear()
    core.drop()
  }

  return { state, start, load, reload, retry, canPull, pullDown, scrolled, endReached, select, dispose }
}

export type TabbedList<Row> = ReturnType<typeof createTabbedList<Row>>

/**
 * A tabbed list page's handlers under the names its view and tests use; `select` is the page's
 * own tab change (which may note more than the index) and defaults to the list's.
 */
export function tabbedHandlers<Row>(list: TabbedList<Row>, select: (index: number) => void = list.select) {
  return {
    /** The next page of the selected tab. */
    getOrders: () => list.load(),
    /** Page 1 of the selected tab again. */
    reload: () => list.reload(),
    /** "重新加载" of a tab whose first page failed. */
    retryTab: list.retry,
    loadmorefun: (index = list.state.currentIndex) => list.endReached(index),
    navchange: select,
    swiperChange: select,
    canPull: list.canPull,
    /** The pull-down gesture on a tab's header. */
    pullDown: list.pullDown,
    listScroll: list.scrolled,
  }
}

export type TabbedHandlers = ReturnType<typeof tabbedHandlers>
