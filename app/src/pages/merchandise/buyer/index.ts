import { reactive } from 'vue'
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
  const data = reactive({
    joinlist: [] as Member[],
    number: 0,
    /** The reply has come: an empty list now means nobody joined. */
    loaded: false,
  })

  return {
    data,
    onLoad(query: Record<string, string>) {
      void ctx
        .http<MemberPage>(
          'get',
          '/group/goods/joinUserList',
          { page: 1, pageSize: PAGE_SIZE, modelId: query.modelId ?? '', intNum: query.intNum ?? '' },
          false,
          true,
        )
        .then((res) => {
          if (res.code !== '000000') return
          // The one page the server sends; the count is of the whole period.
          data.joinlist = Array.isArray(res.data?.rows) ? res.data.rows : []
          data.number = Number(res.data?.totalRecords) || 0
          data.loaded = true
        })
        .catch(() => {})
    },
  }
})
