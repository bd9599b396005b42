import { reactive } from 'vue'
import { SUCCESS } from '@/common/http'
import { createLatest } from '@/common/latest'
import { createFirstLoad } from '@/common/loadFailure'
import { definePage } from '@/platform/page'
import type { Query } from '@/platform/types'
import { ROLES } from '@/common/property'

export const RECORD_LIST = '/group/property/propertyPaymentRecordList'
export const FIRST_YEAR = 2021
export const PAGE_SIZE = 12

export interface PaymentRecord {
  payMoney: number
  communityName: string
  owner: string
  roomNo: string
  payLimit: number
  payerType: number
  propertyName: string
  payTime: string
}

// the shop keeps China time
const chinaYear = (now: number) => new Date(now + 8 * 3_600_000).getUTCFullYear()

/** The years offered: from the first year of the service to the one after the current year. */
export function yearsOffered(now: number): string[] {
  const current = chinaYear(now)
  return Array.from({ length: current + 1 - FIRST_YEAR + 1 }, (_, i) => String(FIRST_YEAR + i))
}

/** The role of a payer code; nothing for another code. */
export const roleText = (payerType: unknown) => ROLES[Number(payerType) - 1] ?? ''

export default definePage((ctx) => {
  const load = createFirstLoad()
  const data = reactive({
    load: load.state,
    actionSheetItems: yearsOffered(ctx.timers.now()),
    // the current year, where a payment just made stands
    nian: chinaYear(ctx.timers.now()),
    array: [] as PaymentRecord[],
    // the year shown has been answered: an empty list is then "no payments", not "not known yet"
    loaded: false,
    loading: false,
  })

  // Only the latest year's reply may fill the list.
  const latest = createLatest()

  const page = {
    data,

    /** `year`: the year of the payment that opened the records. */
    onLoad(query: Query = {}) {
      if (data.actionSheetItems.includes(String(query.year))) data.nian = Number(query.year)
      page.getList()
    },

    getList() {
      const current = latest.next()
      data.loading = true
      const first = load.start()
      // A refused or failed request never settles its promise: the end of the request is the signal.
      const onEnd: typeof first.onEnd = (outcome) => {
        if (!current()) return
        data.loading = false
        first.onEnd?.(outcome)
      }
      void ctx
        .http<{ rows?: PaymentRecord[] }>(
          'get',
          RECORD_LIST,
          { year: data.nian, page: 1, pageSize: PAGE_SIZE },
          false,
          true,
          { onEnd },
        )
        .then((res) => {
          if (res.code !== SUCCESS || !current()) return
          data.array = Array.isArray(res.data?.rows) ? res.data.rows.slice(0, PAGE_SIZE) : []
          data.loaded = true
          load.done()
        })
        .catch(() => {})
    },

    async chooseYear() {
      const index = await ctx.ui.actionSheet(data.actionSheetItems, '请选择查询的年份')
      const year = data.actionSheetItems[index]
      if (year === undefined) return
      data.nian = Number(year)
      // Another year's rows are not this year's: the list is shown afresh.
      data.array = []
      data.loaded = false
      load.begin()
      page.getList()
    },
  }
  return page
})
