import { computed, reactive } from 'vue'
import { SUCCESS } from '@/common/http'
import {
  USER_KEY,
  chooseAddress,
  type AddressRecord,
  type UserRecord,
  type WalletInfo,
} from '@/common/records'
import {
  BRANCHES,
  DAY_PAGE_SIZE,
  dayPages,
  parsePlan,
  stateOf,
  type ActivityType,
  type ShareRule,
  type StateColour,
  type WelfareActivityRecord,
} from '@/common/welfare'
import { createFirstLoad } from '@/common/loadFailure'
import { definePage } from '@/platform/page'

export const ADDRESS_BOOK = '/pages/mine/address/index'
export const NO_ADDRESS = '请选择收货地址'
export const SHIP_NOTICE = '商品将发货至您的默认收货地址！'
export const CLAIMED = '领取成功'
export const COLLECT_AT_OUTLET = '请到领取网点扫码领取'
export const SOON = '即将开放，敬请期待'

export interface GridCell {
  label: string
  text: string
  colour?: StateColour
  /** "点击预约": a daily day still to be booked. */
  bookable: boolean
}

export default definePage((ctx) => {
  const load = createFirstLoad()
  const data = reactive({
    load: load.state,
    activityType: 1 as ActivityType,
    rulesdata: {} as Partial<WelfareActivityRecord>,
    sharedata: {} as Partial<ShareRule>,
    walletInfo: {} as Partial<WalletInfo>,
    userInfo: {} as Partial<UserRecord>,
    daypage: [] as string[][],
    onpage: 0,
    addressId: undefined as AddressRecord['id'] | undefined,
    /** A claim is on its way: a second tap must not ask twice. */
    claiming: false,
  })

  const daily = computed(() => data.activityType !== 2)

  function getActivity() {
    // Only a diary never shown fails as a whole; a later reload that fails keeps the grid.
    const first = load.state.status !== 'ready'
    if (first) load.begin()
    void ctx
      .http<WelfareActivityRecord[]>(
        'get',
        '/group/welfare/myActivity',
        {},
        false,
        false,
        first ? load.options : {},
      )
      .then((res) => {
        if (res.code !== SUCCESS) return
        load.done()
        const list = Array.isArray(res.data) ? res.data : []
        const mine = list.filter((a) => Number(a.activityType) === data.activityType)
        data.rulesdata = mine[mine.length - 1] ?? {}
        if (daily.value) data.daypage = dayPages(data.rulesdata.detailStatus)
      })
      .catch(() => {})
  }

  const cell = (digit: string, n: number, unit: string): GridCell => {
    const state = stateOf(data.activityType, digit)
    return {
      label: `第${n}${unit}`,
      text: state.text,
      colour: state.colour,
      bookable: daily.value && digit === '0',
    }
  }

  // A refused request never completes: its end lets the button work again.
  const release = { onEnd: (outcome: string) => outcome !== 'success' && (data.claiming = false) }

  async function claimMonth() {
    const res = await ctx.http<AddressRecord[]>('get', '/user/getUserAllAddr', {}, false, false, release)
    if (res.code !== SUCCESS) return
    data.addressId = chooseAddress(Array.isArray(res.data) ? res.data : [])?.id
    if (data.addressId === undefined) {
      ctx.ui.toast(NO_ADDRESS)
      return
    }
    const answer = await ctx.ui.modal({ content: SHIP_NOTICE, confirmText: '确定' })
    if (!answer.confirm) return
    const sent = await ctx.http(
      'POST',
      '/group/welfare/receiveMonthActivity',
      { orderId: data.rulesdata.orderId, addressId: data.addressId },
      false,
      true,
      release,
    )
    if (sent.code !== SUCCESS) return
    // Said and shown: a silent success would leave the shopper unsure it went through.
    ctx.ui.toast(CLAIMED)
    getActivity()
  }

  return {
    data,
    daily,
    getActivity,

    onLoad(query: Record<string, string>) {
      data.activityType = parsePlan(query.data)?.activityType ?? 1
      data.userInfo = ctx.storage.get<UserRecord>(USER_KEY) ?? {}
      getActivity()
      void ctx
        .http<ShareRule>('get', '/group/welfare/shareIntegral', {}, false)
        .then((res) => {
          if (res.code === SUCCESS && res.data) data.sharedata = res.data
        })
        .catch(() => {})
      void ctx
        .http<WalletInfo>('get', '/user/account/walletInfo', {}, false)
        .then((res) => {
          if (res.code === SUCCESS && res.data) data.walletInfo = res.data
        })
        .catch(() => {})
    },

    /** The cells shown: a page of four days, or every month. */
    cells(): GridCell[] {
      if (daily.value) {
        const page = data.daypage[data.onpage] ?? []
        return page.map((d, i) => cell(d, DAY_PAGE_SIZE * data.onpage + i + 1, '天'))
      }
      return [...(data.rulesdata.detailStatus ?? '')].map((d, i) => cell(d, i + 1, '个月'))
    },

    prevPage() {
      data.onpage -= 1
    },

    nextPage() {
      data.onpage += 1
    },

    /** The row under the goods: the outlets for the daily plan, the address book for the monthly. */
    goRow() {
      void ctx.nav.push(daily.value ? BRANCHES : ADDRESS_BOOK).catch(() => {})
    },

    /** "领取福利". */
    receive() {
      if (daily.value) {
        ctx.ui.toast(COLLECT_AT_OUTLET)
        return
      }
      if (data.claiming) return
      data.claiming = true
      claimMonth()
        .catch(() => {})
        .finally(() => {
          data.claiming = false
        })
    },

    /** "点击预约" and "立即分享": booking and sharing with points are not open yet. */
    soon() {
      ctx.ui.toast(SOON)
    },
  }
})
