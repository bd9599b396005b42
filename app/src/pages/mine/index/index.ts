import { reactive } from 'vue'
import { moneyText } from '@/common/amounts'
import { SUCCESS, type HttpOptions } from '@/common/http'
import { createFirstLoad } from '@/common/loadFailure'
import { keepSeen, lastSeen } from '@/common/lastSeen'
import { checkLogin } from '@/common/login'
import { pullDown } from '@/common/pullDown'
import { USER_KEY, WALLET_INFO, type UserRecord, type WalletInfo } from '@/common/records'
import { definePage } from '@/platform/page'
import { coalesce, watchOwnNews } from '@/common/liveOrders'

export const UNREAD = '/msg/countUnread'
export const WALLET = WALLET_INFO
export const ORDER_COUNT = '/group/order/userOrderCount'

export const ACCOUNT_PAGE = '/pages/mine/account/index'
export const ORDER_PAGE = '/pages/mine/order/index'
export const MESSAGE_PAGE = '/pages/mine/message/index'
export const SET_PAGE = '/pages/mine/set/index'
export const REAL_NAME_PAGE = '/pages/mine/set/authentication'
export const PAY_COST_PAGE = '/pages/mine/payCost/payCost'
export const WELFARE_PAGE = '/pages/merchandise/welfare/welfare'

/** The account cells by position: label and the `TypeIndex` of the ledger page it opens. */
export const CELLS = [
  { label: '余额(元)', typeIndex: 1 },
  { label: '补贴(元)', typeIndex: 2 },
  { label: '购物卡(元)', typeIndex: 4 },
  { label: '礼金剩余', typeIndex: 3 },
] as const

export const ORDER_TILES = [
  { title: '全部', count: 'all' },
  { title: '拼团中', count: 'group' },
  { title: '待发货', count: 'waitSend' },
  { title: '待收货', count: 'waitAccept' },
  { title: '已完成', count: 'complete' },
] as const

export type OrderCountKey = (typeof ORDER_TILES)[number]['count']

/** The service tiles; `target` is a page, or one of the two dialogs. */
export const SERVICE_TILES = [
  { title: '收货地址', target: '/pages/mine/address/index' },
  { title: '联系客服', target: 'service' },
  { title: '商务合作', target: 'business' },
  { title: '服务协议', target: '/pages/mine/service/index' },
  { title: '常见问题', target: '/pages/mine/problem/index' },
  { title: '物业缴费', target: PAY_COST_PAGE },
  { title: '福利日记', target: WELFARE_PAGE },
] as const

type OrderCounts = Record<OrderCountKey, number | ''>

/** The four cells of a WalletInfo, in cell order, each amount with two decimals (gift money is yuan too). */
export function accountCells(w: Partial<WalletInfo>): string[][] {
  const figures = [
    moneyText(w.balance),
    moneyText(w.hbMoney),
    moneyText(w.shoppingCard),
    moneyText(w.giftMoney),
  ]
  return CELLS.map((cell, i) => [figures[i], '', cell.label])
}

/** The name shown: the nickname, else the phone. */
export function displayName(user: Partial<UserRecord>): string {
  return user.nickName || user.phone || ''
}

export default definePage((ctx) => {
  const load = createFirstLoad()
  const data = reactive({
    load: load.state,
    userInfo: {} as Partial<UserRecord>,
    items: CELLS.map(() => ['', '', '']) as string[][],
    unread: 0,
    all: '' as number | '',
    group: '' as number | '',
    waitSend: '' as number | '',
    waitAccept: '' as number | '',
    complete: '' as number | '',
    statusBarHeight: 20,
    wechatId: ctx.config.supportWechatId,
    /** which support dialog is open */
    dialog: '' as '' | 'service' | 'business',
    /** Shown without the network: the time of the kept figures on screen; 0 while they are current. */
    stale: 0,
  })

  type Kept = Pick<typeof data, 'items' | 'unread' | OrderCountKey>
  const remember = () => {
    const { items, unread, all, group, waitSend, waitAccept, complete } = data
    keepSeen(ctx, 'centre', { items, unread, all, group, waitSend, waitAccept, complete })
    data.stale = 0
  }
  /** No network: the figures shown last, marked as not current, instead of the failure screen. */
  const showKept = () => {
    const kept = lastSeen<Kept>(ctx, 'centre')
    if (!kept || data.stale || load.state.status === 'ready') return
    Object.assign(data, kept.value)
    data.stale = kept.at
    load.done()
  }

  const push = (url: string) => void ctx.nav.push(url)

  let stopNews = () => {}
  let listening = false
  const newsArrived = coalesce(ctx, () => void page.reload())

  const page = {
    data,

    onLoad() {
      data.statusBarHeight = ctx.nav.statusBarHeight()
    },

    onUnload() {
      stopNews()
    },

    onShow() {
      data.userInfo = ctx.storage.get<UserRecord>(USER_KEY) ?? {}
      if (!checkLogin(ctx)) return
      // The badge, the wallet and the order counts follow the shopper's news without a reload.
      if (!listening) {
        listening = true
        stopNews = watchOwnNews(ctx, newsArrived)
      }
      return page.reload()
    },

    /** The pull-down: the figures afresh; the spinner ends once every request has ended. */
    onPullDownRefresh() {
      if (!ctx.store.Login) return ctx.nav.stopPullDownRefresh()
      return page.reload(load.start(), pullDown(ctx, 3)())
    },

    /** The three figures the centre shows; until all have come once, a failure takes the screen. */
    /** `also`: told of every request's end (the pull-down's spinner). */
    reload(base: HttpOptions = load.start(), also: HttpOptions = {}) {
      const options: HttpOptions = {
        ...base,
        onEnd(outcome) {
          also.onEnd?.(outcome)
          if (outcome === 'failed') showKept()
          // over the kept figures a request without a reply is no failure of the screen
          if (!(outcome === 'failed' && data.stale)) base.onEnd?.(outcome)
        },
      }
      const requests = [
        page.SendgRequestUnread(options),
        page.SendAccountRequest(options),
        page.SendgRequest(options),
      ]
      // Figures that all came are current: they are kept for a visit without the network.
      const allCame = Promise.all(requests.map((r) => r.catch(() => false))).then((came) => {
        if (came.every(Boolean)) remember()
      })
      return Promise.all([load.together(requests), allCame]).then(() => {})
    },

    SendgRequestUnread(options: HttpOptions = {}) {
      return ctx
        .http<number>('get', UNREAD, { userId: data.userInfo.id ?? '' }, false, false, options)
        .then((res) => {
          if (res.code !== SUCCESS) return false
          data.unread = Number(res.data) || 0
          return true
        })
    },

    SendAccountRequest(options: HttpOptions = {}) {
      return ctx.http<WalletInfo>('get', WALLET, {}, false, false, options).then((res) => {
        if (res.code !== SUCCESS || !res.data) return false
        data.items = accountCells(res.data)
        return true
      })
    },

    SendgRequest(options: HttpOptions = {}) {
      return ctx.http<Partial<OrderCounts>>('get', ORDER_COUNT, {}, false, false, options).then((res) => {
        if (res.code !== SUCCESS || !res.data) return false
        for (const { count } of ORDER_TILES) data[count] = res.data[count] ?? ''
        return true
      })
    },

    taped(index: number) {
      const cell = CELLS[index]
      if (cell) push(`${ACCOUNT_PAGE}?TypeIndex=${cell.typeIndex}`)
    },

    tooreder(type: number) {
      push(`${ORDER_PAGE}?type=${type}`)
    },

    Tomessage() {
      push(MESSAGE_PAGE)
    },

    toAddress() {
      push(SERVICE_TILES[0].target)
    },

    GObusiness(index: number) {
      const tile = SERVICE_TILES[index]
      if (!tile) return
      if (tile.target === 'service' || tile.target === 'business') data.dialog = tile.target
      else push(tile.target)
    },

    closeDialog() {
      data.dialog = ''
    },

    ToSet() {
      push(SET_PAGE)
    },

    ToReal() {
      push(REAL_NAME_PAGE)
    },

    /** Copies the WeChat id; the dialog stays open. */
    async copy() {
      const done = await ctx.clipboard.copy(data.wechatId)
      ctx.ui.toast(done ? '复制成功' : '复制失败，请长按微信号复制')
    },
  }
  return page
})

/** Whether an order tile shows its badge. */
export const hasBadge = (count: number | '') => typeof count === 'number' && count > 0
