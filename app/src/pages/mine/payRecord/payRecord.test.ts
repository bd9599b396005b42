/*
 * Checks the payment record page both by calling its logic on a fake context and by mounting the
 * view to read what a user sees. A test registers the server's answer first, then opens the page
 * and flushes, because opening sends the request at once and the reply arrives asynchronously.
 * Prepared sheet answers take the place of a user picking a year. The last suite also mounts the
 * fee form, as both pages show the same failure screen and retry button.
 */
import { describe, expect, it } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Empty, Icon, Loading, Picker, Popup } from 'vant'
import { createTestContext, flush, ok, refuse } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import logic, { RECORD_LIST, yearsOffered, type PaymentRecord } from './payRecord'
import View from './payRecord.vue'
import FeeView from '../payCost/payCost.vue'
import { COMMUNITY_LIST } from '../payCost/payCost'

vtu.global.components = {
  VanIcon: Icon,
  VanEmpty: Empty,
  VanLoading: Loading,
  VanPicker: Picker,
  VanPopup: Popup,
}

const PAGE = '/pages/mine/payRecord/payRecord'
/**
 * Adding eight hours and then reading the UTC year gives the year in China whatever zone the tests
 * run in. It comes from the real clock while the page asks ctx.timers.now(), so both must fall in
 * the same China year.
 */
const THIS_YEAR = String(new Date(Date.now() + 8 * 3_600_000).getUTCFullYear())
const record = (over: Partial<PaymentRecord> = {}): PaymentRecord => ({
  payMoney: 450,
  communityName: '阳光花园',
  owner: '王先生',
  roomNo: '2栋1单元1204',
  payLimit: 3,
  payerType: 2,
  propertyName: '万科物业',
  payTime: '2023-05-01 10:00:00',
  ...over,
})

/**
 * The same rows answer a request for any year, so tests that need different replies per year
 * register their own handler.
 */
function setup(rows: PaymentRecord[] = [record()]) {
  const t = createTestContext({ start: PAGE, Login: true, storage: { lu_token: 'tk' } })
  t.server.on('get', RECORD_LIST, ok({ rows }))
  return t
}

describe('the payment records', () => {
  it('offer the years from 2021 to the one after the current, China time', () => {
    // Months count from zero, so this is 31 December 2026, 16:30 UTC, which is already 00:30 on 1
    // January 2027 in China. The current year is therefore 2027 and the list has 2027 + 1 - 2021 +
    // 1 = 8 entries, ending in 2028.
    expect(yearsOffered(Date.UTC(2026, 11, 31, 16, 30))).toEqual([
      '2021',
      '2022',
      '2023',
      '2024',
      '2025',
      '2026',
      '2027',
      '2028',
    ])
    expect(yearsOffered(Date.UTC(2026, 5, 1)).at(-1)).toBe('2027')
  })

  it.each([
    ['the current China year when opened alone', {}, THIS_YEAR],
    ['the year of the payment that opened them', { year: '2022' }, '2022'],
    ['the current year for a year not offered', { year: '1999' }, THIS_YEAR],
  ])('open on %s', async (_, query, year) => {
    const t = setup()
    const page = logic(t.ctx)
    page.onLoad(query)
    await flush()
    expect(page.data.nian).toBe(Number(year))
    // The page passes numbers, but the recorded query holds strings. For 1999 the year is not
    // among those offered, so onLoad leaves the initial current year in place.
    expect(t.server.to(RECORD_LIST)[0].query).toEqual({ year, page: '1', pageSize: '12' })
  })

  it('load a chosen year, 12 records at most', async () => {
    // The server sends 15 rows despite the requested page size, so the 12 come from the page's own
    // slice.
    const t = setup(Array.from({ length: 15 }, () => record()))
    const page = logic(t.ctx)
    page.onLoad()
    await flush()
    expect(page.data.array).toHaveLength(12)
    // The answer is an index into the offered years: 2021 + 2 = 2023.
    t.ui.answerSheets(2)
    await page.chooseYear()
    await flush()
    expect(t.ui.sheetTitles).toEqual(['请选择查询的年份'])
    expect(page.data.nian).toBe(2023)
    expect(t.server.to(RECORD_LIST)[1].query.year).toBe('2023')
    // a cancelled sheet changes nothing
    await page.chooseYear()
    // Without a chosen index no year is found, and chooseYear returns before it touches the list
    // or sends a third request.
    expect(t.server.to(RECORD_LIST)).toHaveLength(2)
  })

  it('drop the late reply and end of a year no longer shown', async () => {
    const t = createTestContext({ start: PAGE, Login: true, storage: { lu_token: 'tk' } })
    // Both functions are assigned only when the matching request reaches the handler, so a flush
    // has to come before they are called.
    let release!: () => void
    let refuseLate!: () => void
    t.server.on('get', RECORD_LIST, (req) => {
      if (req.query.year === '2023') return ok({ rows: [record({ payMoney: 23 })] })
      if (req.query.year === '2022')
        return new Promise((done) => (refuseLate = () => done(refuse('服务繁忙'))))
      return new Promise((done) => (release = () => done(ok({ rows: [record({ payMoney: 1 })] }))))
    })
    const page = logic(t.ctx)
    page.onLoad()
    // Index 1 is 2022. Its request stays pending beside that of the current year, and the 2023 one
    // sent next makes both of them outdated.
    t.ui.answerSheets(1)
    void page.chooseYear()
    await flush()
    t.ui.answerSheets(2)
    await page.chooseYear()
    await flush()
    expect(page.data.array.map((r) => r.payMoney)).toEqual([23])
    // The success would put 1 in the list and the refusal would report a failed load. Both arrive
    // after 2023 is shown, where current() is false for them, so neither the rows nor the load
    // state may change.
    release()
    refuseLate()
    await flush()
    expect([page.data.nian, page.data.array.map((r) => r.payMoney)]).toEqual([2023, [23]])
    expect([page.data.loading, page.data.load.status]).toEqual([false, 'ready'])
  })

  it('show every line of a card', async () => {
    // roleText reads ROLES at the code minus one, so code 2 takes index 1 (家人) and code 7 takes
    // index 6 (物业公司).
    const t = setup([record(), record({ payerType: 7 })])
    const { wrapper } = mountPage(View, t.ctx, {}, PAGE.slice(1))
    await flush()
    expect(wrapper.find('.records__year').text()).toBe(`${THIS_YEAR}年`)
    const [first, second] = wrapper.findAll('.record')
    expect(first.text()).toContain('¥450.00')
    for (const line of [
      '门牌号：2栋1单元1204',
      '缴纳月数：3个月',
      '缴费人：家人',
      '缴费时间：2023-05-01 10:00:00',
      '缴费方式：支付宝',
    ])
      expect(first.text()).toContain(line)
    expect(second.text()).toContain('缴费人：物业公司')
    wrapper.unmount()
  })

  it('show a year without payments as empty once its reply has come, loading until then', async () => {
    const t = createTestContext({ start: PAGE, Login: true, storage: { lu_token: 'tk' } })
    // With no reply, loaded stays false, and an empty array must not yet be presented as a year
    // without payments.
    t.server.on('get', RECORD_LIST, 'hang')
    const { wrapper } = mountPage(View, t.ctx, {}, PAGE.slice(1))
    await flush()
    expect(wrapper.find('.records__loading').exists()).toBe(true)
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    wrapper.unmount()

    const answered = setup([])
    const view = mountPage(View, answered.ctx, {}, PAGE.slice(1)).wrapper
    await flush()
    expect(view.findAll('.record')).toHaveLength(0)
    expect(view.find('.records__year').text()).toBe(`${THIS_YEAR}年`)
    expect(view.find('.records__loading').exists()).toBe(false)
    expect(view.find('.van-empty').text()).toBe(`${THIS_YEAR}年暂无缴费记录`)
    view.unmount()
  })
})

describe('a failed first load of the property fee pages', () => {
  // Each row gives the view, its start path, the request that fails first, the answer for the
  // retry and a selector that appears only after a successful load. An empty community list still
  // counts as success, so the form shows.
  it.each([
    [
      'the fee form without the communities',
      FeeView,
      '/pages/mine/payCost/payCost',
      COMMUNITY_LIST,
      ok({ rows: [] }),
      '.fee__form',
    ],
    ['the records without the year', View, PAGE, RECORD_LIST, ok({ rows: [record()] }), '.record'],
  ])('%s: the failure screen, and "重新加载" shows it', async (_, view, start, path, answer, shown) => {
    const t = createTestContext({ start, Login: true, storage: { lu_token: 'tk' } })
    t.server.on('get', path, { status: 500, body: '' })
    const { wrapper } = mountPage(view, t.ctx)
    await flush()
    expect(wrapper.find('.lu-failed__text').text()).toBe('服务暂时不可用，请稍后重试')
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    expect(wrapper.find(shown).exists()).toBe(false)

    // The good answer has to be registered before the click, since the retry sends its request
    // straight away.
    t.server.on('get', path, answer)
    await wrapper.find('.lu-failed__retry').trigger('click')
    await flush()
    expect(wrapper.find('.lu-failed').exists()).toBe(false)
    expect(wrapper.find(shown).exists()).toBe(true)
  })
})
