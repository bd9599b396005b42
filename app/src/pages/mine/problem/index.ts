import { reactive } from 'vue'
import { SUCCESS } from '@/common/http'
import { createFirstLoad } from '@/common/loadFailure'
import { definePage } from '@/platform/page'

/** At most this many questions are asked for and shown; there is no paging. */
export const PAGE_SIZE = 10

export interface QuestionRecord {
  num: number | string
  question: string
  content: string
}

/** Every question ends in a full-width "？", also one that already has it. */
export const questionText = (row: QuestionRecord) => `${row.question}？`

export default definePage((ctx) => {
  const load = createFirstLoad()
  const data = reactive({
    load: load.state,
    problemlist: [] as QuestionRecord[],
    /** The open row; -1 when none is open. */
    currentIndex: 0,
  })

  function getcont() {
    load.begin()
    void ctx
      .http<{ rows?: QuestionRecord[] }>(
        'get',
        '/home/getProblem',
        { page: 1, pageSize: PAGE_SIZE },
        false,
        false,
        load.options,
      )
      .then((res) => {
        if (res.code !== SUCCESS) return
        load.done()
        const rows = res.data?.rows
        // A server that ignores pageSize still shows only the first ten.
        data.problemlist = Array.isArray(rows) ? rows.slice(0, PAGE_SIZE) : []
      })
      .catch(() => {})
  }

  return {
    data,
    onLoad() {
      getcont()
    },
    getcont,
    changeTo(index: number) {
      data.currentIndex = data.currentIndex === index ? -1 : index
    },
  }
})
