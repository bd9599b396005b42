import { reactive } from 'vue'
import { SUCCESS, type HttpOptions, type HttpOutcome } from '@/common/http'
import { createLatest } from '@/common/latest'
import { createFirstLoad } from '@/common/loadFailure'
import { definePage } from '@/platform/page'
import { loadShareCounts } from '@/common/share'

export const PAGE_SIZE = 11
export const TABS = [
  { name: '直推会员', word: '直推' },
  { name: '间推会员', word: '间推' },
] as const

export interface TeamRow {
  avatar: string
  nickName: string
  phone?: string
  createTime: string
  buyTime: number
  buyMoney: number
}

interface TeamPage {
  rows: TeamRow[]
  totalRecords: number
}

/** The join time to the minute: a date-and-time text without its seconds. */
export const joinTime = (text: string | null | undefined) => (text ?? '').slice(0, 16)

export default definePage((ctx) => {
  const load = createFirstLoad()
  const data = reactive({
    load: load.state,
    curindex: 0,
    changeText: TABS[0].word as string,
    totalmember: 0,
    orderedmember: 0,
    noorderedmember: 0,
    shareNum: 0,
    validShareNum: 0,
    servantShareNum: 0,
    servantValidShareNum: 0,
    key: '',
    flagcolse: false,
    orderBy: 0 as 0 | 1 | 2,
    flag: false,
    page: 1,
    totalpage: 0,
    teamlist: [] as TeamRow[],
    /** a page of the table is on its way */
    loading: false,
  })

  // A reply for an earlier keystroke, tab or sort is dropped: only the latest request fills the table.
  const latest = createLatest()

  function getTeam(options: HttpOptions = {}) {
    const current = latest.next()
    data.loading = true
    const params = {
      page: data.page,
      pageSize: PAGE_SIZE,
      type: data.curindex + 1,
      key: data.key,
      sort: data.orderBy,
    }
    const onEnd = (outcome: HttpOutcome) => {
      if (outcome !== 'success' && current()) data.loading = false
      options.onEnd?.(outcome)
    }
    void ctx
      .http<TeamPage>('get', '/user/popularize/myTeam', params, false, true, { onEnd })
      .then((res) => {
        if (!current()) return
        data.loading = false
        if (res.code !== SUCCESS || !res.data) return
        load.done()
        data.teamlist.push(...(Array.isArray(res.data.rows) ? res.data.rows : []))
        data.totalpage = Math.ceil(Number(res.data.totalRecords || 0) / PAGE_SIZE)
      })
      .catch(() => {})
  }

  /** Page 1 of the table as it is now asked for. */
  function restart(options: HttpOptions = {}) {
    data.page = 1
    data.teamlist = []
    data.totalpage = 0
    getTeam(options)
  }

  function tab(index: number, options: HttpOptions = {}) {
    data.curindex = index
    data.changeText = TABS[index].word
    const [all, valid] =
      index === 0 ? [data.shareNum, data.validShareNum] : [data.servantShareNum, data.servantValidShareNum]
    data.totalmember = all
    data.orderedmember = valid
    data.noorderedmember = all - valid
    restart(options)
  }

  function changeSort(value: number) {
    data.orderBy = value === 2 ? 2 : 1
    data.flag = true
    restart()
  }

  const page = {
    data,

    onLoad() {
      return page.reload()
    },

    /** The counts, then the first page of the table: until both have come, a failure takes the screen. */
    reload() {
      const options = load.start()
      return loadShareCounts(ctx, data, options)
        .then((came) => {
          if (came) tab(0, options)
        })
        .catch(() => {})
    },

    onUnload() {
      latest.drop()
    },

    onReachBottom() {
      // Nothing to say until the page on its way has come.
      if (data.loading) return
      if (data.page >= data.totalpage) {
        ctx.ui.toast('哎呀，没有数据了哟', { duration: 1500 })
        return
      }
      data.page++
      getTeam()
    },

    tab,

    search(text: string) {
      data.key = text
      data.flagcolse = text !== ''
      restart()
    },

    clear() {
      data.key = ''
      data.flagcolse = false
      restart()
    },

    changeSort,

    /** The order toggle: the first tap stands at 1, then it goes between 2 and 1. */
    sortTap() {
      changeSort(data.orderBy === 1 ? 2 : 1)
    },

    joinTime,
  }
  return page
})
