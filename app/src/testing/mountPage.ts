/*
 * Wraps a view in a small host component that provides the test's context and page slot, and
 * returns the slot beside the wrapper.
 */
import { defineComponent, h, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import { APP_CONTEXT, type AppContext } from '@/platform/context'
import { PAGE_SLOT, type PageSlot } from '@/platform/page'
import type { PageHooks, Query } from '@/platform/types'

/** Mounts a page view the way the page host does, with the test context. */
export function mountPage(view: Component, ctx: AppContext, query: Query = {}, route = 'pages/test') {
  const slot: PageSlot & { hooks: PageHooks } = {
    route,
    title: '',
    ownTopBar: true,
    query,
    hooks: {},
    call(hook, ...args) {
      // Looked up at call time, so a hook set on slot.hooks after mounting is found; one never set
      // gives undefined.
      const fn = slot.hooks[hook] as ((...a: unknown[]) => unknown) | undefined
      return fn?.(...args)
    },
  }
  const Host = defineComponent({
    provide: { [APP_CONTEXT as symbol]: ctx, [PAGE_SLOT as symbol]: slot },
    render: () => h(view),
  })
  const wrapper = mount(Host)
  return { wrapper, slot }
}
