import { reactive, toRef } from 'vue'
import { SUCCESS, getInto } from '@/common/http'
import { createFirstLoad } from '@/common/loadFailure'
import { ORDER_LIST, alipayPaid, alipayPayment, createWalletPayment } from '@/common/payment'
import { WALLET_INFO, type WalletInfo } from '@/common/records'
import {
  BRANCHES,
  PLAN_PRICE,
  SHARE_RULE,
  WELFARE_DIARY,
  isDaily,
  parsePlan,
  planUrl,
  type ShareRule,
  type WelfarePlanRecord,
} from '@/common/welfare'
import { definePage } from '@/platform/page'

export const HOME = '/pages/index/index'
export const SHORT_OF_MONEY = '余额不足，请选用其他支付方式'
export const BOUGHT = '购买福利日记成功！'
export const SHARE_SOON = '分享得积分即将开放，敬请期待'

export default definePage((ctx) => {
  const wallet = createWalletPayment(ctx, { path: '/group/welfare/appPay' })

  const load = createFirstLoad()
  const data = reactive({
    load: load.state,
    data: {} as Partial<WelfarePlanRecord>,
    rulesdata: {} as Partial<ShareRule>,
    walletInfo: {} as Partial<WalletInfo>,
    Radioindex: 0 as number | string,
    orderid: 0 as number | string,
    show_key: toRef(wallet.state, 'show_key'),
    /** The plan could not be read from the page's address. */
    invalid: false,
    /** An order request is in flight: a second tap must not create a second order. */
    placing: false,
  })

  const price = () => PLAN_PRICE[isDaily(data.data.activityType) ? 1 : 2]

  /**
   * A wallet means must hold the plan's price; Alipay is never checked, nor a wallet not loaded yet
   * (the server refuses a payment the wallet cannot cover).
   */
  function priceCheck(): boolean {
    const means = String(data.Radioindex)
    const held =
      means === '0' ? data.walletInfo.balance : means === '1' ? data.walletInfo.shoppingCard : undefined
    if (held === undefined || held === null || Number(held) >= price()) return true
    ctx.ui.toast(SHORT_OF_MONEY)
    return false
  }

  /** The plan just bought: its diary takes this page's place, so that back leads to the list. */
  const openDiary = () => ctx.nav.replace(planUrl(WELFARE_DIARY, { ...data.data, isBuy: 1 }))

  const page = {
    data,
    price,
    daily: () => isDaily(data.data.activityType),

    onLoad(query: Record<string, string>) {
      const plan = parsePlan<WelfarePlanRecord>(query.data)
      if (!plan) {
        data.invalid = true
        return
      }
      data.data = plan
      return page.reload()
    },

    /** The share rules and the wallet the payment is checked against: both, or the failure screen. */
    reload() {
      const options = load.start()
      return load.together([
        getInto<ShareRule>(ctx.http, SHARE_RULE, (rule) => (data.rulesdata = rule), options),
        getInto<WalletInfo>(ctx.http, WALLET_INFO, (info) => (data.walletInfo = info), options),
      ])
    },

    back() {
      if (ctx.nav.pages().length > 1) ctx.nav.back()
      else void ctx.nav.switchTab(HOME)
    },

    goBranches() {
      void ctx.nav.push(BRANCHES).catch(() => {})
    },

    share() {
      ctx.ui.toast(SHARE_SOON)
    },

    changeradio(index: string) {
      data.Radioindex = index
    },

    /** The bottom button: a new order on every press, then the chosen payment step. */
    buy() {
      if (data.placing || !priceCheck()) return
      const payType = Number(data.Radioindex) + 1
      data.placing = true
      const onEnd = () => {
        data.placing = false
      }
      void ctx
        .http<number>(
          'POST',
          '/group/welfare/addOrder',
          { id: data.data.id, payType, labelId: 0, activityType: data.data.activityType },
          false,
          false,
          { onEnd },
        )
        .then((res) => {
          if (res.code !== SUCCESS) {
            if (res.desc) ctx.ui.toast(res.desc)
            return
          }
          if (payType === 3) {
            return alipayPayment(ctx, {
              path: '/group/order/aliPayOrder',
              params: { orderId: res.data },
              next: (result) => (alipayPaid(result) ? openDiary() : ctx.nav.replace(ORDER_LIST)),
            })
          }
          data.orderid = res.data
          wallet.open()
        })
        .catch(() => {})
    },

    async getPassword(e: { password: string }) {
      if (!(await wallet.pay(data.orderid, e.password))) return
      ctx.ui.toast(BOUGHT)
      await ctx.timers.sleep(1000)
      await openDiary()
    },

    closeFuc() {
      wallet.close()
    },
  }
  return page
})
