import { reactive } from 'vue'
import { SUCCESS } from '@/common/http'
import { announceOrder, applyOrderChange, onOrderChanged, sameOrder } from '@/common/orderEvents'
import { cancelUnpaidOrder, createOrderPayment } from '@/common/orderPay'
import {
  orderButtons,
  payLeftText,
  shownStatus,
  stampPayDue,
  type OrderAction,
  type OrderRecord,
} from '@/common/orders'
import { addressLine, type Id } from '@/common/records'
import { definePage } from '@/platform/page'
import { decodeRecord } from '@/platform/url'
import { followOrderNews, watchOwnNews } from '@/common/liveOrders'

export const CANCEL_ORDER = '/pages/mine/order/cancelorder'

/** The list record's fields, which the header, the goods block and the buttons read. */
const ORDER_FIELDS = [
  'orderStatus',
  'modelId',
  'startNum',
  'joinNum',
  'goodsIcon',
  'goodsName',
  'normsName',
  'goodsNumber',
  'createTime',
  'payMoney',
  'payType',
  'payLeft',
] as const
export const GOODS_DETAILS = '/pages/merchandise/details/index'
/** The tracking reply's text when the parcel has no tracking yet. */
export const NO_EXPRESS = '暂无物流数据'

/** The `data` of "/group/order/userOrderDetails". */
export interface OrderDetailRecord {
  orderNum: string
  createTime: string
  groupTime: string | null
  payType: number
  updateTime: string
  goodsNumber: number
  goodsPrice: number
  directGoodsPrice: number
  giftMoney: number
  subsidizeMoney: number
  payMoney: number
  startTime: number | string
  /** the receiver the order was placed for, kept with it */
  receiver?: string
  receiverPhone?: string
  areaName?: string
  address?: string
}

export interface TrackEntry {
  context: string
  time?: string
}

/** What the delivery block shows. */
export interface OrderAddress {
  name: string
  phone: string
  address: string
  yunshuaddress: string
}

/** The order handed over by the list: percent-encoded JSON text; unreadable text gives nothing. */
export function parseOrderRecord(raw: string | undefined): Partial<OrderRecord> | undefined {
  return decodeRecord<OrderRecord>(raw)
}

/** Tracking entries, oldest first, from the reply's text; anything but a list of entries is none. */
export function parseTracks(data: unknown): TrackEntry[] {
  if (typeof data !== 'string' || data === NO_EXPRESS) return []
  let value: unknown
  try {
    value = JSON.parse(data)
  } catch {
    return []
  }
  if (!Array.isArray(value)) return []
  return value.filter(
    (e): e is TrackEntry => !!e && typeof e === 'object' && typeof (e as TrackEntry).context === 'string',
  )
}

export default definePage((ctx) => {
  const payment = createOrderPayment(ctx)
  const data = reactive({
    /** The clock the time left to pay is shown against. */
    now: ctx.timers.now(),
    details: {} as Partial<OrderRecord>,
    orderdetails: {} as Partial<OrderDetailRecord>,
    orderaddress: { name: '', phone: '', address: '', yunshuaddress: '' } as OrderAddress,
    ismsg: false,
    /** Every tracking entry, oldest first: the timeline of the delivery block. */
    tracks: [] as TrackEntry[],
    statusBarHeight: ctx.nav.statusBarHeight(),
  })

  const orderId = (): Id => data.details.orderId ?? ''
  let stopListening = () => {}
  let stopNews = () => {}
  let shown = false
  let ticker: number | undefined

  /** The order as the server reports it now: the record handed over may be older. */
  function take(record: Partial<OrderDetailRecord> & Partial<OrderRecord>) {
    data.orderdetails = { ...data.orderdetails, ...record }
    // The address the order was placed with, not the address book's current default.
    if (typeof record.receiver === 'string') {
      data.orderaddress.name = record.receiver
      data.orderaddress.phone = String(record.receiverPhone ?? '')
      data.orderaddress.address = addressLine({
        areaName: record.areaName ?? '',
        address: record.address ?? '',
      })
    }
    const fresh = { ...record } as Partial<OrderRecord> & Record<string, unknown>
    applyOrderChange([data.details], { orderId: orderId(), order: fresh })
    // Opened from a message with the order's id alone: the record read fills in the rest.
    for (const key of ORDER_FIELDS) {
      if (!(key in data.details) && key in record) (data.details as Record<string, unknown>)[key] = fresh[key]
    }
    if ('payDue' in record) data.details.payDue = record.payDue
  }

  function sendRequest() {
    void ctx
      .http<OrderDetailRecord & Partial<OrderRecord>>(
        'get',
        '/group/order/userOrderDetails',
        { orderId: orderId() },
        false,
      )
      .then((res) => {
        if (res.code === SUCCESS && res.data) take(stampPayDue(res.data, ctx.timers.now()))
      })
      .catch(() => {})
  }

  function getExpress() {
    void ctx
      .http<string>('get', '/group/order/expressDetails', { orderId: orderId() }, false, true)
      .then((res) => {
        if (res.code !== SUCCESS) return
        const tracks = parseTracks(res.data)
        if (!tracks.length) return
        data.tracks = tracks
        data.orderaddress.yunshuaddress = tracks[tracks.length - 1].context
        data.ismsg = true
      })
      .catch(() => {})
  }

  async function confirmGoods() {
    const { confirm } = await ctx.ui.modal({ title: '提示', content: '是否确认收货？' })
    if (!confirm) return
    const res = await ctx.http('post', '/group/order/receipt', { orderId: orderId() }, false, true)
    if (res.code !== SUCCESS) return
    ctx.ui.toast('收货成功！')
    // Received is received, whether or not the order can be read again now.
    data.details.orderStatus = 4
    await announceOrder(ctx, orderId())
  }

  function delorder() {
    return ctx.nav.push(`${CANCEL_ORDER}?orderId=${orderId()}`)
  }

  function TOdetails() {
    return ctx.nav.push(`${GOODS_DETAILS}?modelId=${data.details.modelId ?? ''}`)
  }

  return {
    data,
    payment,

    onLoad(query: Record<string, string>) {
      const record = parseOrderRecord(query.data)
      // Without an order there is nothing to ask for.
      if (!record) return
      data.details = record
      stopListening = onOrderChanged(ctx, (change) => {
        if (!sameOrder(change.orderId, orderId())) return
        take(change.order as Partial<OrderDetailRecord> & Partial<OrderRecord>)
        // Shipped meanwhile, perhaps: the tracking follows the status.
        getExpress()
      })
      stopNews = watchOwnNews(ctx, (news) =>
        followOrderNews(ctx, news, () => {
          sendRequest()
          getExpress()
        }),
      )
      ticker = ctx.timers.setInterval(() => (data.now = ctx.timers.now()), 1000)
      sendRequest()
      getExpress()
    },

    /** Shown again (back from the cancellation, the app's return): the order read afresh. */
    onShow() {
      if (shown && data.details.orderId !== undefined) {
        sendRequest()
        getExpress()
      }
      shown = true
    },

    onUnload() {
      stopListening()
      stopNews()
      ctx.timers.clearInterval(ticker)
    },

    sendRequest,
    getExpress,
    confirmGoods,
    delorder,
    TOdetails,

    back() {
      ctx.nav.back()
    },

    /** Members the group still needs. */
    people() {
      return Number(data.details.startNum) - Number(data.details.joinNum) || 0
    },

    /** The status shown: an unpaid order past its time reads as lapsed. */
    status() {
      return shownStatus(data.details, data.now)
    },

    payLeft() {
      return payLeftText(data.details, data.now)
    },

    buttons() {
      return orderButtons(shownStatus(data.details, data.now), data.details.modelId)
    },

    tapButton(action: OrderAction) {
      // "邀请好友" has no action of its own.
      if (action === 'pay')
        return payment.open(orderId(), data.orderdetails.payMoney ?? data.details.payMoney)
      if (action === 'cancelUnpaid') return cancelUnpaidOrder(ctx, orderId())
      if (action === 'cancel') return delorder()
      if (action === 'direct' || action === 'regroup') return TOdetails()
      if (action === 'receipt') return confirmGoods()
    },
  }
})
