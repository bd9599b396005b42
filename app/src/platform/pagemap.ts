import type { Component } from 'vue'

export interface WindowOptions {
  /** "custom": the page draws its own top bar; "default": the platform title bar. */
  navigation: 'custom' | 'default'
  /** Title-bar background and text colour. */
  background?: string
  textColor?: 'black' | 'white'
  pullDownRefresh?: boolean
  /** The page itself neither scrolls nor bounces. */
  disableScroll?: boolean
  /** A button at the right end of the title bar; its tap reaches onNavigationBarButtonTap. */
  titleButton?: { text: string }
}

export interface TabOptions {
  index: number
  text: string
  icon: string
  activeIcon: string
}

export interface PageDef {
  /** Path with the leading "/". */
  path: string
  title: string
  window: WindowOptions
  tab?: TabOptions
  /** The back key leaves the app. */
  quit?: boolean
  view: () => Promise<{ default: Component }>
}

export interface PageMap {
  pages: PageDef[]
  find(path: string): PageDef | undefined
  tabs: PageDef[]
  entry: PageDef
}

export function createPageMap(pages: PageDef[]): PageMap {
  const byPath = new Map(pages.map((p) => [p.path, p]))
  const tabs = pages.filter((p) => p.tab).sort((a, b) => a.tab!.index - b.tab!.index)
  return {
    pages,
    tabs,
    entry: pages[0],
    find: (path) => byPath.get('/' + path.replace(/^\/+/, '')),
  }
}
