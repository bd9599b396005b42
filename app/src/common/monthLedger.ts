// The month ledger: a month picker (years from the first with movements to the current one, opening
// on the month shown), the month's movements
// paged into a fixed-height box, and each row's picture, label, signed amount and extra lines.
import { reactive } from 'vue'
import { picture } from '@/config'
import { SUCCESS, type Http, type HttpOptions } from './http'
import { createLatest } from './latest'
import { failureText } from './http'
import type { UI } from '@/platform/types'
import { moneyText } from './amounts'

export interface LedgerRow {
  id?: number
  logoType: number
  createTime: string
  transAmount: number
  incomeAmount?: number
  preTaxHb?: number | null
  taxHb?: number | null
  state?: number | null
}

/** The wallet ledgers read `transAmount`; the venture income ledger reads `incomeAmount`. */
export type LedgerVariant = 'wallet' | 'income'

export interface RowView {
  pic: string
  label: string
  /** "+¥" money in (green) or "-¥" money out (red) */
  sign: '+¥' | '-¥'
  amount: string
  lines: string[]
}

export const PAGE_SIZE = 8
export const FIRST_YEAR = 2021
export const MONTHS = Array.from({ length: 12 }, (_, i) => `${i + 1}月`)

const AUDIT_STATE: Record<number, string> = { 0: '审核中', 1: '通过', 2: '未通过' }

/** label, picture, money out; a ledger of venture income may name a code its own way */
type Kind = [label: string, pic: string, out: boolean, incomeLabel?: string]

/** Every record type the server writes, for every ledger. */
export const LEDGER_KINDS: Record<number, Kind> = {
  1: ['充值', 'withdraw', false],
  2: ['购物', 'shopping', true],
  3: ['提现到支付宝', 'withdraw', true, '收益提现'],
  4: ['订单退款', 'refund', false],
  5: ['红包补贴', 'redpacket', false],
  6: ['转换余额', 'to-balance', true],
  7: ['转换礼金', 'to-gift', true],
  8: ['红包补贴转换', 'redpacket', false],
  9: ['拼团成功返礼金', 'gift', false],
  10: ['直推收益', 'direct', false],
  11: ['间推收益', 'indirect', false],
  12: ['直推分销收益', 'direct-distribution', false],
  13: ['间推分销收益', 'indirect-distribution', false],
  14: ['收益扣税', 'tax', true],
  15: ['提现退回', 'returned', false],
  16: ['物业缴费奖励', 'property', false],
  17: ['福利赠送', 'welfare', false],
  18: ['订单取消退款', 'cancel-refund', false],
  19: ['邀请注册礼金', 'gift', false],
  20: ['签到奖励', 'sign-in', false],
}

/** The codes each ledger shows; another code shows its time alone. */
const SHOWN: Record<LedgerVariant, ReadonlySet<number>> = {
  wallet: new Set([1, 2, 3, 4, 5, 6, 7, 8, 9, 15, 16, 17, 18, 19, 20]),
  income: new Set([3, 10, 11, 12, 13, 14, 15]),
}

const yuan = (n: unknown) => moneyText(Number(n) || 0)

/** How a row shows, or null for a code the ledger does not know: such a row shows its time alone. */
export function rowView(row: LedgerRow, variant: LedgerVariant): RowView | null {
  const kind = SHOWN[variant].has(row.logoType) ? LEDGER_KINDS[row.logoType] : undefined
  if (!kind) return null
  const [walletLabel, pic, out, incomeLabel] = kind
  const label = (variant === 'income' && incomeLabel) || walletLabel
  const lines: string[] = []
  let amount: unknown = variant === 'wallet' ? row.transAmount : row.incomeAmount
  if (row.logoType === 3) {
    const state = AUDIT_STATE[row.state as number]
    if (state) lines.push(state)
    if (variant === 'income') lines.push(`税额：¥${yuan(Number(row.transAmount) - Number(row.incomeAmount))}`)
  }
  if (variant === 'wallet' && row.logoType === 5) {
    amount = row.preTaxHb
    if (row.taxHb !== null && row.taxHb !== undefined) lines.push(`已扣税：-¥${yuan(row.taxHb)}`)
  }
  return { pic: picture(`/ledger/${pic}.svg`), label, sign: out ? '-¥' : '+¥', amount: yuan(amount), lines }
}

const two = (n: number) => String(n).padStart(2, '0')

export interface MonthLedgerDeps {
  http: Http
  ui: UI
}

export function createMonthLedger({ http, ui }: MonthLedgerDeps) {
  const state = reactive({
    url: '',
    params: { page: 1, pageSize: PAGE_SIZE, searchTime: '' },
    totalpage: 1,
    cardlist: [] as LedgerRow[],
    timevalue: '2021-07',
    multiArray: [[] as string[], MONTHS],
    // The picker opens on the month shown.
    multiIndex: [0, 0] as [number, number],
    /** A page is on its way. */
    loading: false,
    /** Why the month's first page did not come; the box offers "重新加载". */
    failure: '',
  })

  // Only the latest request may fill the box: a reply for a month no longer shown, or one a refresh
  // overtook, is dropped.
  const latest = createLatest()

  /** `replace`: the rows come instead of those shown (a refresh), not after them. */
  function request(page: number, replace = false, options: HttpOptions = {}) {
    if (!state.url) return Promise.resolve()
    const isLatest = latest.next()
    let ended = false
    const current = () => isLatest() && !ended
    state.loading = true
    if (page === 1) state.failure = ''
    const settle = (why = '') => {
      if (!current()) return
      ended = true
      state.loading = false
      if (page === 1 && why) state.failure = why
      // The page never came: the next scroll asks for it again.
      if (state.params.page === page && page > 1) state.params.page = page - 1
    }
    return http<{ rows?: LedgerRow[]; totalRecords?: number; firstYear?: number | null }>(
      'GET',
      state.url,
      { ...state.params, page },
      false,
      false,
      {
        onEnd: (outcome) => {
          options.onEnd?.(outcome)
          if (outcome !== 'success') settle(outcome === 'relogin' ? '' : failureText(outcome))
        },
      },
    ).then(
      (res) => {
        if (!current()) return
        if (res.code !== SUCCESS || !res.data) return settle()
        ended = true
        state.loading = false
        const rows = Array.isArray(res.data.rows) ? res.data.rows : []
        // a refresh replaces what was shown only once the new page is in: no blank box meanwhile
        if (replace) state.cardlist = [...rows]
        else state.cardlist.push(...rows)
        offerYears(Number(res.data.firstYear))
        state.totalpage = Math.ceil((Number(res.data.totalRecords) || 0) / state.params.pageSize)
      },
      () => settle(failureText('failed')),
    )
  }

  let currentYear = FIRST_YEAR

  /** The year column: from the first year with movements (2021 while unknown) to this one. */
  function offerYears(first = FIRST_YEAR) {
    const from = Number.isInteger(first) && first >= 2000 && first <= currentYear ? first : FIRST_YEAR
    state.multiArray[0] = Array.from({ length: currentYear - from + 1 }, (_, i) => String(from + i))
    pointAtShown()
  }

  function pointAtShown() {
    const [year, month] = state.timevalue.split('-')
    const at = state.multiArray[0].indexOf(year)
    state.multiIndex = [at < 0 ? state.multiArray[0].length - 1 : at, Number(month) - 1]
  }

  function setMonth(year: number | string, month: number) {
    state.timevalue = `${year}-${two(month)}`
    state.params.searchTime = `${year}-${two(month)}-01`
    pointAtShown()
  }

  return {
    state,

    /** The phone's current month; page 1 is asked for when the kind has a ledger. */
    open(url: string, now: Date) {
      const year = now.getFullYear()
      currentYear = Math.max(year, FIRST_YEAR)
      offerYears()
      setMonth(year, now.getMonth() + 1)
      state.url = url
      return request(1)
    },

    /** A confirmed picker choice: [year position, month position]. */
    pickMonth([yearIndex, monthIndex]: [number, number]) {
      const year = state.multiArray[0][yearIndex]
      if (year === undefined || !MONTHS[monthIndex]) return Promise.resolve()
      setMonth(year, monthIndex + 1)
      state.params.page = 1
      state.cardlist = []
      state.totalpage = 1
      return request(1)
    },

    /** "重新加载" of a month whose first page did not come. */
    retry() {
      if (state.loading) return Promise.resolve()
      state.params.page = 1
      return request(1)
    },

    /**
     * The month shown read afresh (the account moved meanwhile, or a pull-down): its first page
     * replaces the rows once it is in. `options` are told how the request ended.
     */
    refresh(options?: HttpOptions) {
      if (!state.url) {
        options?.onEnd?.('success')
        return Promise.resolve()
      }
      state.params.page = 1
      return request(1, true, options)
    },

    /** The box was scrolled to its bottom. */
    loadMore() {
      if (state.loading) return Promise.resolve()
      if (state.params.page >= state.totalpage) {
        ui.toast('已显示全部', { icon: 'none', duration: 1500 })
        return Promise.resolve()
      }
      state.params.page++
      return request(state.params.page)
    },
  }
}

export type MonthLedger = ReturnType<typeof createMonthLedger>

/** "已加载全部数据" shows under the rows once the last page is in. */
export const allLoaded = (s: MonthLedger['state']) => s.cardlist.length > 0 && s.params.page === s.totalpage
