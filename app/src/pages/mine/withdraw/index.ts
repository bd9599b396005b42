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
/** The smallest withdrawal and the tax rate of venture income. */
export const RULES_TYPE = 5

/** The server's `state` of a withdrawal it took: held for the audit, or paid out. */
export const HELD = 0
export const AUDIT_TEXT = '已提交审核成功，将在审核通过后到账！'
export const PAID_TEXT = '提现成功'

export const auditContent = (threshold: number) =>
  `提现金额${threshold}元及以上需审核，审核通过后自动提现到账户，是否继续？`

/** The tax withheld from a venture-income withdrawal and what arrives, in whole fen as the server counts. */
export function taxSplit(amount: number, rate: number): { tax: string; net: string } | undefined {
  if (!(amount > 0) || !(rate > 0)) return undefined
  const fen = Math.round(amount * 100)
  const tax = Math.round(fen * Math.min(rate, 1))
  return { tax: (tax / 100).toFixed(2), net: ((fen - tax) / 100).toFixed(2) }
}

export const ratePercent = (rate: number) => `${Math.round(rate * 10000) / 100}%`
export const realNameContent = (limit: number) =>
  `累计提现金额已达到直达提现额度${limit}元，需完成实名认证后方可继续提现`

export default definePage((ctx) => {
  const load = createFirstLoad()
  let auditType: number = SOURCES.balance.auditType
  /** The audit threshold has come: it is asked for once. */
  let thresholdKnown = false
  let rulesKnown = false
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
    /** the smallest withdrawal, from the shop's settings */
    minAmount: 1,
    /** the share withheld as tax (venture income only) */
    taxRate: 0,
    /** venture income: the tax is said before sending */
    taxed: false,
    /** the trade-password pad of the withdrawal */
    show_key: false,
  })

  const storedUser = () => ctx.storage.get<UserRecord>(USER_KEY)

  /** Asks for the trade password: the withdrawal goes out with it. */
  function send() {
    if (!data.issend) {
      ctx.ui.toast('处理中，请勿多次点击')
      return
    }
    ctx.nav.pageScrollTo(0)
    data.show_key = true
  }

  async function getPassword({ password }: { password: string }) {
    if (!data.issend) return
    // One withdrawal on its way at a time; a refusal frees the button for another try.
    data.issend = false
    const res = await ctx.http<{ state?: number }>(
      'post',
      data.url,
      { money: data.money, payPassword: password },
      false,
      true,
      { onEnd: (outcome) => outcome !== 'success' && (data.issend = true) },
    )
    if (res.code !== SUCCESS) {
      data.issend = true
      return
    }
    data.show_key = false
    // The server says whether it paid the withdrawal out or holds it for the audit.
    data.Ordertext = Number(res.data?.state) === HELD ? AUDIT_TEXT : PAID_TEXT
    data.Ordershow = true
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
      data.taxed = source === SOURCES.cy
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
      const rules = rulesKnown
        ? Promise.resolve(true)
        : ctx
            .http<{ minYuan?: unknown; taxRate?: unknown }>(
              'get',
              PROPORTION,
              { type: RULES_TYPE },
              false,
              false,
              options,
            )
            .then((res) => {
              const min = figure(res.data?.minYuan)
              const rate = figure(res.data?.taxRate)
              if (res.code !== SUCCESS || min === undefined || rate === undefined) return false
              data.minAmount = min
              data.taxRate = rate
              rulesKnown = true
              return true
            })
      return load.together([threshold, realName, rules])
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
      if (amount < data.minAmount) {
        ctx.ui.toast(`提现金额不能小于${data.minAmount}元`)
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
        if (confirm) send()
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
      send()
    },

    getPassword,

    /** The pad's close control: nothing is sent. */
    closePad() {
      data.show_key = false
    },

    /** Venture income: the tax and what arrives for the amount typed. */
    tax() {
      return data.taxed ? taxSplit(leadingNumber(data.money), data.taxRate) : undefined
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
