// The core of a tabbed, paged list: one state per tab, pages requested in order and appended in
// place, only a tab's latest request may change it, and a request that got no page leaves the tab
// as it was, to be asked again. The tabbed list of the order list and the messages builds its
// gestures on it; the home list pages its categories with it alone (the home tab's first load
// carries this, not the gestures).
import { reactive } from 'vue'
import type { HttpOptions, HttpOutcome } from './http'
import { createLatest, type Latest } from './latest'
import { TransportError } from '@/platform/types'

/** The load-more footer. */
export type Footer = 'idle' | 'loading' | 'noMore'

/** What the paging keeps of a tab. */
export interface PagedTab<Row> {
  /** The tab's rows; null is the empty state. */
  rows: Row[] | null
  /** The next page to request, from 1. */
  page: number
  inFlight: boolean
  footer: Footer
  /** A reply has been applied once. */
  loaded: boolean
}

/** One page of a tab as the server counts it. */
export interface ListPage<Row> {
  rows: Row[]
  totalPages: number
}

/** The page count of a reply that gives `totalPages`, or only `totalRecords`; else `unknown`. */
export function pageCount(
  reply: { totalPages?: unknown; totalRecords?: unknown },
  pageSize: number,
  unknown = 0,
): number {
  if (typeof reply.totalPages === 'number') return reply.totalPages
  if (typeof reply.totalRecords === 'number') return Math.ceil(reply.totalRecords / pageSize)
  return unknown
}

export interface PagedTabsOptions<Row, Tab extends PagedTab<Row> = PagedTab<Row>> {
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
   * The last page by the reply's count ends the list. Without it the page after the last does,
   * for a list whose count may change between two pages.
   */
  lastPageEnds?: boolean
  /** What a tab holds beside its paging, as it starts. */
  extra?: () => Omit<Tab, keyof PagedTab<Row>>
  /**
   * How the latest request of a tab ended, once: 'success' when its page is in; nothing for a
   * fault of the client's own.
   */
  ended?(index: number, outcome: HttpOutcome | undefined, tab: Tab, page: number): void
}

export function createPagedTabs<Row, Tab extends PagedTab<Row> = PagedTab<Row>>(
  options: PagedTabsOptions<Row, Tab>,
) {
  // Typed by hand: Vue's unwrapping of a generic row type cannot be told apart from the row type.
  const tabs = reactive([]) as Tab[]
  const latest: Latest[] = []
  // the extra fields make the whole tab: typed by hand as well
  const fresh = () =>
    ({
      rows: [],
      page: 1,
      inFlight: false,
      footer: 'idle',
      loaded: false,
      ...options.extra?.(),
    }) as unknown as Tab

  /** A tab's state, made when first asked for. */
  const tab = (index: number): Tab => (tabs[index] ??= fresh())

  // `fetch` hands over its page's rows as an array, whatever the reply held.
  function apply(tab: Tab, page: number, { rows, totalPages }: ListPage<Row>) {
    // the page after the last tells that nothing follows
    if (page > totalPages) {
      if (page === 1) tab.rows = null
      tab.footer = page === 1 ? 'idle' : 'noMore'
    } else {
      if (page === 1) tab.rows = [...rows]
      else {
        // appended in place: a long list is not copied for every page
        const list = tab.rows ?? (tab.rows = [])
        const key = options.rowKey
        const shown = key ? new Set(list.map(key)) : undefined
        for (const row of rows) if (!shown?.has(key!(row))) list.push(row)
      }
      tab.footer = options.lastPageEnds && page >= totalPages ? 'noMore' : 'idle'
    }
    tab.page = page + 1
    tab.loaded = true
  }

  /** Requests the next page of a tab and applies the reply to that tab, wherever the user is. */
  function load(index: number): Promise<void> {
    const state = tab(index)
    const page = state.page
    const current = (latest[index] ??= createLatest()).next()
    state.inFlight = true
    // Told once, and only while this is the tab's latest request: no page leaves the tab as it was.
    const end = (outcome?: HttpOutcome) => {
      if (!current() || !state.inFlight) return
      state.inFlight = false
      options.ended?.(index, outcome, state, page)
    }

    return options.fetch(index, page, { onEnd: (outcome) => outcome !== 'success' && end(outcome) }).then(
      (reply) => {
        if (reply && current() && state.inFlight) apply(state, page, reply)
        end(reply ? 'success' : 'relogin')
      },
      (err: unknown) => {
        const noReply = err instanceof TransportError
        end(noReply ? 'failed' : undefined)
        // The user has been told of a request without a reply; anything else is a fault to see.
        if (!noReply) throw err
      },
    )
  }

  /** Drops every reply still to come. */
  function drop() {
    for (const l of latest) l?.drop()
  }

  /** Forgets every tab, and drops every reply still to come. */
  function clear() {
    drop()
    tabs.splice(0)
  }

  return { tabs, tab, load, drop, clear }
}

export type PagedTabs<Row> = ReturnType<typeof createPagedTabs<Row>>
