import { reactive } from 'vue'
import { SUCCESS, type HttpOutcome } from '@/common/http'
import { createFirstLoad } from '@/common/loadFailure'
import { definePage } from '@/platform/page'
import type { Query } from '@/platform/types'

export default definePage((ctx) => {
  const load = createFirstLoad()
  const data = reactive({
    id: '',
    content: '',
    /** True until the text arrives or its request has ended without it. */
    loading: true,
    load: load.state,
  })

  function getcont() {
    data.loading = true
    load.begin()
    const onEnd = (outcome: HttpOutcome) => {
      // A refused request never completes: stop waiting and say what happened.
      if (outcome !== 'success') data.loading = false
      load.options.onEnd?.(outcome)
    }
    void ctx
      .http<{ content?: string }>('get', '/home/getProtocol', { type: data.id }, false, false, { onEnd })
      .then((res) => {
        data.loading = false
        if (res.code !== SUCCESS) return
        load.done()
        const content = res.data?.content
        data.content = typeof content === 'string' ? content : ''
      })
      .catch(() => {})
  }

  return {
    data,
    onLoad(query: Query) {
      data.id = query.id ?? ''
      getcont()
    },
    getcont,
  }
})
