import { reactive } from 'vue'
import { alipayAuthCode } from '@/common/alipayAuth'
import { amountDone, amountInput, figure, leadingNumber, money as twoDecimals } from '@/common/amounts'
import { SUCCESS } from '@/common/http'
import { createFirstLoad } from '@/common/loadFailure'
import { storeLogin, type LoginReply } from '@/common/login'
import { USER_KEY, type UserRecord } from '@/common/records'
import type { Query } from '@/platform/types'
import { definePage } from '@/platform/page'

export const PROPORTION = '/user/account/giftMoneyProportion'
export const BIND_ZFB = '/user/account/bindZfb'
export const AUTHENTICATION = '/pages/mine/set/authentication'

/** The two sources: `typeflag` 2 is venture income, anything else the wallet balance. */
export const SOURCES = {
  cy: { url: '/user/account/cyMoneyWithdraw', auditType: 3, backurl: '/pages/ShareTheMoney/index/index' },
  balance: { url: '/user/account/balanceWithdraw', auditType: 2, backurl: '/pages/mine/index/index' },
} as const
export const REAL_NAME_TYPE = 4

export const MIN_AMOUNT = 1
/** Chooses the text shown after sending while the server's audit threshold is not known. */
export const RESULT_TEXT_FROM = 200
export const AUDIT_TEXT = '已提交审核成功，将在审核通过后到账！'
export const PAID_TEXT = '提现成功'

export const auditContent = (threshold: number) =>
  `提现金额大于${threshold}元需要进行审核，审核通过后自动提现到账户，是否继续`
export const realNameContent = (limit: number) =>
  `累计提现金额已达到直达提现额度${limit}元，需完成实名认证后方可继续提现`

export default definePage((ctx) => {
  const load = createFirstLoad()
  let auditType: number = SOURCES.balance.auditType
  /** The audit threshold has come: it is asked for once. */
  let thresholdKnown = false
  const data = reactive({
    load: load.state,
    balance: '0.00',
    money: '',
    flag: true,
    giftmoney: 1,
    countLimit: 1,
    url: SOURCES.balance.url as string,
    backurl: SOURCES.balance.backurl as string,
    issend: true,
    Ordershow: false,
    Ordertext: AUDIT_TEXT,
  })

  const storedUser = () => ctx.storage.get<UserRecord>(USER_KEY)

  async function send() {
    const amount = leadingNumber(data.money)
    // The server holds an amount at or above its audit threshold: the text says what it did.
    data.Ordertext = amount < (thresholdKnown ? data.giftmoney : RESULT_TEXT_FROM) ? PAID_TEXT : AUDIT_TEXT
    if (!data.issend) {
      ctx.ui.toast('处理中，请勿多次点击')
      return
    }
    // Stays sent for the life of the page, also when the request is refused.
    data.issend = false
    const res = await ctx.http('post', data.url, { money: data.money }, false, true)
    if (res.code === SUCCESS) data.Ordershow = true
  }

  const page = {
    data,

    onLoad(query: Query) {
      const source = query.typeflag === '2' ? SOURCES.cy : SOURCES.balance
      data.url = source.url
      data.backurl = source.backurl
      const balance = leadingNumber(query.balance)
      data.balance = twoDecimals(Number.isFinite(balance) ? balance : 0)
      data.flag = storedUser()?.zfbUserId == null
      auditType = source.auditType
    },

    // The dialogs decide on both limits: without them the page offers "重新加载" instead of a guess.
    onShow() {
      return page.loadLimits()
    },

    loadLimits() {
      const options = load.start()
      const threshold = thresholdKnown
        ? Promise.resolve(true)
        : ctx.http('get', PROPORTION, { type: auditType }, false, false, options).then((res) => {
            const value = figure(res.data)
            if (res.code !== SUCCESS || value === undefined) return false
            data.giftmoney = value
            thresholdKnown = true
            return true
          })
      const realName = ctx
        .http<{ countLimit?: unknown }>('get', PROPORTION, { type: REAL_NAME_TYPE }, false, false, options)
        .then((res) => {
          const limit = figure(res.data?.countLimit)
          if (res.code !== SUCCESS || limit === undefined) return false
          data.countLimit = limit
          return true
        })
      return load.together([threshold, realName])
    },

    /** The field keeps only a decimal amount with at most two decimals. */
    setMoney(text: string) {
      data.money = amountInput(text)
      return data.money
    },

    moneyBlur() {
      data.money = amountDone(data.money)
    },

    /** "全额提现" */
    allMoney() {
      data.money = data.balance
    },

    async submit() {
      if (data.flag) return
      if (data.money === '') {
        ctx.ui.toast('请输入提现金额')
        return
      }
      const amount = leadingNumber(data.money)
      if (amount < MIN_AMOUNT) {
        ctx.ui.toast('提现金额不能小于1元')
        return
      }
      if (amount > leadingNumber(data.balance)) {
        ctx.ui.toast('提现金额不能大于余额')
        return
      }
      if (amount >= data.giftmoney) {
        const { confirm } = await ctx.ui.modal({
          title: '温馨提示',
          content: auditContent(data.giftmoney),
          cancelText: '取消',
          confirmText: '继续',
        })
        if (confirm) await send()
        return
      }
      // Read afresh: the real-name page may have changed it meanwhile.
      if (amount >= data.countLimit && Number(storedUser()?.authType ?? 0) === 0) {
        const { confirm } = await ctx.ui.modal({
          title: '温馨提示',
          content: realNameContent(data.countLimit),
          cancelText: '取消',
          confirmText: '去实名',
        })
        if (confirm) await ctx.nav.push(AUTHENTICATION)
        return
      }
      await send()
    },

    /** "绑定支付宝账号": Alipay authorisation, then the server binds the account of its auth code. */
    async bindZfb() {
      const code = await alipayAuthCode(ctx)
      if (code === undefined) return
      const res = await ctx.http<LoginReply>('post', BIND_ZFB, { code }, true, true)
      if (res.code !== SUCCESS) {
        ctx.ui.toast(res.desc)
        return
      }
      storeLogin(ctx, res.data)
      data.flag = false
    },

    /** The pop-up's "确定" and its close control. */
    async closePopup() {
      data.Ordershow = false
      await ctx.nav.switchTab(data.backurl)
    },
  }
  return page
})
