// The core of every tabbed, paged list: one state per tab, pages requested in order and appended
// in place, only a tab's latest request may change it, and a request that got no page leaves the
// tab as it was, to be asked again. The tabbed list of the order list and the messages builds its
// gestures on it; the home list uses it alone (it is on the first screen).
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
  /** A count that is no number never ends the list by itself. */
  totalPages: number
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
   * The list ends with its last page, or with an empty one: no further request asks whether more
   * follows. Without it the page after the last is asked for, and its absence ends the list.
   */
  endAtLastPage?: boolean
  /** What a tab holds beside its paging, as it starts. */
  extra?: () => Omit<Tab, keyof PagedTab<Row>>
  /**
   * How the latest request of a tab ended, once: 'success' when its page is in; nothing for a
   * fault of the client's own.
   */
  ended?(index: number, outcome: HttpOutcome | undefined, tab: Tab, page: number): void
}

/** Whether nothing more is to come for a tab: its last page is in, or it is empty. */
export const tabEnded = (tab: PagedTab<unknown> | undefined) =>
  !!tab && (tab.rows === null || tab.footer === 'noMore')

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

  function apply(tab: Tab, page: number, reply: ListPage<Row>) {
    const rows = Array.isArray(reply.rows) ? reply.rows : []
    const more = options.endAtLastPage ? rows.length > 0 : page <= reply.totalPages
    if (!more) {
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
      // the last page needs no further request to tell that nothing follows
      tab.footer = options.endAtLastPage && page >= reply.totalPages ? 'noMore' : 'idle'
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

  /**
   * Every tab afresh, every reply still to come dropped. The rows of tab `keep` stay shown until
   * its page 1 takes their place.
   */
  function reset(keep?: number) {
    drop()
    latest.length = 0
    const rows = keep === undefined ? null : tabs[keep]?.rows
    tabs.length = 0
    if (rows?.length) tabs[keep!] = { ...fresh(), rows, loaded: true }
  }

  return { tabs, tab, load, drop, reset }
}

export type PagedTabs<Row> = ReturnType<typeof createPagedTabs<Row>>
