import { computed, reactive } from 'vue'
import { SUCCESS } from '@/common/http'
import { keepSeen, lastSeen } from '@/common/lastSeen'
import { applyOrderChange, announceOrder, onOrderChanged } from '@/common/orderEvents'
import { cancelUnpaidOrder, createOrderPayment } from '@/common/orderPay'
import {
  isDirectBuy,
  orderButtons,
  payLeftText,
  shownStatus,
  stampPayDue,
  type OrderButton,
  type OrderRecord,
} from '@/common/orders'
import { USER_KEY, type Id, type UserRecord } from '@/common/records'
import { shareInvitation } from '@/common/share'
import { createTabbedList, pageCount, tabbedHandlers, type ListPage } from '@/common/tabbedList'
import { definePage } from '@/platform/page'
import { encodeRecord } from '@/platform/url'
import { followOrderNews, watchOwnNews } from '@/common/liveOrders'

export const PAGE_SIZE = 6
export const ORDER_LIST = '/group/order/userOrderList'
export const RECEIPT = '/group/order/receipt'
export const ORDER_DETAILS = '/pages/mine/orderdetails/index'
export const CANCEL_ORDER = '/pages/mine/order/cancelorder'
export const GOODS_DETAILS = '/pages/merchandise/details/index'
export const HOME = '/pages/index/index'

/** Tab names by `orderType`. */
export const TAB_NAMES = ['全部订单', '拼团中', '待发货', '待收货', '已完成']

export function statusLabel(order: OrderRecord, now = Date.now()): string {
  switch (shownStatus(order, now)) {
    case 1:
      return isDirectBuy(order.modelId) ? '待发货' : `拼团中，还差${order.startNum - order.joinNum}人成团`
    case 2:
      return '拼团成功，待发货'
    case 3:
      return '待收货'
    case 4:
      return '已完成'
    case 5:
      return '未拼中，已退款'
    case -1:
      return '拼团失败，已退款'
    case -2:
      return '售后退款'
    case -3:
      return '订单已失效'
    case 0:
      // Placed but not paid yet (a closed pad, an abandoned Alipay payment).
      return order.payDue === undefined ? '待支付' : `待支付，剩余${payLeftText(order, now)}`
    default:
      return ''
  }
}

interface OrderPage {
  rows?: OrderRecord[]
  totalPages?: number
  totalRecords?: number
}

/** The tab a `type` query opens: 0 to 4, anything else opens "全部订单". */
function tabOf(type: string | undefined): number {
  const index = Number(type)
  return type !== undefined &&
    type !== '' &&
    Number.isInteger(index) &&
    index >= 0 &&
    index < TAB_NAMES.length
    ? index
    : 0
}

export default definePage((ctx) => {
  const list = createTabbedList<OrderRecord>({
    count: TAB_NAMES.length,
    timers: ctx.timers,
    rowKey: (order) => String(order.orderId),
    seen: {
      keep: (index, rows) => keepSeen(ctx, `orders${index}`, rows),
      read: (index) => lastSeen<OrderRecord[] | null>(ctx, `orders${index}`),
    },
    async fetch(orderType, page, options): Promise<ListPage<OrderRecord> | null> {
      const res = await ctx.http<OrderPage>(
        'get',
        ORDER_LIST,
        { orderType, page, pageSize: PAGE_SIZE },
        false,
        false,
        options,
      )
      if (res.code !== SUCCESS) return null
      const reply = res.data ?? {}
      const at = ctx.timers.now()
      const rows = Array.isArray(reply.rows) ? reply.rows.map((r) => stampPayDue(r, at)) : []
      return { rows, totalPages: pageCount(reply, PAGE_SIZE) }
    },
  })
  const tabs = list.state.tabs

  const payment = createOrderPayment(ctx)

  const data = reactive({
    /** The clock the time left to pay is shown against; ticks while the page lives. */
    now: ctx.timers.now(),
    tabs: TAB_NAMES,
    orderType: 0,
    currentIndex: computed(() => list.state.currentIndex),
    pageLoading: computed(() => list.state.pageLoading),
    /** Per tab, as the view binds it. */
    lists: tabs,
    orders: computed(() => tabs.map((t) => t.rows)),
    pages: computed(() => tabs.map((t) => t.page)),
    scrollTops: computed(() => tabs.map((t) => t.scrollTop)),
    apiLoadStatus: computed(() => tabs.map((t) => t.inFlight)),
  })

  // Page 1 of the selected tab again: a news gap, or the list shown again.
  const refresh = () => void list.reload()
  let stopListening = () => {}
  let stopNews = () => {}
  let shown = false
  let ticker: number | undefined

  function changeTab(index: number) {
    data.orderType = index
    list.select(index)
  }

  function push(url: string) {
    void ctx.nav.push(url)
  }

  const page = {
    data,
    payment,

    onLoad(query: Record<string, string>) {
      const index = tabOf(query.type)
      data.orderType = index
      // A changed order is changed where it stands, in every tab: no reload, scroll kept.
      stopListening = onOrderChanged(ctx, (change) => {
        for (const tab of tabs) applyOrderChange(tab.rows, change)
      })
      // The shop's moves come as news: the order is read afresh and changed where it stands.
      stopNews = watchOwnNews(ctx, (news) => followOrderNews(ctx, news, refresh))
      ticker = ctx.timers.setInterval(() => (data.now = ctx.timers.now()), 1000)
      void list.start(index)
    },

    /** Shown again (back, a tab switch, the app's return): the selected tab read afresh. */
    onShow() {
      if (shown) refresh()
      shown = true
    },

    onUnload() {
      stopListening()
      stopNews()
      ctx.timers.clearInterval(ticker)
      list.dispose()
    },

    /** The label and buttons of a card, against the page's clock. */
    label(order: OrderRecord) {
      return statusLabel(order, data.now)
    },

    buttons(order: OrderRecord) {
      return orderButtons(shownStatus(order, data.now), order.modelId)
    },

    ...tabbedHandlers(list, changeTab),

    async confirmGoods(orderId: Id) {
      const { confirm } = await ctx.ui.modal({ title: '提示', content: '是否确认收货？' })
      if (!confirm) return
      const res = await ctx.http('post', RECEIPT, { orderId }, false, true)
      if (res.code !== SUCCESS) return
      ctx.ui.toast('收货成功！')
      await announceOrder(ctx, orderId)
    },

    delorder(orderId: Id) {
      push(`${CANCEL_ORDER}?orderId=${orderId}`)
    },

    TOdetails(modelId: Id) {
      push(`${GOODS_DETAILS}?modelId=${modelId}`)
    },

    Todetails(order: OrderRecord) {
      push(`${ORDER_DETAILS}?data=${encodeRecord(order)}`)
    },

    ToIndex() {
      void ctx.nav.switchTab(HOME)
    },

    /** Invites friends to the order's goods: the goods share. */
    invite(order: OrderRecord) {
      const user = ctx.storage.get<UserRecord>(USER_KEY)
      return shareInvitation(ctx, user, { kind: 'goods', goods: order })
    },

    buttonTap(button: OrderButton, order: OrderRecord) {
      switch (button.action) {
        case 'invite':
          return page.invite(order)
        case 'cancel':
          return page.delorder(order.orderId)
        case 'direct':
        case 'regroup':
          return page.TOdetails(order.modelId)
        case 'receipt':
          return page.confirmGoods(order.orderId)
        case 'pay':
          return payment.open(order.orderId, order.payMoney)
        case 'cancelUnpaid':
          return cancelUnpaidOrder(ctx, order.orderId)
      }
    },
  }
  return page
})
