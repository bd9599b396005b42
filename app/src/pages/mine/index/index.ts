import { reactive } from 'vue'
import { moneyText } from '@/common/amounts'
import { SUCCESS, type HttpOptions } from '@/common/http'
import { createFirstLoad } from '@/common/loadFailure'
import { checkLogin } from '@/common/login'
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
  { title: '敬请期待', target: PAY_COST_PAGE },
] as const

type OrderCounts = Record<OrderCountKey, number | ''>

/** The four cells of a WalletInfo, in cell order: three amounts with two decimals, gift money as sent. */
export function accountCells(w: Partial<WalletInfo>): string[][] {
  const figures = [
    moneyText(w.balance),
    moneyText(w.hbMoney),
    moneyText(w.shoppingCard),
    String(w.giftMoney ?? ''),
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
  })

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

    /** The three figures the centre shows; until all have come once, a failure takes the screen. */
    reload() {
      const options = load.start()
      return load.together([
        page.SendgRequestUnread(options),
        page.SendAccountRequest(options),
        page.SendgRequest(options),
      ])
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
