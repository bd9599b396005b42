import { reactive } from 'vue'
import { useGroupCountdown } from '@/common/countdown'
import { USER_KEY, type Id, type UserRecord } from '@/common/records'
import { shareInvitation } from '@/common/share'
import { definePage } from '@/platform/page'

export const HOME = '/pages/index/index'

/** The group figures of "/group/goods/JoinGoodsModelDetailsVo". */
export interface GroupFigures {
  goodsName: string
  goodsIcon: string
  joinNum: number
  startNum: number
  subsidizeMoney: number
  intNum: number
  startTime: number
}

export default definePage((ctx) => {
  const data = reactive({
    id: '' as Id,
    goods: null as GroupFigures | null,
    userInfo: null as UserRecord | null,
  })

  const countdown = useGroupCountdown(ctx)

  function getFigures() {
    void ctx
      .http<GroupFigures>('get', '/group/goods/JoinGoodsModelDetailsVo', { modelId: data.id }, false, true)
      .then((res) => {
        if (res.code !== '000000' || !res.data) return
        data.goods = res.data
        countdown.start(res.data.startTime)
      })
      .catch(() => {})
  }

  return {
    data,
    countdown,

    onLoad(query: Record<string, string>) {
      data.id = query.id ?? ''
      data.userInfo = ctx.storage.get<UserRecord>(USER_KEY) ?? null
      getFigures()
    },

    onUnload() {
      countdown.stop()
    },

    /** Places still open; the payment that filled the group leaves none, never fewer. */
    missing() {
      const g = data.goods
      return g ? Math.max(0, Number(g.startNum) - Number(g.joinNum)) : 0
    },

    share() {
      return shareInvitation(ctx, data.userInfo, { kind: 'personal' })
    },

    goHome() {
      return ctx.nav.switchTab(HOME)
    },
  }
})
