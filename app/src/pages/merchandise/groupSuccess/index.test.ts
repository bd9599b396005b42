import { afterEach, describe, expect, it, vi } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Icon, Skeleton } from 'vant'
import { config } from '@/config'
import type { ShareLink } from '@/platform/types'
import { createTestContext, flush, ok, refuse, type Scripted } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import logic, { type GroupFigures } from './index'
import View from './index.vue'

vtu.global.components = { VanIcon: Icon, VanSkeleton: Skeleton }

const PAGE = '/pages/merchandise/groupSuccess/index?id=12'

const FIGURES: GroupFigures = {
  goodsName: '明前龙井 250g',
  goodsIcon: '/goods/longjing.svg',
  joinNum: 4,
  startNum: 6,
  subsidizeMoney: 5,
  intNum: 7,
  startTime: 3661,
}

const USER = { id: 5, phone: '13800000000', nickName: '茶&友=1', invitCode: 'K7Q2', avatar: '/avatar/5.png' }

function setup(reply: Scripted = ok(FIGURES)) {
  const t = createTestContext({ start: PAGE, storage: { lu_user: USER } })
  t.server.on('get', '/group/goods/JoinGoodsModelDetailsVo', reply)
  return t
}

const flat = (text: string) => text.replace(/\s+/g, '')

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the group result', () => {
  it('asks for the group figures of the model, form flag set, without the loading indicator', async () => {
    const t = setup()
    const page = logic(t.ctx)
    page.onLoad({ id: '12' })
    expect(t.ui.loading).toBe(false)
    await flush()
    const [req] = t.server.to('/group/goods/JoinGoodsModelDetailsVo')
    expect([req.method, req.query]).toEqual(['get', { modelId: '12' }])
    expect(req.headers['Content-type']).toBe('application/x-www-form-urlencoded')
    expect(page.data.goods).toEqual(FIGURES)
    expect(page.countdown.state.text).toBe('01:01:01')
  })

  it.each([
    ['places left', { joinNum: 4, startNum: 6 }, 2],
    ['the last place filled', { joinNum: 6, startNum: 6 }, 0],
    ['more joined than needed', { joinNum: 7, startNum: 6 }, 0],
  ])('"还差": %s', async (_, change, missing) => {
    const t = setup(ok({ ...FIGURES, ...change }))
    const page = logic(t.ctx)
    page.onLoad({ id: '12' })
    await flush()
    expect(page.missing()).toBe(missing)
  })

  it('shows the banner, the goods, the period, the count-down and what is missing', async () => {
    vi.useFakeTimers()
    const t = setup(ok({ ...FIGURES, joinNum: 6, startNum: 6 }))
    const { wrapper } = mountPage(View, t.ctx, { id: '12' })
    await flush()
    expect(flat(wrapper.find('.banner').text())).toBe('明前龙井250g正在疯抢中')
    expect(wrapper.find('.goods__pic img').attributes('src')).toBe(`${config.contentHost}/goods/longjing.svg`)
    expect(wrapper.findAll('.goods .tag').map((tag) => tag.text())).toEqual(['6人已拼团', '6人团'])
    expect(flat(wrapper.find('.goods__subsidy').text())).toBe('未拼中得红包¥5.00')
    expect(wrapper.find('.progress__period').text()).toBe('第7期')
    expect(wrapper.find('[role="timer"]').attributes('aria-label')).toBe('01:01:01')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.find('[role="timer"]').attributes('aria-label')).toBe('01:01:00')
    expect(wrapper.find('.progress__missing .is-red').text()).toBe('还差0人')
    expect(wrapper.find('.progress__missing').text()).toBe('还差0人成团，请留意成团开奖通知')
    expect(wrapper.findAll('.progress__buttons button').map((b) => b.text())).toEqual([
      '邀请好友参团',
      '返回首页',
    ])
    expect(wrapper.findAll('.play__step').map((s) => flat(s.text()))).toEqual([
      '开团/参团拼团享低价',
      '邀请朋友参团分享加速成团',
      '人满成团人不满退款',
    ])
    expect(wrapper.findAll('.play__arrow')).toHaveLength(2)
    wrapper.unmount()
  })

  it.each([
    [2, 1, '满2人成团，1人拼中商品商家发货，1人未拼中退款并获得拼团补贴红包'],
    [10, 3, '满10人成团，3人拼中商品商家发货，7人未拼中退款并获得拼团补贴红包'],
  ])('reads the rules of a %i-person group drawing %i from its figures', async (startNum, spellNum, text) => {
    const t = setup(ok({ ...FIGURES, startNum, spellNum, joinNum: 1 }))
    const { wrapper } = mountPage(View, t.ctx, { id: '12' })
    await flush()
    const [rules, payout] = wrapper.findAll('.rules')
    expect(rules.find('.rules__text').text()).toBe(text)
    expect(payout.find('.rules__text').text()).toBe(
      '通过参与拼团获得补贴，可在“账户中心”将补贴转换为余额或金豆，余额可提现或用于直购/拼团',
    )
    wrapper.unmount()
  })

  it('keeps the rules and offers "重新加载" when the figures are refused', async () => {
    const t = setup(refuse('商品不存在'))
    const { wrapper } = mountPage(View, t.ctx, { id: '12' })
    await flush()
    expect(t.ui.toasts).toEqual(['商品不存在'])
    expect(wrapper.find('.goods').exists()).toBe(false)
    expect(wrapper.findAll('.rules')).toHaveLength(2)
    t.server.on('get', '/group/goods/JoinGoodsModelDetailsVo', ok(FIGURES))
    await wrapper.find('.lu-failed__retry').trigger('click')
    await flush()
    expect(wrapper.find('.goods').exists()).toBe(true)
  })

  it('invites with the personal share, logged out too', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const t = setup()
    const page = logic(t.ctx)
    page.onLoad({ id: '12' })
    await flush()
    expect(t.store.Login).toBe(false)
    await page.share()
    const [link] = t.shared.shares as ShareLink[]
    expect(link).toMatchObject({
      title: '快来Lumetta，一起拼团领补贴',
      summary: 'K7Q2',
      imageUrl: `${config.contentHost}/avatar/5.png`,
    })
    const landing = new URLSearchParams(new URL(link.href).hash.slice(3))
    expect(Object.fromEntries(landing)).toEqual({ nickName: '茶&友=1', invitCode: 'K7Q2' })
    expect(t.stack().at(-1)).toBe(PAGE)
    expect(t.ui.toasts).toEqual([])
  })

  it('"返回首页" switches to the home tab', async () => {
    const t = setup()
    const page = logic(t.ctx)
    page.onLoad({ id: '12' })
    await page.goHome()
    expect(t.stack()).toEqual(['/pages/index/index'])
  })
})
