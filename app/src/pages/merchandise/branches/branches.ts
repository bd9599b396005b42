import { reactive } from 'vue'
import { SUCCESS } from '@/common/http'
import { definePage } from '@/platform/page'

/** Where the chosen outlet is kept; only this page writes it. */
export const BRANCH_KEY = 'branchesCont'

export interface OutletRecord {
  id: number | string
  outletsName: string
  address: string
  [field: string]: unknown
}

/** What the region picker reports on confirmation: one option per level, province first. */
export interface RegionPick {
  selectedOptions: Array<{ text?: string | number; value?: string | number } | undefined>
}

export default definePage((ctx) => {
  const data = reactive({
    county: '涪城区',
    countyid: '510703',
    default2: ['四川省', '绵阳市', '涪城区'],
    rulesdata: [] as OutletRecord[],
    /** The region picker is open. */
    areaShow: false,
    /** The list is on its way. */
    loading: false,
  })

  // Only the reply for the county shown may fill the list.
  let latest = 0

  function getList() {
    const ask = ++latest
    data.loading = true
    void ctx
      .http<{ rows?: OutletRecord[] }>(
        'get',
        '/group/welfare/serverOutletsList',
        { county: data.countyid, page: 1, pageSize: 100 },
        false,
        false,
        { onEnd: () => ask === latest && (data.loading = false) },
      )
      .then((res) => {
        if (res.code !== SUCCESS || ask !== latest) return
        data.rulesdata = Array.isArray(res.data?.rows) ? res.data.rows : []
      })
      .catch(() => {})
  }

  return {
    data,

    onLoad() {
      getList()
    },

    openPicker() {
      data.areaShow = true
    },

    closePicker() {
      data.areaShow = false
    },

    confirmRegion(pick: RegionPick) {
      data.areaShow = false
      const county = pick.selectedOptions[2]
      if (county?.value == null) return
      data.county = String(county.text ?? '')
      data.countyid = String(county.value)
      data.default2 = pick.selectedOptions.map((o) => String(o?.text ?? ''))
      getList()
    },

    choose(outlet: OutletRecord) {
      ctx.storage.set(BRANCH_KEY, outlet)
      ctx.nav.back()
    },
  }
})
