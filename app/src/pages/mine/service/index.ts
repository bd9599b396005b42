import { reactive } from 'vue'
import { definePage } from '@/platform/page'

export const CONTPAGE = '/pages/mine/service/contpage'

/** The content page of an agreement; its id selects the text on the server. */
export const agreementUrl = (id: number | string) => `${CONTPAGE}?id=${id}`

export interface AgreementRow {
  id: number
  name: string
}

export const AGREEMENTS: readonly AgreementRow[] = [
  { id: 2, name: '用户隐私服务协议' },
  { id: 3, name: '隐私政策' },
  { id: 4, name: '拼团协议' },
]

export default definePage((ctx) => {
  const data = reactive({ list: AGREEMENTS.map((row) => ({ ...row })) })
  return {
    data,
    gocont(id: number | string) {
      void ctx.nav.push(agreementUrl(id))
    },
  }
})
