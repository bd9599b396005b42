import { markRaw, reactive, shallowReactive } from 'vue'
import type { PageDef, PageMap } from './pagemap'
import type { Navigator, PageHooks, PageRef, Query, TabItem } from './types'
import { buildUrl, parseUrl } from './url'

export interface PageEntry {
  id: number
  def: PageDef
  route: string
  query: Query
  url: string
  hooks: PageHooks
  /** Pull-down refresh animation shown. */
  refreshing: boolean
  /** The title bar text: the page map's title until the page sets its own. */
  title: string
  scrollEl?: HTMLElement
}

/** Keeps the browser history in step with the stack, so that the browser's back is the back key. */
export interface HistorySync {
  reset(url: string): void
  push(url: string): void
  replace(url: string): void
  back(delta: number): void
  /** The stack (bottom first) that the current entry was made for, when it shows `url`. */
  saved?(url: string): string[] | undefined
  /** The stack is that of the current entry again. */
  adopt?(urls: string[]): void
}

export class NavigationError extends Error {}

type HookName = keyof PageHooks

export interface WebNavigator extends Navigator {
  /** What App.vue renders: every tab page opened so far, and the stacked pages. */
  readonly view: { tabs: PageEntry[]; stack: PageEntry[] }
  readonly map: PageMap
  /** Opens the first screen: a page of the map named from outside, or the entry page. */
  start(url?: string): void
  tapTab(index: number): Promise<void>
  /** The browser went back to the history entry of this depth (-1: back on the tab page). */
  historyBack(depth: number): void
  top(): PageEntry | undefined
  call(entry: PageEntry, hook: HookName, ...args: unknown[]): void
  /** The app came back to the foreground: the page on screen is shown again, as an app's is. */
  foreground(): void
}

export function createNavigator(map: PageMap, history?: HistorySync): WebNavigator {
  let nextId = 1
  const view = reactive({ tabs: shallowReactive<PageEntry[]>([]), stack: shallowReactive<PageEntry[]>([]) })
  const tabs = new Map<string, PageEntry>()

  function resolve(url: string) {
    const { path, query } = parseUrl(url)
    const def = map.find(path)
    if (!def) throw new NavigationError(`no page at ${path}`)
    return { def, query, url: buildUrl(def.path, query) }
  }

  function make(def: PageDef, query: Query, url: string): PageEntry {
    return reactive({
      id: nextId++,
      def: markRaw(def),
      route: def.path.slice(1),
      query,
      url,
      hooks: markRaw({}) as PageHooks,
      refreshing: false,
      title: def.title,
    }) as PageEntry
  }

  function call(entry: PageEntry | undefined, hook: HookName, ...args: unknown[]) {
    const fn = entry?.hooks[hook] as ((...a: unknown[]) => unknown) | undefined
    if (!fn) return
    try {
      const out = fn(...args)
      if (out instanceof Promise) out.catch(report)
    } catch (err) {
      report(err)
    }
  }

  const top = () => view.stack[view.stack.length - 1]

  function unload(entry: PageEntry) {
    if (entry.def.tab) return
    call(entry, 'onUnload')
  }

  /** Tab entries live as long as the app; a new one is made the first time. */
  function tabEntry(def: PageDef) {
    let entry = tabs.get(def.path)
    if (!entry) {
      entry = make(def, {}, def.path)
      tabs.set(def.path, entry)
      view.tabs.push(entry)
      return { entry, fresh: true }
    }
    return { entry, fresh: false }
  }

  /** A tab page kept out of view until it is first shown (the home tab under a deep link) is built now. */
  function reveal(entry: PageEntry | undefined) {
    if (entry?.def.tab && !view.tabs.includes(entry)) view.tabs.push(entry)
  }

  /** Leaves only `entry` on the stack. */
  function settle(entry: PageEntry, fresh: boolean) {
    reveal(entry)
    const old = view.stack.splice(0, view.stack.length, entry).reverse()
    old.forEach((e, i) => {
      if (e === entry) return
      if (!e.def.tab) unload(e)
      else if (i === 0) call(e, 'onHide') // a covered tab page was hidden already
    })
    if (!fresh && old[0] !== entry) call(entry, 'onShow')
  }

  const nav: WebNavigator = {
    view,
    map,
    top,
    call,
    foreground() {
      const entry = top()
      if (entry) call(entry, 'onShow')
    },
    async push(url) {
      const { def, query, url: clean } = resolve(url)
      if (def.tab) throw new NavigationError(`${def.path} is a tab page: switch to it`)
      call(top(), 'onHide')
      view.stack.push(make(def, query, clean))
      history?.push(clean)
    },
    async replace(url) {
      const { def, query, url: clean } = resolve(url)
      if (def.tab) throw new NavigationError(`${def.path} is a tab page: switch to it`)
      const old = view.stack.pop()
      // A tab page is never closed: it is only hidden until the app switches back to it.
      if (old?.def.tab) call(old, 'onHide')
      else if (old) unload(old)
      view.stack.push(make(def, query, clean))
      history?.replace(clean)
    },
    async switchTab(url) {
      const { def } = resolve(url)
      if (!def.tab) throw new NavigationError(`${def.path} is not a tab page`)
      const depth = view.stack.length
      const { entry, fresh } = tabEntry(def)
      settle(entry, fresh)
      if (depth > 1) history?.back(depth - 1)
      history?.reset(def.path)
    },
    async relaunch(url) {
      const { def, query, url: clean } = resolve(url)
      const depth = view.stack.length
      for (const e of [...view.stack].reverse()) if (!e.def.tab) call(e, 'onUnload')
      // Closing every page includes the tab pages: they start afresh.
      for (const e of view.tabs) call(e, 'onUnload')
      view.stack.splice(0)
      view.tabs.splice(0)
      tabs.clear()
      if (depth > 1) history?.back(depth - 1)
      if (def.tab) {
        view.stack.push(tabEntry(def).entry)
        history?.reset(def.path)
        return
      }
      // A stacked page never stands alone: back from it (a result page, say) leads home, not out.
      view.stack.push(tabEntry(map.entry).entry, make(def, query, clean))
      history?.reset(map.entry.path)
      history?.push(clean)
    },
    back(delta = 1) {
      const n = Math.min(Math.max(1, delta), view.stack.length - 1)
      if (n <= 0) return
      popTo(view.stack.length - n)
      history?.back(n)
    },
    historyBack(depth) {
      if (depth < 0) return void backFromTab()
      if (depth + 1 < view.stack.length) popTo(depth + 1)
    },
    pages: () => view.stack.map((e): PageRef => ({ route: e.route, query: { ...e.query } })),
    stopPullDownRefresh() {
      for (const e of [...view.stack, ...view.tabs]) e.refreshing = false
    },
    startPullDownRefresh() {
      const t = top()
      if (t?.def.window.pullDownRefresh && !t.refreshing) {
        t.refreshing = true
        call(t, 'onPullDownRefresh')
      }
    },
    pageScrollTo(scrollTop) {
      top()?.scrollEl?.scrollTo({ top: scrollTop })
    },
    statusBarHeight: () => 0,
    setTitle(title) {
      const t = top()
      if (t) t.title = title
    },
    async tapTab(index) {
      const def = map.tabs[index]
      if (!def) return
      if (top() !== tabs.get(def.path)) await nav.switchTab(def.path)
      const item: TabItem = { index, pagePath: def.path.slice(1), text: def.tab!.text }
      call(tabs.get(def.path), 'onTabItemTap', item)
    },
    start(url) {
      if (url && restore(url)) return
      let target: ReturnType<typeof resolve> | undefined
      try {
        if (url) target = resolve(url)
      } catch {
        // An address from outside that names no page of the map opens the entry page.
      }
      if (!target || target.def.tab) {
        const def = target?.def ?? map.entry
        view.stack.push(tabEntry(def.tab ? def : map.entry).entry)
        history?.reset(top()!.def.path)
        return
      }
      // A stacked page opened from outside sits on the home tab, so that back leads home; the home
      // tab is built only when it is first shown.
      const home = tabEntry(map.entry).entry
      view.tabs.splice(view.tabs.indexOf(home), 1)
      view.stack.push(home)
      history?.reset(map.entry.path)
      view.stack.push(make(target.def, target.query, target.url))
      history?.push(target.url)
    },
  }

  /**
   * After a reload the browser still holds the entries of the pages under this one: the stack they
   * were is built again, so that back leads through them as before.
   */
  function restore(url: string): boolean {
    const saved = history?.saved?.(url)
    if (!saved || saved.length < 2) return false
    let bottom: PageDef | undefined
    const pages: Array<ReturnType<typeof resolve>> = []
    try {
      bottom = resolve(saved[0]).def
      for (const u of saved.slice(1)) pages.push(resolve(u))
    } catch {
      return false
    }
    if (!bottom.tab || pages.some((p) => p.def.tab)) return false
    view.stack.push(tabEntry(bottom).entry)
    for (const p of pages) view.stack.push(make(p.def, p.query, p.url))
    history?.adopt?.(saved)
    return true
  }

  /** Back on a tab page: another tab leads to the home tab, the home tab stays (the app's first screen). */
  function backFromTab() {
    if (view.stack.length > 1) popTo(1)
    const t = top()
    if (t?.def.tab && t.def !== map.entry) void nav.switchTab(map.entry.path)
  }

  function popTo(length: number) {
    const removed = view.stack.splice(length)
    for (const e of removed.reverse()) unload(e)
    reveal(top())
    call(top(), 'onShow')
  }

  return nav
}

function report(err: unknown) {
  // A request that failed has already told the user; anything else is a fault worth seeing.
  if (err instanceof Error && err.name === 'TransportError') return
  console.error(err)
}
