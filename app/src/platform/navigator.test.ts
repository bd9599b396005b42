/*
 * Tests the navigator alone, without a history, by the lifecycle calls its pages receive and the
 * stack it reports. The navigator itself calls hide, unload and the show of a page that is
 * revealed; load and the first show come from sync(), which acts as the page host. step() joins
 * the two, so each expected list holds first what the navigation caused and then what mounting the
 * new pages added.
 */
import { markRaw } from 'vue'
import { describe, expect, it } from 'vitest'
import { pageMap } from '@/pages'
import { createNavigator, NavigationError, type PageEntry } from './navigator'
import type { PageHooks } from './types'
import { buildUrl } from './url'

const HOME = '/pages/index/index'
const SHARE = '/pages/ShareTheMoney/index/index'
const MINE = '/pages/mine/index/index'
const DETAILS = '/pages/merchandise/details/index'
const BUYER = '/pages/merchandise/buyer/index'
const ORDERS = '/pages/mine/order/index'
const LOGIN = '/pages/login/logincover'

const names: Record<string, string> = {
  [HOME]: 'home',
  [SHARE]: 'share',
  [MINE]: 'mine',
  [DETAILS]: 'details',
  [BUYER]: 'buyer',
  [ORDERS]: 'orders',
  [LOGIN]: 'login',
}

/**
 * A navigator whose pages log their lifecycle. `sync()` plays the page host: every entry that
 * appeared since the last call gets its hooks and is loaded and shown, as a mounted view would be.
 */
function setup(start?: string) {
  const nav = createNavigator(pageMap)
  const log: string[] = []
  // Keyed by entry object, not by path: a tab page that is switched back to counts as mounted,
  // while one made anew by relaunch is loaded again.
  const mounted = new WeakSet<PageEntry>()
  const hooksFor = (name: string): PageHooks => ({
    onLoad: (q) => void log.push(`${name}:load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`),
    onShow: () => void log.push(`${name}:show`),
    onHide: () => void log.push(`${name}:hide`),
    onUnload: () => void log.push(`${name}:unload`),
    onTabItemTap: (item) => void log.push(`${name}:tap ${JSON.stringify(item)}`),
  })
  function sync() {
    // as App.vue renders them: tab pages from `tabs`, the others from the stack
    for (const entry of [...nav.view.tabs, ...nav.view.stack.filter((e) => !e.def.tab)]) {
      if (mounted.has(entry)) continue
      mounted.add(entry)
      // Set before the calls below, because nav.call looks the hook up on the entry and does
      // nothing when it is missing.
      entry.hooks = markRaw(hooksFor(names[entry.def.path] ?? entry.route))
      nav.call(entry, 'onLoad', { ...entry.query })
      nav.call(entry, 'onShow')
    }
  }
  /** Runs a navigation, mounts what it opened and returns what the pages heard. */
  async function step(op: () => unknown) {
    // Emptied in place, since the hooks hold this same array; for that reason the result is
    // returned as a copy.
    log.length = 0
    await op()
    sync()
    return [...log]
  }
  nav.start(start)
  // Mounts the first screen, so log holds its load and show until the first step clears them.
  sync()
  const stack = () => nav.pages().map((p) => buildUrl('/' + p.route, p.query))
  return { nav, log, step, stack }
}

describe('navigator', () => {
  it('push hides the page below and hands the new one its query as written', async () => {
    const { nav, step, stack } = setup()
    // The query is not decoded: %26 stays as it is in both the hook's argument and the address, so
    // the value cannot split into a second parameter.
    expect(await step(() => nav.push(`${DETAILS}?modelId=12&name=a%26b`))).toEqual([
      'home:hide',
      'details:load {"modelId":"12","name":"a%26b"}',
      'details:show',
    ])
    expect(stack()).toEqual([HOME, `${DETAILS}?modelId=12&name=a%26b`])
  })

  it('replace unloads the current page and keeps the ones below', async () => {
    const { nav, step, stack } = setup()
    await step(() => nav.push(`${DETAILS}?modelId=1`))
    expect(await step(() => nav.replace(`${BUYER}?modelId=1`))).toEqual([
      'details:unload',
      'buyer:load {"modelId":"1"}',
      'buyer:show',
    ])
    expect(stack()).toEqual([HOME, `${BUYER}?modelId=1`])
  })

  it('replace on a tab page hides it and keeps it alive for the switch back', async () => {
    const { nav, step, stack } = setup(SHARE)
    expect(await step(() => nav.replace(LOGIN))).toEqual(['share:hide', 'login:load', 'login:show'])
    // The tab page has left the stack but is still registered, so the switch back finds the same
    // entry and only shows it, without a load.
    expect(stack()).toEqual([LOGIN])
    expect(await step(() => nav.switchTab(SHARE))).toEqual(['login:unload', 'share:show'])
  })

  it('back closes pages top first, shows the one revealed and stops at the bottom', async () => {
    const { nav, step, stack } = setup()
    await step(() => nav.push(DETAILS))
    await step(() => nav.push(BUYER))
    await step(() => nav.push(ORDERS))
    expect(await step(() => nav.back())).toEqual(['orders:unload', 'buyer:show'])
    // The 5 is cut to 2, the number of pages above the bottom one. The details page is closed in
    // passing and is never shown on the way.
    expect(await step(() => nav.back(5))).toEqual(['buyer:unload', 'details:unload', 'home:show'])
    expect(stack()).toEqual([HOME])
    expect(await step(() => nav.back())).toEqual([])
    expect(stack()).toEqual([HOME])
  })

  it('switchTab closes the stacked pages and keeps every tab page alive', async () => {
    const { nav, step, stack } = setup()
    await step(() => nav.push(DETAILS))
    await step(() => nav.push(BUYER))
    // No home:hide appears, because the home tab was already hidden when the details page was
    // pushed over it.
    expect(await step(() => nav.switchTab(SHARE))).toEqual([
      'buyer:unload',
      'details:unload',
      'share:load',
      'share:show',
    ])
    expect(stack()).toEqual([SHARE])
    expect(await step(() => nav.switchTab(HOME))).toEqual(['share:hide', 'home:show'])
    expect(await step(() => nav.switchTab(SHARE))).toEqual(['home:hide', 'share:show'])
    // Switching to the tab page already on screen fires neither hide nor show.
    expect(await step(() => nav.switchTab(SHARE))).toEqual([])
    expect(nav.view.tabs.map((e) => e.def.path)).toEqual([HOME, SHARE])
  })

  it('relaunch closes every page, tab pages included, and opens one above a fresh home tab', async () => {
    const { nav, step, stack } = setup()
    await step(() => nav.switchTab(MINE))
    await step(() => nav.push(DETAILS))
    // Stacked pages unload before the tab pages, which follow in the order they were opened. The
    // new home tab loads before the orders page because sync() goes through the tabs first.
    expect(await step(() => nav.relaunch(`${ORDERS}?tab=1`))).toEqual([
      'details:unload',
      'home:unload',
      'mine:unload',
      'home:load',
      'home:show',
      'orders:load {"tab":"1"}',
      'orders:show',
    ])
    // Back from the page it opened leads home, never out of the app.
    expect(stack()).toEqual([HOME, `${ORDERS}?tab=1`])
    expect(nav.view.tabs.map((e) => e.def.path)).toEqual([HOME])
    // A tab page opened afresh loads again.
    expect(await step(() => nav.relaunch(MINE))).toEqual([
      'orders:unload',
      'home:unload',
      'mine:load',
      'mine:show',
    ])
    expect(stack()).toEqual([MINE])
  })

  it.each([
    ['switching to a page that is no tab page', (n: Nav) => n.switchTab(BUYER)],
    ['pushing a tab page', (n: Nav) => n.push(MINE)],
    ['replacing with a tab page', (n: Nav) => n.replace(HOME)],
    ['pushing an unknown path', (n: Nav) => n.push('/pages/nowhere/index?x=1')],
    ['replacing with an unknown path', (n: Nav) => n.replace('/pages/nowhere/index')],
    ['switching to an unknown path', (n: Nav) => n.switchTab('/pages/nowhere/index')],
    ['relaunching an unknown path', (n: Nav) => n.relaunch('/pages/nowhere/index')],
  ])('%s rejects and leaves the stack and its pages as they were', async (_, op) => {
    const { nav, log, step, stack } = setup()
    await step(() => nav.push(`${DETAILS}?modelId=3`))
    const before = stack()
    log.length = 0
    // Address and page kind are checked before any hook is called or the stack is touched, so a
    // refused move has nothing to undo.
    await expect(op(nav)).rejects.toThrow(NavigationError)
    expect(log).toEqual([])
    expect(stack()).toEqual(before)
    // An empty step still runs sync(), so a page entry left behind by the refused move would show
    // up here as a load.
    expect(await step(() => {})).toEqual([])
    expect(nav.view.tabs).toHaveLength(1)
  })

  it.each([
    ['no address', undefined, [HOME]],
    [
      'a stacked page, which lands above the home tab',
      `${DETAILS}?modelId=12`,
      [HOME, `${DETAILS}?modelId=12`],
    ],
    ['a tab page', MINE, [MINE]],
    ['an unknown path', '/pages/nowhere/index?x=1', [HOME]],
  ])('start with %s', (_, url, expected) => {
    // A tab page opens alone, with no home tab below it; only a stacked page gets one.
    expect(setup(url).stack()).toEqual(expected)
  })

  it.each([
    ['back', (nav: Nav) => nav.back()],
    ['the browser going back', (nav: Nav) => nav.historyBack(0)],
    ['a switch to the home tab', (nav: Nav) => nav.switchTab(HOME)],
  ])('a deep link builds the home tab below it only on %s', async (_, op) => {
    const { nav, log, step } = setup(`${DETAILS}?modelId=12`)
    // Read before any step clears the log. The home tab is on the stack at this point but not in
    // view.tabs, so sync() has not mounted it.
    expect(log).toEqual(['details:load {"modelId":"12"}', 'details:show'])
    expect(nav.view.tabs).toEqual([])
    // The navigator calls onShow on the home tab while it has no hooks yet, which does nothing;
    // the single home:show comes from mounting it.
    expect(await step(() => op(nav))).toEqual(['details:unload', 'home:load', 'home:show'])
    expect(nav.view.tabs.map((e) => e.def.path)).toEqual([HOME])
  })

  it('a tab tap reaches the tapped tab page only, switching to it first', async () => {
    const { nav, step } = setup()
    await step(() => nav.switchTab(SHARE))
    const item = { index: 0, pagePath: 'pages/index/index', text: '首页' }
    expect(await step(() => nav.tapTab(0))).toEqual([
      'share:hide',
      'home:show',
      `home:tap ${JSON.stringify(item)}`,
    ])
    // The home tab is already on top, so the tap is passed on without a switch and without another
    // show.
    expect(await step(() => nav.tapTab(0))).toEqual([`home:tap ${JSON.stringify(item)}`])
  })
})

type Nav = ReturnType<typeof createNavigator>
