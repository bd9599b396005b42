// The tabbed, paged, pull-to-refresh list: one state per tab, first pages loaded lazily, pages
// appended in order, and a tab that always recovers from a request that got no reply.
import { computed, reactive } from 'vue'
import type { HttpOptions, HttpOutcome } from './http'
import { createLatest } from './latest'
import { TransportError, type Timers } from '@/platform/types'
import { failureText } from './loadFailure'

/** The load-more footer. */
export type Footer = 'idle' | 'loading' | 'noMore'

export interface TabState<Row> {
  /** The tab's rows; null is the empty state. */
  rows: Row[] | null
  /** The next page to request, from 1. */
  page: number
  /** The scroll offset, recorded once scrolling has settled. */
  scrollTop: number
  inFlight: boolean
  footer: Footer
  /** The pull-down header is open. */
  refreshing: boolean
  /** A first page that is no refresh is on its way: the full-page loading shows. */
  blocking: boolean
  /** A reply has been applied once. */
  loaded: boolean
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

/** One page of a tab as the server counts it. */
export interface ListPage<Row> {
  rows: Row[]
  totalPages: number
}

export interface TabbedListOptions<Row> {
  count: number
  timers: Timers
  /**
   * Requests one page of a tab, handing `options` to `http`; resolves null for a reply that
   * carries no page (a "100002" envelope).
   */
  fetch(index: number, page: number, options: HttpOptions): Promise<ListPage<Row> | null>
  /**
   * A row's id: a row that a later page repeats (the list moved between two requests) is shown
   * once, and a windowed view keys its rows by it.
   */
  rowKey?: (row: Row) => unknown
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

/** The page count of a reply that gives `totalPages`, or only `totalRecords`. */
export function pageCount(reply: { totalPages?: unknown; totalRecords?: unknown }, pageSize: number): number {
  if (typeof reply.totalPages === 'number') return reply.totalPages
  if (typeof reply.totalRecords === 'number') return Math.ceil(reply.totalRecords / pageSize)
  return 0
}

export function createTabbedList<Row>(options: TabbedListOptions<Row>) {
  const { count, timers } = options
  const fresh = (): TabState<Row> => ({
    rows: [],
    page: 1,
    scrollTop: 0,
    inFlight: false,
    footer: 'idle',
    refreshing: false,
    blocking: false,
    loaded: false,
    failure: '',
    stale: 0,
  })
  // Typed by hand: Vue's unwrapping of a generic row type cannot be told apart from the row type.
  const state = reactive({
    currentIndex: 0,
    tabs: Array.from({ length: count }, fresh),
    pageLoading: computed((): boolean => state.tabs[state.currentIndex]?.blocking ?? false),
  }) as unknown as ListState<Row>

  // Only the latest request of a tab may touch it: an older reply (a refresh overtook it) is dropped.
  const latest = Array.from({ length: count }, createLatest)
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

  function apply(tab: TabState<Row>, page: number, reply: ListPage<Row>) {
    const rows = Array.isArray(reply.rows) ? reply.rows : []
    if (page <= reply.totalPages) {
      if (page === 1) tab.rows = [...rows]
      else {
        // appended in place: a long list is not copied for every page
        const list = tab.rows ?? (tab.rows = [])
        const key = options.rowKey
        const shown = key ? new Set(list.map(key)) : undefined
        for (const row of rows) if (!shown?.has(key!(row))) list.push(row)
        tab.footer = 'idle'
      }
    } else if (page === 1) {
      tab.rows = null
      tab.footer = 'idle'
    } else tab.footer = 'noMore'
    tab.page = page + 1
    tab.loaded = true
  }

  /** Requests the next page of a tab and applies the reply to that tab, wherever the user is. */
  function load(index = state.currentIndex, refresh = false): Promise<void> {
    const tab = state.tabs[index]
    const page = tab.page
    const current = latest[index].next()
    tab.inFlight = true
    if (page === 1 && !refresh) tab.blocking = true

    const settle = () => {
      tab.inFlight = false
      tab.blocking = false
      tab.refreshing = false
    }
    // No page came back: the tab is as it was and can be pulled or scrolled again.
    const recover = (outcome?: HttpOutcome) => {
      if (!current()) return
      settle()
      if (tab.footer === 'loading') tab.footer = 'idle'
      // A tab with nothing to show says why, and offers to try again; without the network it shows
      // what it showed last, if anything.
      if (outcome && outcome !== 'relogin' && !tab.loaded) tab.failure = failureText(outcome)
      const kept = outcome === 'failed' && !tab.loaded && !tab.rows?.length && options.seen?.read(index)
      if (kept) {
        tab.rows = kept.value
        tab.stale = kept.at
      }
    }
    const onEnd = (outcome: HttpOutcome) => {
      if (outcome !== 'success') recover(outcome)
    }

    return options.fetch(index, page, { onEnd }).then(
      (reply) => {
        if (!reply) return recover()
        if (!current()) return
        apply(tab, page, reply)
        tab.failure = ''
        tab.stale = 0
        if (page === 1) options.seen?.keep(index, tab.rows)
        settle()
      },
      (err: unknown) => {
        recover(err instanceof TransportError ? 'failed' : undefined)
        // The user has been told of a request without a reply; anything else is a fault to see.
        if (!(err instanceof TransportError)) throw err
      },
    )
  }

  /** Back to page 1 of a tab, as a refresh. */
  function reload(index = state.currentIndex): Promise<void> {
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
  function retry(index: number): Promise<void> {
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
    for (const tab of latest) tab.drop()
  }

  return { state, start, load, reload, retry, canPull, pullDown, scrolled, endReached, select, dispose }
}

export type TabbedList<Row> = ReturnType<typeof createTabbedList<Row>>
