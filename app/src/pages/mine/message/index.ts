import { computed, reactive } from 'vue'
import { SUCCESS } from '@/common/http'
import { USER_KEY, type UserRecord } from '@/common/records'
import { createTabbedList, pageCount, tabbedHandlers, type ListPage } from '@/common/tabbedList'
import { definePage } from '@/platform/page'
import { encodeRecord } from '@/platform/url'

export const PAGE_SIZE = 6
export const MESSAGES = '/msg/getUserMsgs'
export const COUNTS = '/msg/countUserMsg'
/** The page always asks for every message, read or not. */
export const IS_READ = 2

export const TABS = [
  { name: '订单消息', msgType: 3 },
  { name: '系统消息', msgType: 1 },
] as const

const SYSTEM_TAB = 1

export const ORDER_DETAILS = '/pages/mine/orderdetails/index'

export interface MessageRecord {
  id?: number
  msgType?: number
  /** the order a message tells of: its card opens that order */
  orderId?: number | null
  createTime: string
  msgComment: string
}

export interface MessageComment {
  Status: string
  goodsName: string
  normsName: string
}

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** The card's texts; a comment that is not the expected JSON gives empty ones. */
export function parseComment(comment: unknown): MessageComment {
  let parsed: unknown
  try {
    parsed = typeof comment === 'string' ? JSON.parse(comment) : comment
  } catch {
    parsed = null
  }
  const o = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {}
  return { Status: text(o.Status), goodsName: text(o.goodsName), normsName: text(o.normsName) }
}

const hasGoods = (c: MessageComment) => c.goodsName !== '' || c.normsName !== ''

/** A card's title: the status; a notice without goods (a system message) gets a heading of its own. */
export function commentTitle(c: MessageComment): string {
  return hasGoods(c) || c.Status === '' ? c.Status : '系统通知'
}

/** The line under a card's title: the goods of an order message, else the text alone. */
export function commentLine(c: MessageComment): string {
  if (!hasGoods(c)) return c.Status
  const goods = c.goodsName && c.normsName ? `${c.goodsName}（${c.normsName}）` : c.goodsName || c.normsName
  return `订单商品：【${goods}】，${c.Status.replace(/[。.]$/, '')}。`
}

/** The line in two parts: the closing "。" stays with the character before it, never alone on a line. */
export function lineParts(line: string): [string, string] {
  if (!line.endsWith('。') || line.length < 2) return [line, '']
  return [line.slice(0, -2), line.slice(-2)]
}

interface MessagePage {
  rows?: MessageRecord[]
  totalRecords?: number
}

interface CountGroup {
  rows?: { msgType?: number | string }[]
  totalRecords?: number
}

export default definePage((ctx) => {
  const list = createTabbedList<MessageRecord>({
    count: TABS.length,
    timers: ctx.timers,
    // a notice without an id is never taken for another
    rowKey: (msg) => msg.id ?? msg,
    async fetch(index, page, options): Promise<ListPage<MessageRecord> | null> {
      const res = await ctx.http<MessagePage>(
        'get',
        MESSAGES,
        { page, pageSize: PAGE_SIZE, msgType: TABS[index].msgType, isRead: IS_READ },
        false,
        false,
        options,
      )
      if (res.code !== SUCCESS) return null
      const reply = res.data ?? {}
      // The page count comes from the number of messages, whatever else the reply says.
      return {
        rows: Array.isArray(reply.rows) ? reply.rows : [],
        totalPages: pageCount({ totalRecords: reply.totalRecords ?? 0 }, PAGE_SIZE),
      }
    },
  })
  const tabs = list.state.tabs
  let systemOpened = false

  const data = reactive({
    tabs: TABS.map((t) => ({ name: t.name, num: 0 })),
    msgType: TABS[0].msgType as number,
    isRead: IS_READ,
    pageSize: PAGE_SIZE,
    currentIndex: computed(() => list.state.currentIndex),
    pageLoading: computed(() => list.state.pageLoading),
    lists: tabs,
  })

  function changeTab(index: number) {
    if (!TABS[index]) return
    data.msgType = TABS[index].msgType
    if (index === SYSTEM_TAB) {
      systemOpened = true
      data.tabs[SYSTEM_TAB].num = 0
    }
    list.select(index)
  }

  const page = {
    data,

    onLoad() {
      void list.start(0)
      page.sendRquestnews()
    },

    onUnload() {
      list.dispose()
    },

    /** A message about an order opens that order's details; the details read the rest. */
    openOrder(msg: MessageRecord) {
      if (!/^[1-9]\d*$/.test(String(msg.orderId ?? ''))) return
      return ctx.nav.push(`${ORDER_DETAILS}?data=${encodeRecord({ orderId: Number(msg.orderId) })}`)
    },

    sendRquestnews() {
      const user = ctx.storage.get<UserRecord>(USER_KEY)
      void ctx
        .http<CountGroup[] | null>('get', COUNTS, { userId: user?.id ?? '' })
        .then((res) => {
          // Once the system tab has been opened its badge stays cleared, even for a late reply.
          if (res.code !== SUCCESS || systemOpened) return
          if (!Array.isArray(res.data)) {
            data.tabs[SYSTEM_TAB].num = 0
            return
          }
          for (const group of res.data) {
            if (group?.rows?.some((r) => Number(r?.msgType) === 1)) {
              data.tabs[SYSTEM_TAB].num = Number(group.totalRecords) || 0
            }
          }
        })
        .catch(() => {})
    },

    ...tabbedHandlers(list, changeTab),
  }
  return page
})
