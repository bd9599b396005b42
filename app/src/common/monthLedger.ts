// The month ledger: a month picker (years from 2021 to the current one), the month's movements
// paged into a fixed-height box, and each row's picture, label, signed amount and extra lines.
import { reactive } from 'vue'
import { picture } from '@/config'
import { SUCCESS, type Http, type HttpOptions } from './http'
import { failureText } from './loadFailure'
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

type Kind = [label: string, pic: string, out: boolean]

const WALLET_KINDS: Record<number, Kind> = {
  1: ['充值', 'withdraw', false],
  2: ['购物', 'shopping', true],
  3: ['提现到支付宝', 'withdraw', true],
  4: ['订单退款', 'refund', false],
  5: ['红包补贴', 'redpacket', false],
  6: ['转换余额', 'to-balance', true],
  7: ['转换礼金', 'to-gift', true],
  8: ['红包补贴转换', 'redpacket', false],
  9: ['拼团成功返礼金', 'gift', false],
}

const INCOME_KINDS: Record<number, Kind> = {
  // a refused withdrawal gives the income back
  1: ['提现退回', 'withdraw', false],
  3: ['收益提现', 'withdraw', true],
  10: ['直推收益', 'direct', false],
  11: ['间推收益', 'indirect', false],
  12: ['直推分销收益', 'direct-distribution', false],
  13: ['间推分销收益', 'indirect-distribution', false],
  14: ['收益扣税', 'tax', true],
}

const yuan = (n: unknown) => moneyText(Number(n) || 0)

/** How a row shows, or null for a code the ledger does not know: such a row shows its time alone. */
export function rowView(row: LedgerRow, variant: LedgerVariant): RowView | null {
  const kind = (variant === 'wallet' ? WALLET_KINDS : INCOME_KINDS)[row.logoType]
  if (!kind) return null
  const [label, pic, out] = kind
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
    // The picker always opens on the first year and January.
    multiIndex: [0, 0] as [number, number],
    /** A page is on its way. */
    loading: false,
    /** Why the month's first page did not come; the box offers "重新加载". */
    failure: '',
  })

  // A reply for a month no longer shown is dropped: each month choice starts a new generation.
  let generation = 0

  /** `fresh`: the rows come instead of those shown (a pull-down), not after them. */
  function request(page: number, fresh = false, options: HttpOptions = {}) {
    if (!state.url) return Promise.resolve()
    const asked = generation
    let ended = false
    const current = () => asked === generation && !ended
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
    return http<{ rows?: LedgerRow[]; totalRecords?: number }>(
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
        if (fresh) state.cardlist = rows
        else state.cardlist.push(...rows)
        state.totalpage = Math.ceil((Number(res.data.totalRecords) || 0) / state.params.pageSize)
      },
      () => settle(failureText('failed')),
    )
  }

  function setMonth(year: number | string, month: number) {
    state.timevalue = `${year}-${two(month)}`
    state.params.searchTime = `${year}-${two(month)}-01`
  }

  return {
    state,

    /** The phone's current month; page 1 is asked for when the kind has a ledger. */
    open(url: string, now: Date) {
      const year = now.getFullYear()
      state.multiArray[0] = Array.from({ length: Math.max(1, year - FIRST_YEAR + 1) }, (_, i) =>
        String(FIRST_YEAR + i),
      )
      setMonth(year, now.getMonth() + 1)
      state.url = url
      return request(1)
    },

    /** A confirmed picker choice: [year position, month position]. */
    pickMonth([yearIndex, monthIndex]: [number, number]) {
      const year = state.multiArray[0][yearIndex]
      if (year === undefined || !MONTHS[monthIndex]) return Promise.resolve()
      generation++
      setMonth(year, monthIndex + 1)
      state.params.page = 1
      state.cardlist = []
      state.totalpage = 1
      return request(1)
    },

    /** "重新加载" of a month whose first page did not come. */
    retry() {
      if (state.loading) return Promise.resolve()
      generation++
      state.params.page = 1
      return request(1)
    },

    /** A pull-down: the month shown from its first page again; its rows stay until that page comes. */
    refresh(options?: HttpOptions) {
      generation++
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
