/*
 * Runs the real navigator and hash history together against an in-memory session history.
 * Navigations on nav write entries through the history; browser.back, forward and type fire
 * popstate, which the history turns into calls on nav. Steps requested through history.go land on
 * a fake timer, so a test awaits settle() before it checks what such a step leads to, while the
 * browser's own moves land at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pageMap } from '@/pages'
import { createHashHistory, decodeHash } from './history'
import { createNavigator } from './navigator'
import { buildUrl } from './url'

const HOME = '/pages/index/index'
const SHARE = '/pages/ShareTheMoney/index/index'
const MINE = '/pages/mine/index/index'
const DETAILS = '/pages/merchandise/details/index?modelId=12'
const BUYER = '/pages/merchandise/buyer/index?modelId=12'
const ORDERS = '/pages/mine/order/index'

/** A browser tab's session history; like a browser it traverses later and reports with popstate. */
function fakeBrowser(hash: string) {
  const entries: Array<{ state: unknown; hash: string }> = [{ state: null, hash }]
  let at = 0
  const listeners = new Set<(e: PopStateEvent) => void>()
  const pop = () => listeners.forEach((fn) => fn({ state: entries[at].state } as PopStateEvent))
  const travel = (delta: number) => {
    // A step beyond either end does nothing and fires no popstate, so code waiting on it goes on
    // only through its own timeout.
    if (!entries[at + delta]) return
    at += delta
    pop()
  }
  const win = {
    history: {
      // Drops every entry above the current one before adding the new one: a push at index 1 of 4
      // entries leaves 3.
      pushState: (state: unknown, _: string, url: string) =>
        void entries.splice(++at, Infinity, { state, hash: url }),
      replaceState: (state: unknown, _: string, url: string) => void (entries[at] = { state, hash: url }),
      // Deferring the step leaves a gap between the request and its popstate, in which further
      // navigations must be queued.
      go: (delta: number) => void setTimeout(() => travel(delta), 0),
      get state() {
        return entries[at].state
      },
    },
    location: {
      get hash() {
        return entries[at].hash
      },
    },
    addEventListener: (_: string, fn: (e: PopStateEvent) => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: (e: PopStateEvent) => void) => listeners.delete(fn),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: number) => clearTimeout(id),
  }
  // The floor entry under the app's first one is left out of the app's entries.
  const floor = () => ((entries[0].state as { lu?: number } | null)?.lu === -1 ? 1 : 0)
  return {
    win: win as unknown as Window,
    // Index 0 here is the tab page's entry once the floor is laid, so positions equal the depths
    // of the page stack.
    hashes: () => entries.slice(floor()).map((e) => e.hash),
    get at() {
      return at - floor()
    },
    /** Every entry, the floor included. */
    all: () => entries.map((e) => e.hash),
    /** The browser's back button, or a jump of several entries from its history menu. */
    back: (steps = 1) => travel(-steps),
    forward: () => travel(1),
    /** The page loads again: the entries and their states stay, nothing else does. */
    reload() {
      // Without this the first setup's popstate listener would still answer and drive a navigator
      // that the reload has ended.
      listeners.clear()
    },
    /** An address typed into the location bar: a new entry without state. */
    type(typed: string) {
      entries.splice(++at, Infinity, { state: null, hash: typed })
      pop()
    },
  }
}

/** The navigator wired to the browser the way the app wires it. */
function setup(hash = '', browser = fakeBrowser(hash)) {
  const history = createHashHistory(
    {
      // nav is declared further down; that works because the handlers run only on a popstate,
      // after setup has assigned it.
      onBack: (depth) => nav.historyBack(depth),
      onOpen: (url) => void nav.push(url).catch(() => nav.switchTab(url).catch(() => {})),
    },
    browser.win,
  )
  const nav = createNavigator(pageMap, history)
  nav.start(decodeHash(browser.win.location.hash))
  const stack = () => nav.pages().map((p) => buildUrl('/' + p.route, p.query))
  return { browser, nav, stack, history }
}

/**
 * Also runs timers that are set while others fire, so a chain of steps, each queued behind the
 * last, is finished on return.
 */
const settle = () => vi.runAllTimersAsync()

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('hash history', () => {
  it('mirrors push, replace and back with one entry per stacked page', async () => {
    const { browser, nav } = setup()
    expect(browser.hashes()).toEqual(['#' + HOME])
    await nav.push(DETAILS)
    await nav.replace(BUYER)
    await nav.push(ORDERS)
    expect(browser.hashes()).toEqual(['#' + HOME, '#' + BUYER, '#' + ORDERS])
    nav.back()
    await settle()
    expect(browser.at).toBe(1)
  })

  it('holds a move made right after back until the browser has gone back', async () => {
    const { browser, nav, stack } = setup()
    await nav.push(DETAILS)
    await nav.push(BUYER)
    nav.back(2)
    // The step back by 2 is still pending here, so this push is queued. Written at once, it would
    // land above the BUYER entry instead of above HOME.
    await nav.push(ORDERS)
    await settle()
    expect(browser.hashes()).toEqual(['#' + HOME, '#' + ORDERS])
    expect(browser.at).toBe(1)
    browser.back()
    expect(stack()).toEqual([HOME])
  })

  it.each([
    ['switchTab', SHARE, (n: Nav) => n.switchTab(SHARE)],
    ['relaunch', SHARE, (n: Nav) => n.relaunch(SHARE)],
  ])('%s returns to the first entry and shows its page there', async (_, page, op) => {
    const { browser, nav } = setup()
    await nav.push(DETAILS)
    await nav.push(BUYER)
    await op(nav)
    await settle()
    expect(browser.at).toBe(0)
    // Only the first hash is checked, since the entries of the closed pages remain above it as
    // forward entries until the next push cuts them off.
    expect(browser.hashes()[0]).toBe('#' + page)
    await nav.push(DETAILS)
    expect(browser.hashes()).toEqual(['#' + page, '#' + DETAILS])
  })

  it('relaunch of a stacked page (a result page) puts the home tab under it: back goes home', async () => {
    const { browser, nav, stack } = setup()
    await nav.push(DETAILS)
    await nav.push(BUYER)
    await nav.relaunch(ORDERS)
    await settle()
    expect(browser.hashes()).toEqual(['#' + HOME, '#' + ORDERS])
    expect(browser.at).toBe(1)
    browser.back()
    expect(stack()).toEqual([HOME])
  })

  it('a reload of a deep page builds the stack under it again, and back walks down through it', async () => {
    const first = setup()
    await first.nav.push(DETAILS)
    await first.nav.push(BUYER)
    await first.nav.push(ORDERS)
    first.history.stop()
    first.browser.reload()
    // The same browser is passed on, so the new navigator finds the last entry's state and
    // rebuilds all four pages from the addresses stored there.
    const again = setup('', first.browser)
    expect(again.stack()).toEqual([HOME, DETAILS, BUYER, ORDERS])
    expect(first.browser.hashes()).toHaveLength(4)
    first.browser.back()
    expect(again.stack()).toEqual([HOME, DETAILS, BUYER])
    // Goes from depth 2 to depth 0 in one popstate, so the navigator has to close two pages for
    // it.
    first.browser.back(2)
    expect(again.stack()).toEqual([HOME])
    await again.nav.push(BUYER)
    expect(first.browser.hashes()).toEqual(['#' + HOME, '#' + BUYER])
  })

  it('a browser back pops the navigator to the depth it went to, and no further', async () => {
    const { browser, nav, stack } = setup()
    await nav.push(DETAILS)
    await nav.push(BUYER)
    await nav.push(ORDERS)
    browser.back()
    expect(stack()).toEqual([HOME, DETAILS, BUYER])
    browser.back(2)
    expect(stack()).toEqual([HOME])
    await settle()
    expect(browser.at).toBe(0)
  })

  it('a browser forward cannot bring a closed page back', async () => {
    const { browser, nav, stack } = setup()
    await nav.push(DETAILS)
    browser.back()
    browser.forward()
    // The forward step reaches an entry of depth 1 while the stack is at depth 0; the history
    // answers with go(-1), which lands only now.
    await settle()
    expect(browser.at).toBe(0)
    expect(stack()).toEqual([HOME])
  })

  it('an address opened from outside lands above the home tab, and back leads home', () => {
    const { browser, stack } = setup('#' + DETAILS)
    // The entry that held the typed address becomes the floor, and HOME and DETAILS are pushed
    // above it; hashes() leaves the floor out.
    expect(browser.hashes()).toEqual(['#' + HOME, '#' + DETAILS])
    browser.back()
    expect(stack()).toEqual([HOME])
  })

  it.each([
    ['a stacked page opens above the current one', '#' + BUYER, [HOME, DETAILS, BUYER]],
    ['a tab page is switched to', '#' + MINE, [MINE]],
    ['an unknown page changes nothing', '#/pages/nowhere/index', [HOME, DETAILS]],
  ])('a typed-in hash: %s, and the hash stays in step', async (_, typed, expected) => {
    const { browser, nav, stack } = setup()
    await nav.push(DETAILS)
    browser.type(typed)
    // For the tab page two steps run in turn: one off the typed entry, then one from DETAILS down
    // to the first entry, where the hash becomes MINE.
    await settle()
    expect(stack()).toEqual(expected)
    expect(browser.hashes()[browser.at]).toBe('#' + expected[expected.length - 1])
    expect(browser.at).toBe(expected.length - 1)
  })

  it.each([
    ['a tab page reached by the tab bar leads to the home tab', SHARE, [HOME]],
    ['the home tab stays', HOME, [HOME]],
  ])('back on a tab page: %s, and the app keeps its entries', async (_, tab, expected) => {
    const { browser, nav, stack } = setup()
    await nav.switchTab(tab)
    await settle()
    // The second round starts from the home tab in both rows, which shows that the floor is in
    // place again after a back has used it.
    for (let i = 0; i < 2; i++) {
      browser.back()
      await settle()
      expect(stack()).toEqual(expected)
      expect(browser.all()).toEqual(['#' + HOME, '#' + HOME])
      expect(browser.at).toBe(0)
    }
  })

  it('a jump from a stacked page down past the tab page closes the pages and stays in the app', async () => {
    const { browser, nav, stack } = setup('', fakeBrowser(''))
    await nav.switchTab(MINE)
    await nav.push(ORDERS)
    // Two steps down from ORDERS pass MINE and reach the floor, so the history closes the stacked
    // page first and then reports a back on the tab page.
    browser.back(2)
    await settle()
    expect(stack()).toEqual([HOME])
    expect(browser.at).toBe(0)
  })

  it('a reload lays no second floor', async () => {
    const first = setup()
    await first.nav.push(DETAILS)
    first.history.stop()
    first.browser.reload()
    // The stack is restored from the saved state and no entry is written, so the list keeps its
    // three entries: floor, HOME and DETAILS.
    setup('', first.browser)
    expect(first.browser.all()).toEqual(['#' + HOME, '#' + HOME, '#' + DETAILS])
  })

  it('a typed-in page is closed again by the browser back', async () => {
    const { browser, nav, stack } = setup()
    await nav.push(DETAILS)
    browser.type('#' + BUYER)
    // No settle is needed before this: the typed page is stacked within the popstate itself, so
    // its entry already has depth 2 and the back goes to depth 1.
    browser.back()
    expect(stack()).toEqual([HOME, DETAILS])
  })
})

type Nav = ReturnType<typeof createNavigator>
