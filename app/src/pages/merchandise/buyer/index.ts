import { reactive } from 'vue'
import { SUCCESS } from '@/common/http'
import { watchGroups } from '@/common/liveGroup'
import { createFirstLoad } from '@/common/loadFailure'
import { definePage } from '@/platform/page'

export const PAGE_SIZE = 50

export interface Member {
  avatar: string
  userName: string
  time: string
}

interface MemberPage {
  rows?: Member[]
  totalRecords?: number
  totalPages?: number
}

export default definePage((ctx) => {
  const load = createFirstLoad()
  const data = reactive({
    joinlist: [] as Member[],
    number: 0,
    /** The reply has come: an empty list now means nobody joined. */
    loaded: false,
    load: load.state,
  })
  let query: Record<string, string> = {}
  let stopLive = () => {}

  /** `quiet`: a refresh of a shown list, whose failure leaves it as it is. */
  function getMembers(quiet = false) {
    if (!quiet) load.begin()
    void ctx
      .http<MemberPage>(
        'get',
        '/group/goods/joinUserList',
        { page: 1, pageSize: PAGE_SIZE, modelId: query.modelId ?? '', intNum: query.intNum ?? '' },
        false,
        true,
        quiet ? {} : load.options,
      )
      .then((res) => {
        if (res.code !== SUCCESS) return
        // The one page the server sends; the count is of the whole period.
        data.joinlist = Array.isArray(res.data?.rows) ? res.data.rows : []
        data.number = Number(res.data?.totalRecords) || 0
        data.loaded = true
        load.done()
      })
      .catch(() => {})
  }

  return {
    data,
    onLoad(q: Record<string, string>) {
      query = q
      getMembers()
      // A new member of this period joins the list as it happens.
      stopLive = watchGroups(ctx, [query.modelId ?? ''], (news) => {
        if (news.kind === 'sync' || (news.kind === 'joined' && String(news.data.intNum) === query.intNum))
          getMembers(true)
      })
    },
    onUnload() {
      stopLive()
    },
    reload() {
      getMembers()
    },
  }
})
