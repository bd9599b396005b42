/*
 * Runs `createPagedTabs` against a fetch that answers nothing by itself: `setup` parks each
 * request in `calls`, and `answer` settles one with a page, so a test decides when replies land
 * and in which order. `ended` collects what the paging reports about its requests. The cases cover
 * where a list stops, what `clear` does to requests under way, and how `pageCount` reads a reply.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '@/testing/fakeContext'
import type { HttpOptions } from './http'
import { createPagedTabs, pageCount, type ListPage } from './pagedTabs'

interface Call {
  index: number
  page: number
  options: HttpOptions
  resolve(reply: ListPage<number> | null): void
}

function setup(options: { lastPageEnds?: boolean } = {}) {
  const calls: Call[] = []
  const ended: [number, string | undefined, number][] = []
  const core = createPagedTabs<number>({
    ...options,
    // The promise stays pending, its `resolve` kept with the call, until `answer` or the test
    // settles it.
    fetch: (index, page, httpOptions) =>
      new Promise((resolve) => calls.push({ index, page, options: httpOptions, resolve })),
    ended: (index, outcome, _tab, page) => void ended.push([index, outcome, page]),
  })
  // Keeps the order of a real request: `onEnd` tells of the success first, which `load` passes
  // over, because it reports success itself once the page is applied. The flush lets that happen
  // before the test looks.
  async function answer(call: Call, rows: number[], totalPages: number) {
    call.options.onEnd?.('success')
    call.resolve({ rows, totalPages })
    await flush()
  }
  return { core, calls, ended, answer }
}

describe('the end of a list', () => {
  // After page 2 of 2, `page >= totalPages` ends the list only with `lastPageEnds`; without it 2 >
  // 2 is false, so the footer stays idle and page 3 would be asked for.
  it.each([
    // lastPageEnds, the pages answered, then the footer and the next page after the last answer
    [false, [1, 2], 'idle', 3],
    [true, [1, 2], 'noMore', 3],
    [true, [1], 'idle', 2],
  ] as const)(
    'lastPageEnds %s, pages %j of 2: footer %s, next page %i',
    async (lastPageEnds, pages, footer, next) => {
      const t = setup({ lastPageEnds })
      for (const page of pages) {
        void t.core.load(0)
        await t.answer(t.calls.at(-1)!, [page * 10, page * 10 + 1], 2)
      }
      expect(t.calls.map((c) => c.page)).toEqual(pages)
      expect(t.core.tab(0)).toMatchObject({ footer, page: next, inFlight: false, loaded: true })
      expect(t.core.tab(0).rows).toHaveLength(pages.length * 2)
    },
  )

  it('ends at the page after the last either way, and an empty first page is the empty state', async () => {
    const t = setup({ lastPageEnds: true })
    void t.core.load(0)
    // Zero pages: 1 > 0 on the first page sets `rows` to null and leaves the footer idle, yet
    // `page` still moves on to 2.
    await t.answer(t.calls[0], [], 0)
    expect(t.core.tab(0)).toMatchObject({ rows: null, footer: 'idle', page: 2 })
    void t.core.load(1)
    // An endless count never meets `page >= totalPages`, so even `lastPageEnds` leaves this tab
    // open. The next reply counts 1 page: 2 > 1 ends the list and keeps the row it had.
    await t.answer(t.calls[1], [1], Infinity)
    void t.core.load(1)
    await t.answer(t.calls[2], [], 1)
    expect(t.core.tab(1)).toMatchObject({ rows: [1], footer: 'noMore', page: 3 })
  })
})

describe('clear', () => {
  it('forgets every tab and drops the replies still to come, then pages afresh', async () => {
    const t = setup()
    void t.core.load(0)
    void t.core.load(2)
    await t.answer(t.calls[0], [1, 2], 3)
    void t.core.load(0)
    t.core.clear()
    expect(Object.keys(t.core.tabs)).toEqual([])
    // tab 2's first page and tab 0's page 2, asked for before, come too late
    await t.answer(t.calls[1], [9], 3)
    await t.answer(t.calls[2], [3, 4], 3)
    expect(t.ended).toEqual([[0, 'success', 1]])
    void t.core.load(0)
    expect(t.calls.at(-1)!.page).toBe(1)
    await t.answer(t.calls.at(-1)!, [5], 3)
    expect(t.core.tab(0)).toMatchObject({ rows: [5], page: 2 })
    expect(t.core.tabs[2]).toBeUndefined()
  })
})

describe('pageCount', () => {
  // Only real numbers count: the text '13' falls through to `unknown`, while a `totalPages` of 0
  // is taken as given. 13 records at 6 a page round up to 3.
  it.each([
    [{}, Infinity],
    [{ totalRecords: '13' }, Infinity],
    [{ totalPages: 0 }, 0],
    [{ totalRecords: 13 }, 3],
  ])('%j with no count standing for endless pages counts %s pages of 6', (reply, pages) => {
    expect(pageCount(reply, 6, Infinity)).toBe(pages)
  })
})
