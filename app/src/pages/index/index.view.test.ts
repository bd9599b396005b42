/*
 * Mounts the home page on a fake context with scripted server replies, then checks what is
 * rendered, which requests went out and what was stored. The first group goes through `mounted`,
 * which scripts one small catalogue, mounts the page and flushes until the replies are on screen.
 * The second group scripts its own server, because it needs either many pages or replies that do
 * not come. Replies are scripted before mounting, since the page sends its first requests as it
 * loads.
 */
import { describe, expect, it, vi } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Icon, Loading, Swipe, SwipeItem } from 'vant'
import { config } from '@/config'
import { createTestContext, flush, ok } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import sortDown from '@/static/index/sort-down.svg'
import sortNone from '@/static/index/sort-none.svg'
import sortUp from '@/static/index/sort-up.svg'
import View from './index.vue'

// The build imports Vant's tags on demand; here they are registered by hand.
vtu.global.components = { VanIcon: Icon, VanLoading: Loading, VanSwipe: Swipe, VanSwipeItem: SwipeItem }

/**
 * The figures are picked so the derived texts can be checked: `startNum` 4 less `joinNum` 2 gives
 * "还差2人", and the same pair gives "2/4".
 */
const row = {
  modelId: 12,
  goodsIcon: '/goods/tea.svg',
  goodsName: '明前龙井 250g',
  goodsModelPrice: 39.9,
  linePrice: 99,
  joinNum: 2,
  startNum: 4,
  spellNum: 1,
  subsidizeMoney: 5,
}

/**
 * `isok` in storage counts as consent already given, so the dialog stays closed by default; pass
 * `{}` to have it open. Passing no rows gives an ended, empty list.
 */
async function mounted(storage: Record<string, unknown> = { isok: true }, rows = [row]) {
  const t = createTestContext({ storage })
  t.server.on('get', '/home/zelkoBanner', ok([{ img: '/banners/1.svg', url: '' }]))
  t.server.on('get', '/group/goods/categoryList', ok([{ categoryId: 7, categoryName: '茶饮' }]))
  t.server.on(
    'get',
    '/group/goods/goodsList',
    ok({ rows, page: 1, pageSize: 8, totalRecords: rows.length, totalPages: 1 }),
  )
  const { wrapper } = mountPage(View, t.ctx)
  await flush()
  return { ...t, wrapper }
}

describe('the home catalogue view', () => {
  it("shows a row's figures and opens its details", async () => {
    const { wrapper, stack } = await mounted()
    const item = wrapper.find('[data-model-id="12"]')
    const text = item.text()
    for (const part of ['明前龙井 250g', '4人拼团，1人拼中', '未拼中', '补贴¥5', '2/4', '还差2人', '¥39.9'])
      expect(text).toContain(part)
    expect(item.find('del').text()).toBe('¥99.00')
    expect(item.find('img').attributes('src')).toBe(`${config.contentHost}/goods/tea.svg`)
    expect(wrapper.find('.footer').text()).toBe('没有更多了')

    await item.trigger('click')
    await flush()
    expect(stack().at(-1)).toBe('/pages/merchandise/details/index?modelId=12')
  })

  it('draws the bars: categories in order with the selected one marked, the chips, the price order', async () => {
    const { wrapper } = await mounted()
    const items = wrapper.findAll('.category-bar__item')
    // The server sends only "茶饮"; the page itself puts the other two in front of it.
    expect(items.map((b) => b.text())).toEqual(['全部', '热门精选', '茶饮'])
    expect(items[0].classes()).toContain('is-active')
    expect(wrapper.findAll('.filters__size').map((b) => b.text())).toEqual([
      '2人团',
      '4人团',
      '6人团',
      '10人团',
      '多人团',
    ])

    const chip = wrapper.findAll('.filters__size')[4]
    await chip.trigger('click')
    expect(chip.classes()).toContain('is-active')
    const price = wrapper.find('.filters__price')
    // No order is chosen at first. The first tap sets `priceSort` to 2 and the second to 1, and
    // the icon follows.
    expect(price.find('img').attributes('src')).toBe(sortNone)
    await price.trigger('click')
    expect(price.classes()).toContain('is-on')
    expect(price.find('img').attributes('src')).toBe(sortUp)
    await price.trigger('click')
    expect(price.find('img').attributes('src')).toBe(sortDown)
  })

  it('sends the typed text on confirming the search', async () => {
    const { wrapper, server } = await mounted()
    await wrapper.find('input[placeholder="输入商品名称搜索"]').setValue('龙井')
    await wrapper.find('form').trigger('submit')
    // The last request is the one to read, because loading the page has already asked for the list
    // with an empty key.
    expect(server.to('/group/goods/goodsList').at(-1)?.query.searchKey).toBe('龙井')
    await wrapper.find('.search__clear').trigger('click')
    expect(server.to('/group/goods/goodsList').at(-1)?.query.searchKey).toBe('')
  })

  it('shows an empty state for a category without goods', async () => {
    const { wrapper } = await mounted({ isok: true }, [])
    expect(wrapper.find('.footer').text()).toContain('暂无相关商品')
    expect(wrapper.findAll('[data-model-id]')).toHaveLength(0)
  })

  it('offers the consent dialog until it is agreed to', async () => {
    const { wrapper, storage } = await mounted({})
    // it loads when it is shown
    await vi.dynamicImportSettled()
    await flush()
    const dialog = wrapper.find('[role="dialog"]')
    expect(dialog.text().replace(/\s+/g, '')).toContain(
      '请充分阅读用户协议和隐私政策，点击“同意并继续”按钮，代表您已同意前述协议下列约定：',
    )
    await wrapper.findAll('.consent__btn').at(0)!.trigger('click')
    await flush()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect(wrapper.find('.refused').text()).toContain('无法使用')
    // Refusing closed the dialog, so it has to be reopened from the refusal screen before its
    // second button can be tapped.
    await wrapper.find('.refused button').trigger('click')
    await wrapper.findAll('.consent__btn').at(1)!.trigger('click')
    expect(wrapper.find('.consent').exists()).toBe(false)
    expect(storage.get('isok')).toBe(true)
  })
})

describe('the home list at length', () => {
  it('renders a bounded number of rows after 50 pages, holding the room of the others', async () => {
    const t = createTestContext({ storage: { isok: true } })
    t.server.on('get', '/home/zelkoBanner', ok([]))
    t.server.on('get', '/group/goods/categoryList', ok([]))
    t.server.on('get', '/group/goods/goodsList', (req) => {
      const page = Number(req.query.page)
      // Ids must differ across pages, as the list shows a repeated `modelId` once: page 1 gives
      // 100 to 107, page 2 gives 200 to 207.
      const rows = Array.from({ length: 8 }, (_, i) => ({ ...row, modelId: page * 100 + i }))
      return ok({ rows, page, pageSize: 8, totalRecords: 8000, totalPages: 1000 })
    })
    const { wrapper, slot } = mountPage(View, t.ctx)
    await flush()
    // Page 1 came with the mount, so 49 calls make 50 requests. Each needs its flush: reaching the
    // bottom while a page is in flight asks for nothing.
    for (let page = 2; page <= 50; page++) {
      slot.call('onReachBottom')
      await flush()
    }
    expect(t.server.to('/group/goods/goodsList')).toHaveLength(50)
    const rendered = wrapper.findAll('[data-model-id]')
    expect(rendered.length).toBeGreaterThan(0)
    expect(rendered.length).toBeLessThanOrEqual(20)
    // the rows not rendered keep their room below the rendered ones
    const list = wrapper.find('.lu-window').element as HTMLElement
    const below = list.querySelectorAll<HTMLElement>('.lu-window__room')[1]
    // 50 pages of 8 make 400 rows; with at most 20 rendered, at least 380 are held as room, at
    // 100px or more each, so 38000px.
    expect(parseFloat(below.style.height)).toBeGreaterThanOrEqual((400 - 20) * 100)
    expect(wrapper.findAll('.goods__row--blank')).toHaveLength(0)
  })

  it('holds the room of the banner and of the first page while they are on their way', async () => {
    const t = createTestContext({ storage: { isok: true } })
    // A hanging request leaves `bannersLoaded` false, which is what keeps the banner's room; an
    // empty reply would set it.
    t.server.on('get', '/home/zelkoBanner', () => 'hang')
    t.server.on('get', '/group/goods/categoryList', ok([]))
    t.server.on('get', '/group/goods/goodsList', () => 'hang')
    const { wrapper } = mountPage(View, t.ctx)
    await flush()
    expect(wrapper.find('.banner').exists()).toBe(true)
    expect(wrapper.findAll('.goods__row--blank').length).toBeGreaterThan(0)
  })
})
