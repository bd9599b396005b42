/*
 * Covers the diary of a bought welfare plan: the grid of days or months, and the claim of a
 * month's goods. The plan type comes from the address, while the grid is drawn from a status
 * string with one digit per day or month. A claim looks up the addresses, shows a notice, sends
 * the request and then reloads the grid, and the tests stop that chain at different points.
 */
import { describe, expect, it } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Icon } from 'vant'
import type { AddressRecord } from '@/common/records'
import type { WelfareActivityRecord } from '@/common/welfare'
import { parseUrl } from '@/platform/url'
import { createTestContext, flush, ok, refuse } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import logic, { ADDRESS_BOOK, CLAIMED, NO_ADDRESS, SHIP_NOTICE } from './welfarecont'
import View from './welfarecont.vue'

vtu.global.components = { VanIcon: Icon }

const PAGE = '/pages/merchandise/welfarecont/welfarecont'

/**
 * detailStatus sets the grid's length and contents: one character makes one cell. unlockDays is a
 * separate field and does not affect the cells.
 */
const activity = (
  activityType: 1 | 2,
  detailStatus: string,
  orderId = 9000000007,
): WelfareActivityRecord => ({
  activityType,
  detailStatus,
  unlockDays: activityType === 1 ? 365 : 12,
  orderId,
  normsIcon: '/goods/rice.svg',
  goodsName: '五常大米',
  normsName: '5kg/袋',
  linePrice: 59.9,
  giftMoney: 50,
  integralConvert: 5,
})

const addr = (id: number, isDefault = 0): AddressRecord => ({
  id,
  userId: 1,
  province: '510000',
  city: '510700',
  county: '510703',
  areaName: '四川省绵阳市涪城区',
  address: `临园路${id}号`,
  receiver: '张三',
  receiverPhone: '13800000000',
  isDefault,
})

function setup(type: 1 | 2, list: WelfareActivityRecord[], addresses: AddressRecord[] = [addr(3)]) {
  // The address carries just the id and type; everything shown in the grid comes from the activity
  // request.
  const url = `${PAGE}?data=${encodeURIComponent(JSON.stringify({ id: type, activityType: type }))}`
  const t = createTestContext({ start: url, storage: { lu_token: 'tok', lu_user: { id: 1, avatar: '' } } })
  const mine = { list }
  // A function, so each request reads the list as it stands then. A test can replace mine.list
  // between the first load and the reload.
  t.server.on('get', '/group/welfare/myActivity', () => ok(mine.list))
  t.server.on('get', '/group/welfare/shareIntegral', ok({ times: 3, integral: 5 }))
  t.server.on('get', '/user/account/walletInfo', ok({ integral: 130 }))
  t.server.on('get', '/user/getUserAllAddr', ok(addresses))
  t.server.on('post', '/group/welfare/receiveMonthActivity', ok(null))
  const page = logic(t.ctx)
  return { ...t, page, mine, query: parseUrl(url).query }
}

async function opened(...args: Parameters<typeof setup>) {
  const t = setup(...args)
  t.page.onLoad(t.query)
  await flush()
  return t
}

const labels = (t: { page: ReturnType<typeof logic> }) => t.page.cells().map((c) => c.label)

describe('the daily grid', () => {
  // The two daily plans differ in order id, so the check can tell that the later one won and the
  // monthly one between them was skipped.
  it('takes the last plan of its type and pages 365 days four at a time', async () => {
    const t = await opened(1, [
      activity(1, '1'.repeat(365), 1),
      activity(2, '0'.repeat(12)),
      activity(1, '0'.repeat(365), 2),
    ])
    expect(t.page.data.rulesdata.orderId).toBe(2)
    // 365 days at four a page make 91 full pages and one more holding a single day.
    expect(t.page.data.daypage).toHaveLength(92)
    // Pages count from zero: index 2 starts at day 4 × 2 + 1 = 9, and index 91 at 4 × 91 + 1 =
    // 365.
    t.page.data.onpage = 2
    expect(labels(t)).toEqual(['第9天', '第10天', '第11天', '第12天'])
    t.page.data.onpage = 91
    expect(labels(t)).toEqual(['第365天'])
  })

  // The page index is not clamped. At -1 or past the end the lookup finds no page and cells falls
  // back to an empty list instead of throwing.
  it('shows no cells outside the pages, and the buttons move back into range', async () => {
    const t = await opened(1, [activity(1, '0122')])
    t.page.prevPage()
    expect(t.page.data.onpage).toBe(-1)
    expect(t.page.cells()).toEqual([])
    t.page.nextPage()
    expect(t.page.cells().map((c) => c.text)).toEqual(['点击预约', '待领取', '已领取', '已领取'])
    // Four days fill a single page, so index 1 is already past the end.
    t.page.nextPage()
    expect(t.page.cells()).toEqual([])
  })

  // Ten days split into 4, 4 and 2, hence three numbers. The first step button goes back to index
  // -1, which matches none of them.
  it('shows the page numbers with only the current one marked, none when out of range', async () => {
    const t = setup(1, [activity(1, '0'.repeat(10))])
    const { wrapper } = mountPage(View, t.ctx, t.query)
    await flush()
    expect(wrapper.findAll('.pager__num').map((n) => n.text())).toEqual(['1', '2', '3'])
    expect(wrapper.findAll('.pager__num.is-current').map((n) => n.text())).toEqual(['1'])
    await wrapper.find('.pager__step').trigger('click')
    expect(wrapper.findAll('.pager__num.is-current')).toHaveLength(0)
    expect(wrapper.findAll('.grid__cell')).toHaveLength(0)
  })

  // The monthly plan is filtered out, leaving an empty record; the text therefore has no number
  // before 天.
  it('with no plan of its type shows the fixed texts and no cells', async () => {
    const t = setup(1, [activity(2, '0'.repeat(12))])
    const { wrapper } = mountPage(View, t.ctx, t.query)
    await flush()
    expect(wrapper.text()).toContain('每日福利商品（已累计解锁天）')
    expect(wrapper.findAll('.grid__cell')).toHaveLength(0)
  })
})

describe('the monthly grid', () => {
  // The same digit reads differently by plan type: '1' is 已领取 for a month, but 待领取 for a day in
  // the daily test above.
  it('shows two claimed months, then ten to claim', async () => {
    const t = await opened(2, [activity(2, '110000000000')])
    const cells = t.page.cells()
    expect(cells.map((c) => c.label)).toEqual(Array.from({ length: 12 }, (_, i) => `第${i + 1}个月`))
    expect(cells.map((c) => c.text)).toEqual([...Array(2).fill('已领取'), ...Array(10).fill('未领取')])
    // Pages are built for the daily plan alone; the monthly cells come straight from the status
    // string.
    expect(t.page.data.daypage).toEqual([])
  })
})

describe('claiming the month', () => {
  // A lone address is used even without the default mark. With several, the marked one is sent
  // wherever it stands in the list.
  it.each([
    ['one address', [addr(3)], 3],
    ['the second of two marked default', [addr(3), addr(4, 1)], 4],
  ])('with %s sends it after the notice, then says so and reloads the grid', async (_, book, sent) => {
    const t = await opened(2, [activity(2, '0'.repeat(12))], book)
    // Changed after the first load, so the claimed month can appear only through the reload that
    // follows the claim.
    t.mine.list = [activity(2, '1' + '0'.repeat(11))]
    t.page.receive()
    await flush()
    expect(t.ui.modals).toEqual([{ content: SHIP_NOTICE, confirmText: '确定' }])
    expect(t.server.to('/group/welfare/receiveMonthActivity')[0].body).toEqual({
      orderId: '9000000007',
      addressId: String(sent),
    })
    expect(t.ui.lastToast).toBe(CLAIMED)
    expect(t.page.cells()[0].text).toBe('已领取')
  })

  // Several addresses without a default are treated like none: the page does not guess, and it
  // stops before the notice.
  it.each([
    ['no address', []],
    ['several, none default', [addr(3), addr(4)]],
  ])('with %s asks for an address and sends nothing', async (_, book) => {
    const t = await opened(2, [activity(2, '0'.repeat(12))], book)
    t.page.receive()
    await flush()
    expect(t.ui.toasts).toEqual([NO_ADDRESS])
    expect(t.ui.modals).toEqual([])
    expect(t.server.to('/group/welfare/receiveMonthActivity')).toHaveLength(0)
  })

  it('sends nothing when the notice is cancelled, and a refusal leaves the button usable', async () => {
    const t = await opened(2, [activity(2, '0'.repeat(12))])
    // Answers are used in order: the first press is cancelled, the second confirmed. That the
    // second press gets through also shows that cancelling released the claiming flag.
    t.ui.answerModals(false, true)
    t.page.receive()
    await flush()
    expect(t.server.to('/group/welfare/receiveMonthActivity')).toHaveLength(0)
    t.server.on('post', '/group/welfare/receiveMonthActivity', refuse('每月1-3号才能领取', '100004'))
    t.page.receive()
    await flush()
    expect(t.ui.lastToast).toBe('每月1-3号才能领取')
    // Were the flag left set after a refusal, receive would return at once on every later press.
    expect(t.page.data.claiming).toBe(false)
  })

  it('the daily plan claims nothing: its goods are collected at an outlet', async () => {
    const t = await opened(1, [activity(1, '0'.repeat(365))])
    t.page.receive()
    await flush()
    // receive returns before the address lookup, the first request of a claim.
    expect(t.server.to('/user/getUserAllAddr')).toHaveLength(0)
  })
})

describe('the row under the goods', () => {
  it.each([
    [1, '/pages/merchandise/branches/branches'],
    [2, ADDRESS_BOOK],
  ] as const)('of plan %i opens %s', async (type, path) => {
    // The list is empty on purpose: the row follows the type in the address, not a loaded plan.
    const t = await opened(type, [])
    t.page.goRow()
    await flush()
    expect(t.stack().at(-1)).toBe(path)
  })
})
