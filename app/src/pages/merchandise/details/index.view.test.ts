/*
 * Renders the goods details view against a scripted server and reads the resulting texts,
 * attributes and classes. The one mounting helper registers its replies first, because the page
 * sends requests as soon as it loads, and then waits for them, so a test starts from a loaded page
 * unless it scripts a model that hangs. Most expected figures are worked out from the two
 * fixtures, so a changed number there touches several assertions.
 */
import { describe, expect, it, vi } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Empty, Icon, Popup, Skeleton, Swipe, SwipeItem } from 'vant'
import { config } from '@/config'
import { createTestContext, flush, ok, type Scripted } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import View from './index.vue'

// The build imports Vant's tags on demand; here they are registered by hand.
vtu.global.components = {
  VanEmpty: Empty,
  VanIcon: Icon,
  VanPopup: Popup,
  VanSkeleton: Skeleton,
  VanSwipe: Swipe,
  VanSwipeItem: SwipeItem,
}

/**
 * The start time is 86400 + 3600 + 60 + 1 seconds, which reads as 1 day 01:01:01. Ten places with
 * four taken leave six missing; three drawn out of ten leave seven refunded. There is no separate
 * goods video, so the picture is the first slide and the clip the second. The description carries
 * two pieces of script that would set window.hit if they ran.
 */
const MODEL = {
  modelId: 12,
  goodsId: 3,
  intNum: 7,
  goodsName: '明前龙井 250g',
  goodsIcon: '/goods/longjing.svg',
  bannerList: ['/goods/longjing.svg', '/goods/clip.mp4'],
  goodsModelPrice: 39.9,
  goodsPrice: 59,
  linePrice: 99,
  startNum: 10,
  spellNum: 3,
  joinNum: 4,
  subsidizeMoney: 5,
  giftMoney: 2,
  directGiftMoney: 1,
  goodsDetail: '<p>好茶</p><img src=x onerror="window.hit=1"><script>window.hit=2</script>',
  startTime: 90061,
}

/**
 * The page selects index 0 as soon as this list arrives, so the pop-up opens on an entry without
 * stock, which the view leaves out of its buttons.
 */
const NORMS = [
  { normsId: 32, normsName: '袋装', normsIcon: '/goods/bag.svg', goodsStock: 0 },
  { normsId: 33, normsName: '礼盒', normsIcon: '/goods/box.svg', goodsStock: 9 },
]

async function mounted(options: { model?: Scripted; rows?: unknown[] } = {}) {
  const t = createTestContext({ start: '/pages/merchandise/details/index?modelId=12' })
  t.server.on('get', '/group/goods/goods', options.model ?? ok(MODEL))
  t.server.on('get', '/home/getSystemImg', ok({ imgUrl: '/system/detail.png' }))
  const rows = options.rows ?? [{ avatar: '/avatar/1.png' }, { avatar: '' }]
  t.server.on('get', '/group/goods/joinUserList', ok({ rows, totalRecords: rows.length }))
  t.server.on('get', '/group/goods/normsList', ok(NORMS))
  const { wrapper } = mountPage(View, t.ctx, { modelId: '12' })
  // The members are requested only once the model has arrived, so both replies have to be through
  // before the view is read.
  await flush()
  return { ...t, wrapper }
}

/**
 * Whitespace inside names goes too: '明前龙井 250g' has to be expected as '明前龙井250g'.
 */
const flat = (text: string) => text.replace(/\s+/g, '')

describe('the goods details view', () => {
  it('shows the figures, the rules and the group progress', async () => {
    const { wrapper } = await mounted()
    const price = flat(wrapper.find('.price').text())
    for (const part of ['¥39.90', '10人团', '原价¥99.00', '历史成团', '7期']) expect(price).toContain(part)
    expect(wrapper.find('.price del').text()).toBe('¥99.00')
    const info = flat(wrapper.find('.info').text())
    for (const part of ['明前龙井250g', '红包补贴¥5', '礼金最高抵扣¥2']) expect(info).toContain(part)
    expect(flat(wrapper.find('.rules').text())).toBe(
      '参与拼团10人成团3人拼中发货7人未拼中退款未拼中获得¥5.00红包',
    )

    const progress = wrapper.find('.progress')
    expect(flat(progress.text())).toContain('剩余时间1天01:01:01')
    expect(progress.text()).toContain('查看拼团成员')
    expect(flat(progress.find('.progress__missing').text())).toBe('还差6人')
    const avatars = progress.findAll('.progress__avatars img')
    expect(avatars).toHaveLength(2)
    expect(avatars[0].attributes('src')).toBe(`${config.contentHost}/avatar/1.png`)

    expect(wrapper.findAll('.bar button').map((b) => flat(b.text()))).toEqual([
      '分享',
      '¥59.00直接购买',
      '¥39.90立即参团',
    ])
  })

  it('plays a video slide with controls and shows the description inert', async () => {
    const { wrapper } = await mounted()
    // the first picture stands alone until it is drawn; then the carousel with every slide
    expect(wrapper.find('.carousel .van-swipe').exists()).toBe(false)
    // The load event is dispatched by hand to count as the picture being drawn; the carousel may
    // need more than one tick to follow, hence the polling below.
    await wrapper.find('.carousel img').trigger('load')
    await vi.waitFor(() => expect(wrapper.find('.carousel .van-swipe').exists()).toBe(true))
    const video = wrapper.find('.carousel video')
    expect(video.attributes('src')).toBe(`${config.contentHost}/goods/clip.mp4`)
    expect(video.attributes()).toHaveProperty('controls')
    expect(video.attributes()).toHaveProperty('playsinline')

    const desc = wrapper.find('.desc')
    expect(desc.find('.desc__title').text()).toBe('宝贝详情')
    expect(desc.find('.desc__system').attributes('src')).toBe(`${config.contentHost}/system/detail.png`)
    expect(desc.find('script').exists()).toBe(false)
    expect(desc.find('.desc__body img').attributes()).not.toHaveProperty('onerror')
    // Covers both ways in at once: the script element and the onerror handler would each have left
    // a number here.
    expect((window as unknown as { hit?: number }).hit).toBeUndefined()
  })

  it('without members hides the progress and offers "立即开团"', async () => {
    // The model still reports four joined. The progress block and the button label follow the
    // member list, not that count.
    const { wrapper } = await mounted({ rows: [] })
    expect(wrapper.find('.progress').exists()).toBe(false)
    expect(flat(wrapper.find('.bar__btn--group').text())).toBe('¥39.90立即开团')
  })

  it('lists only specifications in stock; a chosen one out of stock leaves none marked', async () => {
    const { wrapper } = await mounted()
    await wrapper.find('.bar__btn--group').trigger('click')
    await flush()
    const popup = wrapper.find('.norms__inner')
    expect(flat(popup.find('.norms__stock').text())).toBe('库存0')
    expect(flat(popup.find('.norms__price').text())).toBe('¥39.90')
    const buttons = popup.findAll('.norms__item')
    expect(buttons.map((b) => b.text())).toEqual(['礼盒'])
    expect(buttons[0].classes()).not.toContain('is-active')
    expect(popup.find('.norms__confirm').text()).toBe('立即参团')

    // The only visible button belongs to index 1 of the full list. Passing its position among the
    // visible buttons, 0, would select the sold-out entry again and the stock would stay at 0.
    await buttons[0].trigger('click')
    expect(buttons[0].classes()).toContain('is-active')
    expect(flat(popup.find('.norms__stock').text())).toBe('库存9')
    expect(popup.find('.norms__pic img').attributes('src')).toBe(`${config.contentHost}/goods/box.svg`)
  })

  it('shows the direct price in the pop-up of "直接购买"', async () => {
    const { wrapper } = await mounted()
    await wrapper.find('.bar__btn--direct').trigger('click')
    await flush()
    // The direct purchase takes goodsPrice, 59, where the group purchase takes goodsModelPrice,
    // 39.9.
    expect(flat(wrapper.find('.norms__price').text())).toBe('¥59.00')
    expect(wrapper.find('.norms__confirm').text()).toBe('直接购买')
  })

  it('shows a skeleton while the model loads, with the way back', async () => {
    // The model never arrives, so the page stays in its loading state; going back must not depend
    // on the model.
    const { wrapper, stack } = await mounted({ model: 'hang' })
    expect(wrapper.find('.details__skeleton').exists()).toBe(true)
    expect(wrapper.find('.bar').exists()).toBe(false)
    await wrapper.find('.details__back').trigger('click')
    expect(stack()).toEqual(['/pages/index/index'])
  })
})
