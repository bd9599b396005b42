/*
 * Drives the month ledger against a fake server and checks both its state and the requests it
 * sent. The first group covers the picker's years, paging, and replies that are refused or arrive
 * after a newer request; several handlers hold a reply back until the test releases it, which
 * fixes the order of arrival. The second group runs `rowView` alone, once per ledger variant, on
 * single rows.
 */
import { describe, expect, it } from 'vitest'
import { config } from '@/config'
import { createTestContext, flush, ok, refuse, type RecordedRequest } from '@/testing/fakeContext'
import { allLoaded, createMonthLedger, rowView, type LedgerRow } from './monthLedger'

const PATH = '/user/account/hbDetail'
/**
 * The id is what the paging tests compare. The type is 5, for which the wallet reads `preTaxHb`,
 * so both amounts carry the same figure.
 */
const row = (i: number): LedgerRow => ({
  id: i,
  logoType: 5,
  createTime: `t${i}`,
  transAmount: i,
  preTaxHb: i,
})

/** A month of `total` movements served 8 to a page. */
function monthOf(total: number) {
  // Query values arrive as text, hence the Number. With 9 movements page 2 is slice(8, 16), which
  // holds id 9 alone, while totalRecords stays 9 on both pages because the ledger derives its page
  // count from it.
  return (req: RecordedRequest) => {
    const page = Number(req.query.page)
    const ids = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * 8, page * 8)
    return ok({ rows: ids.map(row), totalRecords: total })
  }
}

/**
 * `s` is the ledger's live reactive state, not a snapshot, so reading it after an await shows what
 * the last reply left there.
 */
function setup(answer: Parameters<ReturnType<typeof createTestContext>['server']['on']>[2]) {
  const t = createTestContext()
  t.server.on('get', PATH, answer)
  const ledger = createMonthLedger(t.ctx)
  return { ...t, ledger, s: ledger.state }
}

describe('the month ledger', () => {
  it('opens on the current month with years from 2021 to this one and asks for page 1', async () => {
    const t = setup(monthOf(0))
    // Date months count from 0, so 2 is March and the ledger has to add one to reach 2027-03.
    await t.ledger.open(PATH, new Date(2027, 2, 5))
    expect([t.s.timevalue, t.s.params.searchTime]).toEqual(['2027-03', '2027-03-01'])
    expect(t.s.multiArray[0]).toEqual(['2021', '2022', '2023', '2024', '2025', '2026', '2027'])
    expect(t.s.multiArray[1]).toHaveLength(12)
    expect(t.server.to(PATH).map((r) => r.query)).toEqual([
      { page: '1', pageSize: '8', searchTime: '2027-03-01' },
    ])
  })

  // The last column is [year position, month position] for March 2027: with years from 2025 the
  // year sits at 2027 - 2025 = 2, with years from 2021 at 6. A null first year becomes 0 and 2031
  // lies past the current year, so both fall back to 2021; 2019 is accepted although it is earlier
  // than that default.
  it.each([
    ['no movement yet', null, ['2021', '2022', '2023', '2024', '2025', '2026', '2027'], [6, 2]],
    ['movements since 2025', 2025, ['2025', '2026', '2027'], [2, 2]],
    [
      'movements since 2019',
      2019,
      ['2019', '2020', '2021', '2022', '2023', '2024', '2025', '2026', '2027'],
      [8, 2],
    ],
    ['a first year in the future', 2031, ['2021', '2022', '2023', '2024', '2025', '2026', '2027'], [6, 2]],
  ])(
    'offers the years from the first with movements and opens its picker on the month shown: %s',
    async (_, firstYear, years, index) => {
      const t = setup(ok({ rows: [], totalRecords: 0, firstYear }))
      await t.ledger.open(PATH, new Date(2027, 2, 5))
      expect(t.s.multiArray[0]).toEqual(years)
      expect(t.s.multiIndex).toEqual(index)
    },
  )

  // Pages are the total divided by 8, rounded up: 9 / 8 gives 2. An empty month has 0 pages and
  // does not count as all loaded, since that also requires at least one row.
  it.each([
    // movements, pages, rows after page 1, all loaded at once
    [0, 0, 0, false],
    [8, 1, 8, true],
    [9, 2, 8, false],
  ])('pages a month of %i movements', async (total, pages, shown, loadedAtOnce) => {
    const t = setup(monthOf(total))
    await t.ledger.open(PATH, new Date(2026, 11, 1))
    expect([t.s.totalpage, t.s.cardlist.length, allLoaded(t.s)]).toEqual([pages, shown, loadedAtOnce])

    // With 0 or 1 pages this call already ends in the toast. With 9 movements it fetches page 2,
    // and it takes a further call to reach the toast.
    await t.ledger.loadMore()
    if (pages === 2) {
      expect(t.server.to(PATH).map((r) => r.query.page)).toEqual(['1', '2'])
      expect([t.s.cardlist.map((r) => r.id), allLoaded(t.s)]).toEqual([[1, 2, 3, 4, 5, 6, 7, 8, 9], true])
      await t.ledger.loadMore()
    }
    expect(t.ui.lastToast).toBe('已显示全部')
    // An empty month has no pages but still costs the one request that found this out, hence the
    // lower bound of 1.
    expect(t.server.to(PATH)).toHaveLength(Math.max(1, pages))
  })

  it('starts afresh on a chosen month and drops a late reply for the month it left', async () => {
    // Set inside the handler once the December request arrives; calling it later delivers that
    // reply at a moment the test chooses.
    let release!: () => void
    const t = setup((req) =>
      req.query.searchTime === '2026-12-01'
        ? new Promise((done) => (release = () => done(ok({ rows: [row(1)], totalRecords: 1 }))))
        : ok({ rows: [row(7)], totalRecords: 1 }),
    )
    // Not awaited, because its reply is held back until `release`. The choice [1, 2] then means
    // the second year offered, 2022, and the third month.
    void t.ledger.open(PATH, new Date(2026, 11, 20))
    await t.ledger.pickMonth([1, 2])
    expect([t.s.timevalue, t.server.to(PATH)[1].query]).toEqual([
      '2022-03',
      { page: '1', pageSize: '8', searchTime: '2022-03-01' },
    ])
    // December's reply arrives after March has been shown. A newer request has been made since, so
    // row 1 must not be added beside row 7.
    release()
    await flush()
    expect(t.s.cardlist.map((r) => r.id)).toEqual([7])
    // the picker opens again on the month shown
    expect(t.s.multiIndex).toEqual([1, 2])
  })

  it('drops a late next page once a refresh has taken its place', async () => {
    let release!: () => void
    let fresh = false
    // Page 1 reports 20 records, which makes 3 pages and lets `loadMore` ask for page 2. That
    // reply is held; let in after the refresh, it would append ids 9 to 16 below row 100.
    const t = setup((req) => {
      if (req.query.page === '2' && !fresh)
        return new Promise((done) => (release = () => done(monthOf(20)(req))))
      return ok({ rows: [row(fresh ? 100 : 1)], totalRecords: 20 })
    })
    await t.ledger.open(PATH, new Date(2026, 11, 1))
    void t.ledger.loadMore()
    await flush()
    fresh = true
    await t.ledger.refresh()
    expect(t.s.cardlist.map((r) => r.id)).toEqual([100])
    release()
    await flush()
    // `loading` was already cleared by the refresh, and the dropped reply must leave it that way.
    expect([t.s.cardlist.map((r) => r.id), t.s.loading]).toEqual([[100], false])
  })

  it('asks for a page again after it was refused, and for one page at a time', async () => {
    let refuseNext = true
    const t = setup((req) => {
      // The comma expression clears the flag before refusing, so the first request for page 2
      // fails and the repeat is served.
      if (req.query.page === '2' && refuseNext) return ((refuseNext = false), refuse('服务繁忙'))
      return monthOf(20)(req)
    })
    await t.ledger.open(PATH, new Date(2026, 11, 1))
    // a refused request never completes
    void t.ledger.loadMore()
    // Lets the refusal reach `onEnd`, which moves the page from 2 back to 1. Without that step
    // back the next scroll would ask for page 3 and leave a gap in the rows.
    await flush()
    expect([t.s.params.page, t.s.loading, t.s.cardlist.length]).toEqual([1, false, 8])
    // The first call sets `loading` before it returns, so the second resolves at once without a
    // request. Page 2 is therefore listed twice in all, once refused and once served, and the rows
    // come to 8 + 8.
    const twice = [t.ledger.loadMore(), t.ledger.loadMore()]
    await Promise.all(twice)
    expect(t.server.to(PATH).map((r) => r.query.page)).toEqual(['1', '2', '2'])
    expect(t.s.cardlist.length).toBe(16)
  })
})

describe('a ledger row', () => {
  const pic = (name: string) => `${config.contentHost}/ledger/${name}.svg`
  // Expected values are label, picture name, sign, amount and extra lines; null stands for a code
  // this ledger does not show. Audit state 7 has no text, so that withdrawal keeps its amount but
  // gets no line.
  it.each<[string, Partial<LedgerRow>, [string, string, string, string, string[]] | null]>([
    ['top-up', { logoType: 1, transAmount: 100 }, ['充值', 'withdraw', '+¥', '100.00', []]],
    ['purchase', { logoType: 2, transAmount: 19.9 }, ['购物', 'shopping', '-¥', '19.90', []]],
    [
      'passed withdrawal',
      { logoType: 3, transAmount: 50, state: 1 },
      ['提现到支付宝', 'withdraw', '-¥', '50.00', ['通过']],
    ],
    [
      'withdrawal of an unknown state',
      { logoType: 3, transAmount: 5, state: 7 },
      ['提现到支付宝', 'withdraw', '-¥', '5.00', []],
    ],
    ['refund', { logoType: 4, transAmount: 3 }, ['订单退款', 'refund', '+¥', '3.00', []]],
    [
      'untaxed subsidy',
      { logoType: 5, preTaxHb: 8.8, taxHb: null },
      ['红包补贴', 'redpacket', '+¥', '8.80', []],
    ],
    [
      'taxed subsidy',
      { logoType: 5, preTaxHb: 8.8, taxHb: 0.3 },
      ['红包补贴', 'redpacket', '+¥', '8.80', ['已扣税：-¥0.30']],
    ],
    ['to balance', { logoType: 6, transAmount: 2 }, ['转换余额', 'to-balance', '-¥', '2.00', []]],
    ['to gift money', { logoType: 7, transAmount: 2 }, ['转换礼金', 'to-gift', '-¥', '2.00', []]],
    ['converted', { logoType: 8, transAmount: 4 }, ['红包补贴转换', 'redpacket', '+¥', '4.00', []]],
    ['group gift', { logoType: 9, transAmount: 1 }, ['拼团成功返礼金', 'gift', '+¥', '1.00', []]],
    ['returned withdrawal', { logoType: 15, transAmount: 6 }, ['提现退回', 'returned', '+¥', '6.00', []]],
    ['fee reward', { logoType: 16, transAmount: 72 }, ['物业缴费奖励', 'property', '+¥', '72.00', []]],
    ['welfare gift', { logoType: 17, transAmount: 50 }, ['福利赠送', 'welfare', '+¥', '50.00', []]],
    [
      'refund of a cancelled order',
      { logoType: 18, transAmount: 9.9 },
      ['订单取消退款', 'cancel-refund', '+¥', '9.90', []],
    ],
    ['invitation gift', { logoType: 19, transAmount: 88 }, ['邀请注册礼金', 'gift', '+¥', '88.00', []]],
    ['referral income', { logoType: 10, transAmount: 1 }, null],
  ])('of the wallet: %s', (_, fields, expected) => {
    // The row's own fields are spread last and override the defaults. The subsidy rows leave
    // `transAmount` at 0, so their 8.80 can come from `preTaxHb` alone.
    const view = rowView({ logoType: 0, createTime: '', transAmount: 0, ...fields }, 'wallet')
    expect(view && [view.label, view.pic, view.sign, view.amount, view.lines]).toEqual(
      expected && [expected[0], pic(expected[1]), ...expected.slice(2)],
    )
  })

  // Here the amount is `incomeAmount`, and the tax line of a withdrawal is the difference: 100 -
  // 92 = 8.00. Top-up and subsidy have a kind of their own, yet give null because the income
  // ledger does not list their codes.
  it.each<[string, Partial<LedgerRow>, [string, string, string, string[]] | null]>([
    [
      'withdrawal under audit',
      { logoType: 3, transAmount: 100, incomeAmount: 92, state: 0 },
      ['收益提现', '-¥', '92.00', ['审核中', '税额：¥8.00']],
    ],
    ['direct', { logoType: 10, incomeAmount: 6.6 }, ['直推收益', '+¥', '6.60', []]],
    ['indirect', { logoType: 11, incomeAmount: 1 }, ['间推收益', '+¥', '1.00', []]],
    ['direct distribution', { logoType: 12, incomeAmount: 18 }, ['直推分销收益', '+¥', '18.00', []]],
    ['indirect distribution', { logoType: 13, incomeAmount: 4.6 }, ['间推分销收益', '+¥', '4.60', []]],
    ['tax', { logoType: 14, incomeAmount: 8 }, ['收益扣税', '-¥', '8.00', []]],
    ['returned withdrawal', { logoType: 15, incomeAmount: 20 }, ['提现退回', '+¥', '20.00', []]],
    ['top-up', { logoType: 1, incomeAmount: 20 }, null],
    ['subsidy', { logoType: 5, incomeAmount: 3 }, null],
  ])('of the venture income: %s', (_, fields, expected) => {
    const view = rowView({ logoType: 0, createTime: '', transAmount: 0, ...fields }, 'income')
    expect(view && [view.label, view.sign, view.amount, view.lines]).toEqual(expected)
  })
})
