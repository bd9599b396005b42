// The core of every tabbed, paged list: one state per tab, pages requested in order and appended
// in place, only a tab's latest request may change it, and a request that got no page leaves the
// tab as it was, to be asked again. The tabbed list of the order list and the messages builds its
// gestures on it; the home list uses it alone (it is on the first screen).
import { reactive } from 'vue'
import type { HttpOptions, HttpOutcome } from './http'
import { createLatest, type Latest } from './latest'
import { failureText } from './loadFailure'
import { TransportError } from '@/platform/types'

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
}

/** One page of a tab as the server counts it. */
export interface ListPage<Row> {
  rows: Row[]
  totalPages: number
}

export interface PagedTabsOptions<Row> {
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
  /**
   * The list ends with its last page, or with an empty one: no further request asks whether more
   * follows. Without it the page after the last is asked for, and its absence ends the list.
   */
  endAtLastPage?: boolean
  /** How the latest request of a tab ended: 'success' once its page is in. */
  ended?(index: number, outcome: HttpOutcome): void
}

/** The page count of a reply that gives `totalPages`, or only `totalRecords`. */
export function pageCount(reply: { totalPages?: unknown; totalRecords?: unknown }, pageSize: number): number {
  if (typeof reply.totalPages === 'number') return reply.totalPages
  if (typeof reply.totalRecords === 'number') return Math.ceil(reply.totalRecords / pageSize)
  return 0
}

export const freshTab = <Row>(): TabState<Row> => ({
  rows: [],
  page: 1,
  scrollTop: 0,
  inFlight: false,
  footer: 'idle',
  refreshing: false,
  blocking: false,
  loaded: false,
  failure: '',
})

/** Whether nothing more is to come for a tab: its last page is in, or it is empty. */
export const tabEnded = (tab: TabState<unknown> | undefined) =>
  !!tab && (tab.rows === null || tab.footer === 'noMore')

export function createPagedTabs<Row>(options: PagedTabsOptions<Row>) {
  // Typed by hand: Vue's unwrapping of a generic row type cannot be told apart from the row type.
  const tabs = reactive([]) as TabState<Row>[]
  const latest: Latest[] = []

  /** A tab's state, made when first asked for. */
  function tab(index: number): TabState<Row> {
    return tabs[index] ?? (tabs[index] = freshTab<Row>())
  }

  function append(list: Row[], rows: Row[]) {
    // in place: a long list is not copied for every page
    const key = options.rowKey
    const shown = key ? new Set(list.map(key)) : undefined
    for (const row of rows) if (!shown?.has(key!(row))) list.push(row)
  }

  function apply(tab: TabState<Row>, page: number, reply: ListPage<Row>) {
    const rows = Array.isArray(reply.rows) ? reply.rows : []
    if (options.endAtLastPage) {
      if (!rows.length) {
        if (page === 1) tab.rows = null
        else tab.footer = 'noMore'
      } else {
        if (page === 1) tab.rows = [...rows]
        else append(tab.rows ?? (tab.rows = []), rows)
        tab.footer = page >= reply.totalPages ? 'noMore' : 'idle'
      }
    } else if (page <= reply.totalPages) {
      if (page === 1) tab.rows = [...rows]
      else {
        append(tab.rows ?? (tab.rows = []), rows)
        tab.footer = 'idle'
      }
    } else if (page === 1) {
      tab.rows = null
      tab.footer = 'idle'
    } else tab.footer = 'noMore'
    tab.page = page + 1
    tab.loaded = true
  }

  /**
   * Requests the next page of a tab and applies the reply to that tab, wherever the user is;
   * resolves whether it was applied. `refresh`: page 1 again, the rows shown until it is in.
   */
  function load(index: number, refresh = false): Promise<boolean> {
    const state = tab(index)
    const page = state.page
    const current = (latest[index] ??= createLatest()).next()
    let over = false
    state.inFlight = true
    if (page === 1 && !refresh) state.blocking = true

    const settle = () => {
      state.inFlight = false
      state.blocking = false
      state.refreshing = false
    }
    // No page came back: the tab is as it was and can be pulled or scrolled again.
    const recover = (outcome?: HttpOutcome) => {
      if (!current() || over) return
      over = true
      settle()
      if (state.footer === 'loading') state.footer = 'idle'
      if (!outcome) return
      // A tab with nothing to show says why, and offers to try again.
      if (outcome !== 'relogin' && !state.loaded) state.failure = failureText(outcome)
      options.ended?.(index, outcome)
    }
    const onEnd = (outcome: HttpOutcome) => {
      if (outcome !== 'success') recover(outcome)
    }

    return options.fetch(index, page, { onEnd }).then(
      (reply) => {
        if (!reply) return (recover('relogin'), false)
        if (!current() || over) return false
        over = true
        apply(state, page, reply)
        state.failure = ''
        settle()
        options.ended?.(index, 'success')
        return true
      },
      (err: unknown) => {
        recover(err instanceof TransportError ? 'failed' : undefined)
        // The user has been told of a request without a reply; anything else is a fault to see.
        if (!(err instanceof TransportError)) throw err
        return false
      },
    )
  }

  /** Drops every reply still to come. */
  function drop() {
    for (const l of latest) l?.drop()
  }

  /**
   * Every tab afresh, every reply still to come dropped. The rows of tab `keep` stay shown until
   * its page 1 takes their place.
   */
  function reset(keep?: number) {
    drop()
    latest.length = 0
    const rows = keep === undefined ? null : tabs[keep]?.rows
    tabs.length = 0
    if (keep !== undefined && rows?.length) tabs[keep] = { ...freshTab<Row>(), rows, loaded: true }
  }

  return { tabs, tab, load, drop, reset }
}

export type PagedTabs<Row> = ReturnType<typeof createPagedTabs<Row>>
