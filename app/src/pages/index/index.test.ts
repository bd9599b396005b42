/*
 * Exercises the goods catalogue page through its logic alone. A fake context answers banners,
 * categories and goods, and the tests read back the goods queries sent, the rows shown and the
 * state kept per category in page.goods.tabs. Row ids spell out the query that fetched them, so
 * 'all:2:0' is the first row of page 2 of "全部". setup() builds the page without loading it,
 * loaded() also runs onLoad and lets the replies settle, and heldReplies() lets a test choose the
 * order in which replies arrive.
 */
import { describe, expect, it } from 'vitest'
import type { Envelope } from '@/common/http'
import { createTestContext, flush, ok, refuse, type RecordedRequest } from '@/testing/fakeContext'
import logic, { type GoodsRow } from './index'
// Loaded up front: the page imports it on first use, which may come after a test has ended.
import './kept'

const GOODS = '/group/goods/goodsList'
/**
 * Id 2 is also the id of the page's own "热门精选" entry, so the tests can tell whether the two are
 * sent through different parameters.
 */
const CATEGORIES = [
  { categoryId: 7, categoryName: '水果' },
  { categoryId: 2, categoryName: '家居' },
]

/** Rows named after the request that fetched them: "<category or type>:<page>:<n>". */
function rowsFor(q: Record<string, string>, n = 8): GoodsRow[] {
  // A category id wins over a goods type: category 7 on page 1 gives '7:1:0', a type without a
  // category gives 'hot:1:0', and neither gives 'all:1:0'.
  const tag = q.goodsCategorySet || (q.goodsType ? `hot` : 'all')
  return Array.from({ length: n }, (_, i) => ({
    modelId: `${tag}:${q.page}:${i}`,
    goodsIcon: `/goods/${i}.svg`,
    goodsName: `商品${i}`,
    goodsModelPrice: 39.9,
    linePrice: 99,
    joinNum: 2,
    startNum: 4,
    spellNum: 1,
    subsidizeMoney: 5,
  }))
}

/**
 * The page count and the row count are independent: (q, 2) means two pages of 8 rows, while (q, 0,
 * 0) is an empty catalogue.
 */
const goodsReply = (q: Record<string, string>, totalPages = 3, n = 8) =>
  ok({ rows: rowsFor(q, n), page: Number(q.page), pageSize: 8, totalRecords: totalPages * 8, totalPages })

/** Replies held back until the test releases them, in any order. */
function heldReplies() {
  // Entries stand in the order of the requests, so held[1] is the second goods request whatever
  // the order of release.
  const held: { req: RecordedRequest; release: (env?: Envelope) => void }[] = []
  const handler = (req: RecordedRequest) =>
    new Promise<Envelope>((resolve) => {
      // Released without an argument, a request gets the rows its own query asks for; an argument
      // substitutes another envelope.
      held.push({ req, release: (env) => resolve(env ?? goodsReply(req.query)) })
    })
  return { held, handler }
}

function setup(
  options: { storage?: Record<string, unknown>; goods?: (req: RecordedRequest) => unknown } = {},
) {
  // Consent is stored by default, which keeps the dialog closed; the consent tests pass an empty
  // storage instead.
  const t = createTestContext({ storage: options.storage ?? { isok: true } })
  t.server.on('get', '/home/zelkoBanner', ok([{ img: '/banners/1.svg', url: '' }]))
  t.server.on('get', '/group/goods/categoryList', ok(CATEGORIES))
  // A test's own handler may return an envelope, a promise of one, or the words 'fail' and 'hang'.
  t.server.on('get', GOODS, (options.goods as never) ?? ((req: RecordedRequest) => goodsReply(req.query)))
  const page = logic(t.ctx)
  // These are functions so that each call reads the requests and rows as they stand at that
  // moment.
  const sent = () => t.server.to(GOODS).map((r) => r.query)
  const shownIds = () => page.goodsList().map((r) => r.modelId)
  return { ...t, page, sent, shownIds }
}

async function loaded(options?: Parameters<typeof setup>[0]) {
  const t = setup(options)
  t.page.onLoad()
  await flush()
  return t
}

describe('loading the catalogue', () => {
  it('asks for banners, then categories, then page 1 of "全部" with all eight parameters', async () => {
    const t = await loaded()
    expect(t.server.requests.map((r) => r.path)).toEqual([
      '/home/zelkoBanner',
      '/group/goods/categoryList',
      GOODS,
    ])
    // Numbers and booleans arrive as query text, and filters that are not set are still sent.
    expect(t.sent()).toEqual([
      {
        page: '1',
        pageSize: '8',
        running: 'false',
        priceSort: '',
        goodsCategorySet: '',
        goodsType: '',
        startNum: '',
        searchKey: '',
      },
    ])
    // Two entries of the page's own come first, so the server's categories start at index 2:
    // list[2] has id 7 and list[3] has id 2.
    expect(t.page.data.categoryList).toEqual([
      { categoryId: '', categoryName: '全部' },
      { categoryId: '2', categoryName: '热门精选' },
      ...CATEGORIES,
    ])
    expect(t.page.data.bannlist).toHaveLength(1)
    expect(t.shownIds()).toHaveLength(8)
    // `page` holds the next page to ask for, hence 2 once page 1 has come.
    expect(t.page.goods.tabs[0]).toMatchObject({ page: 2, footer: 'idle' })
    // The tab itself is idle, yet the page's footer reads 'loading' because 2 of the 3 pages are
    // still to come.
    expect(t.page.footer()).toBe('loading')
  })

  it('shows an empty-titled, unmasked indicator while the goods are on their way', async () => {
    const t = setup({ goods: () => 'hang' })
    t.page.onLoad()
    // the first reply of the three hides it (there is one indicator); the footer still says so
    expect(t.ui.loading).toBe(true)
    expect(t.ui.loadingTitle).toBe('')
    expect(t.ui.loadingMask).toBe(false)
    await flush()
    expect(t.page.footer()).toBe('loading')
  })

  it('marks an empty first page "noMore" at page 1, stops the refresh and then asks nothing more', async () => {
    const t = await loaded({ goods: (req) => goodsReply(req.query, 0, 0) })
    t.nav.startPullDownRefresh()
    expect(t.nav.top()!.refreshing).toBe(true)
    t.page.onPullDownRefresh()
    await flush()
    expect(t.nav.top()!.refreshing).toBe(false)
    // An empty reply still counts as page 1 loaded, so `page` moves to 2, while `rows` stays null.
    expect(t.page.goods.tabs[0]).toMatchObject({ page: 2, rows: null })
    expect(t.shownIds()).toEqual([])
    expect(t.page.footer()).toBe('empty')
    // The count is taken here because onLoad and the pull-down have each sent a request already.
    const before = t.sent().length
    t.page.onReachBottom()
    await flush()
    expect(t.sent()).toHaveLength(before)
  })
})

describe('paging', () => {
  it('shows later pages coming in the footer only, and a row that moved to the next page once', async () => {
    const t = await loaded({
      goods: (req) => {
        if (req.query.page !== '2') return goodsReply(req.query)
        // the first row of page 2 is the last of page 1 again: the list moved in between
        const reply = goodsReply(req.query)
        // Page 2 now begins with 'all:1:7', which page 1 already showed, so 8 + 8 rows must come
        // out as 15.
        reply.data.rows[0] = rowsFor({ ...req.query, page: '1' })[7]
        // The delay of 5 ms leaves the request visibly on its way for the checks below; the 10 ms
        // wait then outlasts it.
        return new Promise((resolve) => setTimeout(() => resolve(reply), 5))
      },
    })
    t.page.onReachBottom()
    expect(t.ui.loading).toBe(false)
    expect(t.page.footer()).toBe('loading')
    await new Promise((resolve) => setTimeout(resolve, 10))
    await flush()
    expect(t.shownIds()).toHaveLength(15)
    expect(new Set(t.shownIds()).size).toBe(15)
  })

  it('appends page 2 on reaching the bottom and stops after the last page', async () => {
    // With 2 pages in all, the next page becomes 3 after the second reply, and the tab turns
    // 'noMore'.
    const t = await loaded({ goods: (req) => goodsReply(req.query, 2) })
    t.page.onReachBottom()
    await flush()
    expect(t.sent().map((q) => q.page)).toEqual(['1', '2'])
    expect(t.shownIds()).toHaveLength(16)
    // Rows 0 to 7 are page 1, so index 8 shows that page 2 was appended and did not replace it.
    expect(t.shownIds()[8]).toBe('all:2:0')
    expect(t.page.goods.tabs[0]).toMatchObject({ page: 3, footer: 'noMore' })
    expect(t.page.footer()).toBe('noMore')
    t.page.onReachBottom()
    await flush()
    expect(t.sent()).toHaveLength(2)
  })

  it('does not ask for the next page while one is still on its way', async () => {
    const { held, handler } = heldReplies()
    const t = await loaded({ goods: handler })
    held[0].release()
    await flush()
    t.page.onReachBottom()
    // The second call finds page 2 still in flight and must send nothing.
    t.page.onReachBottom()
    await flush()
    expect(t.sent().map((q) => q.page)).toEqual(['1', '2'])
    held[1].release()
    await flush()
    // No flush is needed before the check, since the request is recorded as soon as the call is
    // made.
    t.page.onReachBottom()
    expect(t.sent().map((q) => q.page)).toEqual(['1', '2', '3'])
  })

  it.each([
    ['refused', () => refuse('服务繁忙'), '服务繁忙'],
    ['unanswered', () => 'fail' as const, '网络异常'],
  ])('asks for a %s page again instead of skipping it', async (_, answer, toast) => {
    // The handler reads this flag on each request, so the same page can fail first and succeed
    // later.
    let refusing = true
    const t = await loaded({
      goods: (req) => (req.query.page === '2' && refusing ? answer() : goodsReply(req.query)),
    })
    // Only the indicator is started, without a refresh request, to see that the failing page
    // request stops it as well.
    t.nav.startPullDownRefresh()
    t.page.onReachBottom()
    await flush()
    expect(t.ui.toasts).toContain(toast)
    expect(t.shownIds()).toHaveLength(8)
    // The page number stays at 2 and inFlight is released; otherwise the next attempt would skip a
    // page or be blocked.
    expect(t.page.goods.tabs[0]).toMatchObject({ page: 2, footer: 'idle', inFlight: false })
    // The request said so and took its indicator with it; nothing spins on for a dead request.
    expect(t.ui.loading).toBe(false)
    expect(t.nav.top()!.refreshing).toBe(false)
    refusing = false
    t.page.onReachBottom()
    await flush()
    expect(t.sent().map((q) => q.page)).toEqual(['1', '2', '2'])
    expect(t.shownIds()).toHaveLength(16)
  })

  it('asks again for a category whose first page was refused, and for the categories on a refresh', async () => {
    const t = setup({
      // Category 7 is refused throughout this test, while the other goods requests succeed.
      goods: (req) => (req.query.goodsCategorySet === '7' ? refuse('稍后再试') : goodsReply(req.query)),
    })
    t.server.on('get', '/group/goods/categoryList', refuse('分类加载失败'))
    t.page.onLoad()
    await flush()
    // "全部" needs no category from the server: its goods went out beside the categories
    expect(t.sent()).toHaveLength(1)
    t.server.on('get', '/group/goods/categoryList', ok(CATEGORIES))
    t.page.onPullDownRefresh()
    await flush()
    // The two own entries and the two from the server make 4: the refresh also repeats the
    // category request that was refused.
    expect(t.page.data.categoryList).toHaveLength(4)
    expect(t.sent()).toHaveLength(2)

    t.page.changeTab(t.page.data.categoryList[2], 2)
    await flush()
    // "全部" has its rows, so passing through it sends nothing; category 7 has none after the
    // refusal, so coming back asks for its page 1 again.
    t.page.changeTab(t.page.data.categoryList[0], 0)
    t.page.changeTab(t.page.data.categoryList[2], 2)
    await flush()
    expect(t.sent().map((q) => [q.goodsCategorySet, q.page])).toEqual([
      ['', '1'],
      ['', '1'],
      ['7', '1'],
      ['7', '1'],
    ])
  })
})

describe('categories and filters', () => {
  it('sends the category of the entry: "热门精选" by type, a server category by id, "全部" neither', async () => {
    const t = await loaded()
    const list = t.page.data.categoryList
    t.page.changeTab(list[1], 1)
    t.page.changeTab(list[3], 3) // id 2, like "热门精选"
    await flush()
    t.page.changeTab(list[0], 0)
    // Returning to the loaded "全部" is silent, so it takes the price change to produce the fourth
    // request.
    t.page.changePrice()
    await flush()
    expect(t.sent().map((q) => [q.goodsCategorySet, q.goodsType])).toEqual([
      ['', ''],
      ['', '2'],
      ['2', ''],
      ['', ''],
    ])
  })

  // Each action taps twice before any reply arrives. Chip 4 stands for 12, chip 0 for 2 and chip 2
  // for 6, and tapping the selected chip again clears the size. The price order has no such way
  // back: it goes to 2 and then to 1.
  it.each([
    ['"多人团" twice', (p: Page) => (p.selectNum(4), p.selectNum(4)), 'startNum', ['12', '']],
    ['"2人团" then "6人团"', (p: Page) => (p.selectNum(0), p.selectNum(2)), 'startNum', ['2', '6']],
    ['"价格" twice', (p: Page) => (p.changePrice(), p.changePrice()), 'priceSort', ['2', '1']],
    ['"拼团中" twice', (p: Page) => (p.checkboxChange(), p.checkboxChange()), 'running', ['true', 'false']],
    [
      'a search, then clearing it',
      (p: Page) => (p.search('茶 %'), p.clearSearch()),
      'searchKey',
      ['茶 %', ''],
    ],
  ])('%s sends page 1 with the new value each time', async (_, act, param, values) => {
    const t = await loaded()
    act(t.page)
    await flush()
    // The first request belongs to onLoad and is left out of the comparison.
    const [, ...after] = t.sent()
    expect(after.map((q) => q[param])).toEqual(values)
    expect(after.map((q) => q.page)).toEqual(['1', '1'])
  })

  it('keeps the chip, toggle and price state the view shows', async () => {
    const t = await loaded()
    t.page.selectNum(4)
    t.page.checkboxChange()
    t.page.changePrice()
    // The view state changes within the taps themselves, so it is checked without waiting for
    // replies.
    expect(t.page.data).toMatchObject({
      cknum: 4,
      startNum: 12,
      checked: true,
      running: true,
      falgimg: 2,
      falgimg1: true,
    })
    t.page.selectNum(4)
    t.page.changePrice()
    // Deselecting the chip gives -1 and null, while the price tap flips falgimg1 and leaves
    // falgimg at 2.
    expect(t.page.data).toMatchObject({
      cknum: -1,
      startNum: null,
      falgimg: 2,
      falgimg1: false,
      priceSort: 1,
    })
  })

  it('shows a loaded category again without asking, until a filter changes', async () => {
    const t = await loaded()
    const list = t.page.data.categoryList
    t.page.changeTab(list[2], 2)
    await flush()
    t.page.changeTab(list[0], 0)
    await flush()
    // One request for "全部" and one for category 7; the return to "全部" adds none.
    expect(t.sent()).toHaveLength(2)
    expect(t.shownIds()[0]).toBe('all:1:0')
    t.page.changeTab(list[2], 2)
    expect(t.shownIds()[0]).toBe('7:1:0')
    expect(t.sent()).toHaveLength(2)

    // A filter change outdates the rows of both categories: the one on screen is fetched again at
    // once, the other on its next visit, which makes 4 requests.
    t.page.checkboxChange()
    await flush()
    t.page.changeTab(list[0], 0)
    await flush()
    expect(t.sent().map((q) => [q.goodsCategorySet, q.running])).toEqual([
      ['', 'false'],
      ['7', 'false'],
      ['7', 'true'],
      ['', 'true'],
    ])
  })

  it('resets category, search key and group size on a tab tap, keeping "拼团中", the price order and the typed text', async () => {
    const t = await loaded()
    t.page.changeTab(t.page.data.categoryList[1], 1)
    t.page.selectNum(1)
    t.page.checkboxChange()
    t.page.changePrice()
    t.page.data.searchText = '茶'
    t.page.search()
    await flush()
    t.page.onTabItemTap()
    await flush()
    expect(t.sent().at(-1)).toEqual({
      page: '1',
      pageSize: '8',
      running: 'true',
      priceSort: '2',
      goodsCategorySet: '',
      goodsType: '',
      startNum: '',
      searchKey: '',
    })
    expect(t.page.data).toMatchObject({
      currentIndex: 0,
      cknum: -1,
      startNum: null,
      checked: true,
      searchText: '茶',
    })
    // The state of the category left behind is discarded with the reset, so the entry for "全部" is
    // the one that remains.
    expect(Object.keys(t.page.goods.tabs)).toEqual(['0'])
    expect(t.shownIds()).toHaveLength(8)
  })
})

describe('late replies', () => {
  it('puts a reply for a category left meanwhile into that category', async () => {
    const { held, handler } = heldReplies()
    const t = await loaded({ goods: handler })
    held[0].release()
    await flush()
    const list = t.page.data.categoryList
    t.page.changeTab(list[2], 2)
    t.page.changeTab(list[3], 3)
    // held[1] belongs to category 7 and held[2] to category 2, so the later request is answered
    // first.
    held[2].release()
    await flush()
    held[1].release()
    await flush()
    // The late rows of category 7 must not show while category 2 is on screen.
    expect(t.shownIds()[0]).toBe('2:1:0')
    expect(t.shownIds()).toHaveLength(8)
    t.page.changeTab(list[2], 2)
    expect(t.shownIds()[0]).toBe('7:1:0')
    // Category 7 shows its rows without a fourth request, because its late reply was stored under
    // it.
    expect(t.sent()).toHaveLength(3)
  })

  it('does not ask twice for a category whose page is still on its way', async () => {
    const { held, handler } = heldReplies()
    const t = await loaded({ goods: handler })
    const list = t.page.data.categoryList
    t.page.changeTab(list[2], 2)
    t.page.changeTab(list[0], 0)
    // The two requests are "全部" and category 7; going back to "全部" finds its page still in flight
    // and relies on that reply.
    expect(t.sent()).toHaveLength(2)
    held[0].release()
    await flush()
    expect(t.shownIds()).toHaveLength(8)
  })

  it.each([
    ['a filter change', (p: Page) => p.changePrice()],
    ['a pull-down refresh', (p: Page) => p.onPullDownRefresh()],
    ['a tab tap', (p: Page) => p.onTabItemTap()],
  ])('drops a reply sent before %s', async (_, act) => {
    const { held, handler } = heldReplies()
    const t = await loaded({ goods: handler })
    held[0].release()
    await flush()
    // This sends page 2 as held[1], and the action right after it sends a fresh page 1 as held[2].
    t.page.onReachBottom()
    act(t.page)
    // The fresh rows carry the tag 'new', so any row from the outdated page 2 would stand out in
    // the list.
    held[2].release(ok({ rows: rowsFor({ page: '1', goodsCategorySet: 'new' }), totalPages: 3 }))
    await flush()
    held[1].release()
    await flush()
    expect(t.shownIds()).toEqual(rowsFor({ page: '1', goodsCategorySet: 'new' }).map((r) => r.modelId))
    // The outdated reply must not advance the page number either: it stays at 2, the value left by
    // the fresh page 1.
    expect(t.page.goods.tabs[0]).toMatchObject({ page: 2, footer: 'idle' })
  })
})

describe('taps', () => {
  it('opens the goods details of a row', async () => {
    const t = await loaded()
    t.page.goDetails(t.page.goodsList()[3])
    await flush()
    expect(t.stack().at(-1)).toBe('/pages/merchandise/details/index?modelId=all:1:3')
  })

  // The columns are the banner url, the navigation stack afterwards and the addresses opened
  // outside. A details page is pushed on top, the page under mine becomes the whole stack, and an
  // https address is opened outside with the stack unchanged. The remaining rows do neither.
  it.each([
    [
      '/pages/merchandise/details/index?modelId=3',
      ['/pages/index/index', '/pages/merchandise/details/index?modelId=3'],
      [],
    ],
    ['/pages/mine/index/index', ['/pages/mine/index/index'], []],
    ['https://example.com/activity?a=1', ['/pages/index/index'], ['https://example.com/activity?a=1']],
    ['javascript:alert(1)', ['/pages/index/index'], []],
    ['/pages/nowhere/index', ['/pages/index/index'], []],
    ['', ['/pages/index/index'], []],
  ])('a banner with url %j', async (url, stack, opened) => {
    const t = await loaded()
    t.page.bannerTap({ img: '', url })
    await flush()
    expect(t.stack()).toEqual(stack)
    expect(t.shared.opened).toEqual(opened)
  })
})

describe('the consent dialog', () => {
  it.each([
    [{}, true],
    [{ isok: true }, false],
  ])('with storage %j shows: %s', async (storage, shown) => {
    const t = createTestContext({ storage })
    t.server.on('get', '/home/zelkoBanner', ok([]))
    // The categories never answer here: whether the dialog shows must be settled within onLoad,
    // before any reply.
    t.server.on('get', '/group/goods/categoryList', 'hang')
    const page = logic(t.ctx)
    page.onLoad()
    expect(page.data.agreementShow).toBe(shown)
  })

  it('opens the agreements and stays; "不同意" says the shop needs consent and asks again; remembers "同意并继续"', async () => {
    const t = await loaded({ storage: {} })
    expect(t.page.data.agreementShow).toBe(true)
    t.page.openAgreement(2)
    await flush()
    expect(t.stack().at(-1)).toBe('/pages/mine/service/contpage?id=2')
    t.nav.back()
    t.page.openAgreement(3)
    await flush()
    expect(t.stack().at(-1)).toBe('/pages/mine/service/contpage?id=3')
    expect(t.page.data.agreementShow).toBe(true)
    t.page.disagree()
    // Refusing must not quit the app; it swaps the dialog for the `refused` state, and reread()
    // swaps them back.
    expect(t.shared.quits).toBe(0)
    expect(t.page.data).toMatchObject({ agreementShow: false, refused: true })
    t.page.reread()
    expect(t.page.data).toMatchObject({ agreementShow: true, refused: false })
    t.page.agree()
    expect(t.page.data.agreementShow).toBe(false)
    // The stored flag is what keeps the dialog closed on later loads.
    expect(t.storage.get('isok')).toBe(true)
  })
})

/**
 * A type alias is visible throughout the module, so the tables above can use it before this line.
 */
type Page = ReturnType<typeof logic>

describe('the daily sign-in and the consent', () => {
  it('asks about the sign-in only once the consent is given: one dialog at a time', async () => {
    const t = setup({ storage: {} })
    // The user is logged in, so the missing consent is what holds the sign-in request back.
    t.ctx.store.setLogin(true)
    t.server.on('get', '/group/welfare/signInfo', ok(1))
    t.page.onLoad()
    t.page.onShow!()
    await flush()
    expect(t.page.data.agreementShow).toBe(true)
    expect(t.server.to('/group/welfare/signInfo')).toHaveLength(0)
    // Agreeing itself triggers the postponed request; no further onShow is needed.
    t.page.agree()
    await flush()
    expect(t.server.to('/group/welfare/signInfo')).toHaveLength(1)
  })
})

describe('a list whose load fails', () => {
  it('keeps the rows it had when a pull-down finds no server, says so, and loads again on "重新加载"', async () => {
    const t = await loaded()
    const before = t.shownIds()
    t.server.on('get', GOODS, 'fail')
    t.page.onPullDownRefresh()
    await flush()
    // The old rows must survive until a fresh page has actually come, so a refresh may not clear
    // them when it starts.
    expect(t.shownIds()).toEqual(before)
    expect(t.page.data.failure).toBe('网络连接失败，请检查网络后重试')
    expect(t.page.footer()).toBe('failed')
    t.server.on('get', GOODS, (req: RecordedRequest) => goodsReply(req.query))
    t.page.retry()
    await flush()
    // 'loading' is the resting footer of a list with further pages, and the ids match because the
    // same page 1 was fetched again.
    expect([t.page.data.failure, t.page.footer(), t.shownIds()]).toEqual(['', 'loading', before])
  })

  // The last column is the number of rows still shown beside the failure.
  it.each([
    // the first page of "全部" goes out beside the categories: it shows all the same
    ['the categories', '/group/goods/categoryList', 8],
    ['the first page', GOODS, 0],
  ])('shows the failure, not "加载中...", when %s cannot be loaded', async (_, path, shown) => {
    const t = setup()
    t.server.on('get', path, 'fail')
    t.page.onLoad()
    await flush()
    expect([t.page.footer(), t.shownIds().length]).toEqual(['failed', shown])
    // Both paths are restored whichever of them failed, so one retry can complete the load in
    // either case.
    t.server.on('get', '/group/goods/categoryList', ok(CATEGORIES))
    t.server.on('get', GOODS, (req: RecordedRequest) => goodsReply(req.query))
    t.page.retry()
    await flush()
    expect(t.shownIds()).toHaveLength(8)
  })
})

describe('rows on screen', () => {
  it('follow their groups live: a join sets the count, a draw empties it', async () => {
    const t = await loaded({ goods: (req: RecordedRequest) => goodsReply(req.query) })
    const [first] = t.page.goodsList()
    // The rows carry text ids, so one gets a numeric id here to match the modelId in the live
    // messages.
    first.modelId = 12
    t.page.rowsOnScreen([12])
    expect(t.live.open().map((s) => s.url)).toEqual([expect.stringContaining('/group/goods/live?modelId=12')])
    const news = { modelId: 12, intNum: 3, joinNum: 3, startNum: 4, startTime: 60 }
    t.live.send('joined', news, 1)
    // The message raises the row from its loaded 2 to 3 in place, without another goods request.
    expect(t.page.goodsList()[0].joinNum).toBe(3)
    t.live.send('drawn', { ...news, joinNum: 4, startTime: 0 }, 2)
    // The draw message itself says 4 of 4 joined, yet the row must restart at 0 for the next
    // group.
    expect(t.page.goodsList()[0].joinNum).toBe(0)
    // With no rows left on screen the live connection has to be closed.
    t.page.rowsOnScreen([])
    expect(t.live.open()).toEqual([])
  })
})
