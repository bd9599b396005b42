import { getCurrentInstance, inject, markRaw, onMounted, provide, type InjectionKey } from 'vue'
import { APP_CONTEXT, type AppContext } from './context'
import type { PageEntry } from './navigator'
import type { PageHooks, Query } from './types'

/** A page's logic: its data (Vue `reactive`), lifecycle handlers and handlers. */
export type PageInstance = PageHooks & { data: object }
export type PageFactory<T extends PageInstance = PageInstance> = (ctx: AppContext) => T

export function definePage<T extends PageInstance>(factory: PageFactory<T>): PageFactory<T> {
  return factory
}

/** What a page view is hosted by: the stack entry, or a stand-in in mount tests. */
export interface PageSlot {
  readonly route: string
  readonly title: string
  /** The page draws its own top bar. */
  readonly ownTopBar: boolean
  query: Query
  hooks: PageHooks
  call(hook: keyof PageHooks, ...args: unknown[]): void
}

export const PAGE_SLOT: InjectionKey<PageSlot> = Symbol('lumetta page')

export function providePageSlot(
  entry: PageEntry,
  call: (e: PageEntry, hook: keyof PageHooks, ...a: unknown[]) => void,
) {
  provide(PAGE_SLOT, {
    route: entry.route,
    title: entry.def.title,
    ownTopBar: entry.def.window.navigation === 'custom',
    get query() {
      return entry.query
    },
    get hooks() {
      return entry.hooks
    },
    set hooks(h: PageHooks) {
      entry.hooks = h
    },
    call: (hook, ...args) => call(entry, hook, ...args),
  })
}

/** Binds a page view to its logic and runs load and show once the logic exists. */
export function usePage<T extends PageInstance>(factory: PageFactory<T>): T {
  const ctx = inject(APP_CONTEXT)
  const slot = inject(PAGE_SLOT)
  if (!ctx || !slot || !getCurrentInstance()) throw new Error('usePage needs a page host')
  const page = factory(ctx)
  slot.hooks = markRaw(page)
  slot.call('onLoad', { ...slot.query })
  slot.call('onShow')
  onMounted(() => slot.call('onReady'))
  return page
}

/** Shared pieces reach the context the same way as pages. */
export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT)
  if (!ctx) throw new Error('no app context')
  return ctx
}
