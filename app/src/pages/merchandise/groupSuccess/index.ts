import { computed, reactive } from 'vue'
import { useGroupCountdown } from '@/common/countdown'
import { groupRule, groupRuleText } from '@/common/groupRules'
import { SUCCESS } from '@/common/http'
import { watchGroups, type GroupNews } from '@/common/liveGroup'
import { createFirstLoad } from '@/common/loadFailure'
import { ORDER_DETAILS_CALL } from '@/common/orderEvents'
import { TOKEN_KEY, USER_KEY, type Id, type UserRecord } from '@/common/records'
import { shareInvitation } from '@/common/share'
import { definePage } from '@/platform/page'
import { encodeRecord } from '@/platform/url'

export const HOME = '/pages/index/index'
export const ORDER_DETAILS = '/pages/mine/orderdetails/index'
/** The red-packet subsidy ledger of the wallet. */
export const SUBSIDY_LEDGER = '/pages/mine/account/index?TypeIndex=2'

/** The group figures of "/group/goods/JoinGoodsModelDetailsVo". */
export interface GroupFigures {
  goodsName: string
  goodsIcon: string
  joinNum: number
  startNum: number
  spellNum?: number
  subsidizeMoney: number
  intNum: number
  startTime: number
}

/** The shopper's own order in the group, as far as the result needs it. */
export interface GroupOrder {
  orderId: Id
  orderStatus: number
  intNum: number | null
  payMoney: number
  subsidizeMoney: number
  [field: string]: unknown
}

/** How the shopper's group turned out: still filling, drawn and won, drawn and not won, or failed. */
export type Outcome = 'filling' | 'won' | 'lost' | 'failed'

export function outcomeOf(status: unknown): Outcome | undefined {
  switch (Number(status)) {
    case 1:
      return 'filling'
    case 2:
    case 3:
    case 4:
      return 'won'
    case 5:
      return 'lost'
    case -1:
      return 'failed'
    default:
      return undefined
  }
}

export default definePage((ctx) => {
  const load = createFirstLoad()
  const data = reactive({
    id: '' as Id,
    orderId: '' as Id,
    goods: null as GroupFigures | null,
    order: null as GroupOrder | null,
    userInfo: null as UserRecord | null,
    load: load.state,
  })

  const countdown = useGroupCountdown(ctx)
  const outcome = computed(() => (data.order ? outcomeOf(data.order.orderStatus) : undefined))
  let stopLive = () => {}

  function getFigures(quiet = false) {
    if (!quiet) load.begin()
    void ctx
      .http<GroupFigures>(
        'get',
        '/group/goods/JoinGoodsModelDetailsVo',
        { modelId: data.id },
        false,
        true,
        quiet ? {} : load.options,
      )
      .then((res) => {
        if (res.code !== SUCCESS || !res.data) return
        load.done()
        // Once the shopper's period is over, the figures of a later one are not theirs to show.
        if (data.goods && outcome.value && outcome.value !== 'filling') return
        data.goods = res.data
        countdown.start(res.data.startTime)
      })
      .catch(() => {})
  }

  /** The shopper's order: whether they won. Only for a signed-in shopper, who just paid. */
  function getOrder() {
    if (data.orderId === '' || !ctx.storage.get(TOKEN_KEY)) return
    void ctx
      .http<GroupOrder>('get', ORDER_DETAILS_CALL, { orderId: data.orderId }, false)
      .then((res) => {
        if (res.code !== SUCCESS || !res.data) return
        data.order = res.data
        if (outcome.value && outcome.value !== 'filling') countdown.stop()
      })
      .catch(() => {})
  }

  /** The period fills while the page is open; its draw turns the page into the outcome. */
  function hear(news: GroupNews) {
    const g = data.goods
    if (news.kind === 'sync') {
      getFigures(true)
      return getOrder()
    }
    const mine = data.order?.intNum ?? g?.intNum
    if (news.data.intNum !== mine) return
    if (news.kind === 'joined' && g) {
      g.joinNum = news.data.joinNum
      if (news.data.startTime > 0) countdown.start(news.data.startTime)
    } else if (news.kind === 'drawn' || news.kind === 'failed') {
      if (g) g.joinNum = news.data.joinNum
      countdown.stop()
      getOrder()
    }
  }

  const page = {
    data,
    countdown,
    outcome,

    onLoad(query: Record<string, string>) {
      data.id = query.id ?? ''
      data.orderId = query.orderId ?? ''
      data.userInfo = ctx.storage.get<UserRecord>(USER_KEY) ?? null
      getFigures()
      getOrder()
      stopLive = watchGroups(ctx, [data.id], hear)
    },

    onUnload() {
      countdown.stop()
      stopLive()
    },

    reload() {
      getFigures()
      getOrder()
    },

    /** Places still open; the payment that filled the group leaves none, never fewer. */
    missing() {
      const g = data.goods
      return g ? Math.max(0, Number(g.startNum) - Number(g.joinNum)) : 0
    },

    /** The banner after the goods' name: the group still fills, or it is over. */
    bannerText() {
      const o = outcome.value
      if (o === 'failed') return '本期拼团未成功'
      if ((o && o !== 'filling') || (data.goods && page.missing() === 0)) return '本期已成团'
      return '正在疯抢中'
    },

    /** The rule text of this group's own figures. */
    ruleText() {
      const rule = data.goods ? groupRule(data.goods.startNum, data.goods.spellNum) : undefined
      return rule ? groupRuleText(rule) : ''
    },

    share() {
      return shareInvitation(ctx, data.userInfo, { kind: 'personal' })
    },

    goHome() {
      return ctx.nav.switchTab(HOME)
    },

    goOrder() {
      if (!data.order) return
      return ctx.nav.push(`${ORDER_DETAILS}?data=${encodeRecord(data.order)}`)
    },

    goWallet() {
      return ctx.nav.push(SUBSIDY_LEDGER)
    },
  }
  return page
})
