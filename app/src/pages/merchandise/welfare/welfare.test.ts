/*
 * Exercises the welfare list card from the server's reply to the page it opens. The fake server
 * answers the plan request with a monthly plan, and its isBuy value decides which bottom row
 * appears and which handler makes sense. View tests read the rendered text; the navigation test
 * drives the logic directly and unpacks the plan from the pushed address.
 */
import { describe, expect, it } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Loading } from 'vant'
import type { WelfarePlanRecord } from '@/common/welfare'
import { parseUrl } from '@/platform/url'
import { createTestContext, flush, ok } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import logic from './welfare'
import View from './welfare.vue'

vtu.global.components = { VanLoading: Loading }

const PAGE = '/pages/merchandise/welfare/welfare'

const month = (isBuy: number): WelfarePlanRecord => ({
  id: 2,
  activityType: 2,
  isBuy,
  normsIcon: '/goods/rice.svg',
  goodsName: '五常大米',
  normsName: '5kg/袋',
  linePrice: 59.9,
  giftMoney: 50,
  unlockDays: 12,
  integralConvert: 5,
})

function setup(plan: WelfarePlanRecord | 'hang') {
  const t = createTestContext({ start: PAGE, storage: { lu_token: 'tok' } })
  // With 'hang' the request stays unanswered, which holds the page in its loading state for as
  // long as a test looks at it.
  t.server.on('get', '/group/welfare/activityList', plan === 'hang' ? 'hang' : ok({ day: null, month: plan }))
  return t
}

describe('the welfare list card', () => {
  // Each case also names the other row's texts, so showing both rows at once fails too.
  it.each([
    [0, ['¥199.00', '了解详情'], ['已购买', '打开日记']],
    [1, ['已购买', '打开日记'], ['¥199.00', '了解详情']],
  ])('with isBuy %i shows its own bottom row', async (isBuy, shown, hidden) => {
    const t = setup(month(isBuy))
    const { wrapper } = mountPage(View, t.ctx)
    await flush()
    const text = wrapper.text()
    expect(text).toContain('每日福利商品：五常大米')
    expect(text).toContain('积分持续解锁：+5个月')
    for (const s of shown) expect(text).toContain(s)
    for (const s of hidden) expect(text).not.toContain(s)
  })

  it('shows no bottom row before the reply', async () => {
    const t = setup('hang')
    const { wrapper } = mountPage(View, t.ctx)
    await flush()
    // The month is still an empty object here, so cardFoot gives 'none' rather than offering a
    // purchase.
    expect(wrapper.find('.card__foot').exists()).toBe(false)
    expect(wrapper.text()).toContain('加载中')
  })

  it.each([
    [0, 'goInfo', '/pages/merchandise/welfareInfo/welfareInfo'],
    [1, 'goDiary', '/pages/merchandise/welfarecont/welfarecont'],
  ] as const)('with isBuy %i, %s pushes its page with the plan as data', async (isBuy, handler, path) => {
    const t = setup(month(isBuy))
    const page = logic(t.ctx)
    page.onLoad()
    await flush()
    page[handler]()
    await flush()
    const top = parseUrl(t.stack().at(-1)!)
    expect(top.path).toBe(path)
    // parseUrl leaves query values encoded, so the plan is decoded once before parsing; the whole
    // record must survive the trip.
    expect(JSON.parse(decodeURIComponent(top.query.data))).toEqual(month(isBuy))
  })
})
