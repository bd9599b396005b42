import { reactive } from 'vue'
import { SUCCESS, type HttpOptions } from '@/common/http'
import { pullDown } from '@/common/pullDown'
import { createFirstLoad } from '@/common/loadFailure'
import { coalesce, watchOwnNews } from '@/common/liveOrders'
import { createMonthLedger, type LedgerVariant } from '@/common/monthLedger'
import { WALLET_INFO, type WalletInfo } from '@/common/records'
import type { AppContext } from '@/platform/context'
import { definePage } from '@/platform/page'

/** Title and ledger path of the wallet kinds this page shows. */
export const KINDS: Record<number, { title: string; url: string }> = {
  1: { title: '我的余额', url: '/user/account/balanceDetail' },
  2: { title: '红包补贴', url: '/user/account/hbDetail' },
  3: { title: '礼金', url: '/user/account/giftMoneyDetail' },
  4: { title: '购物卡', url: '/user/account/shoppingCardDetail' },
}

export const WITHDRAW = '/pages/mine/withdraw/index'

/** A wallet card over its month ledger: the wallet ledger page and the venture income page. */
export function createLedgerPage(ctx: AppContext, variant: LedgerVariant) {
  const ledger = createMonthLedger(ctx)
  const load = createFirstLoad()
  const data = reactive({
    load: load.state,
    TypeIndex: 1,
    list: {} as Partial<WalletInfo>,
    giftmoney: 0,
    url: '',
    ledger: ledger.state,
    variant,
  })

  // The card cannot show without the wallet; a failed reload keeps the figures shown.
  const loadWallet = (options: HttpOptions = load.start()) =>
    ctx
      .http<WalletInfo>('GET', WALLET_INFO, {}, false, false, options)
      .then((res) => {
        if (res.code !== SUCCESS || !res.data) return
        data.list = res.data
        load.done()
      })
      .catch(() => {})

  /** The figure a button passes on, once the wallet has come. */
  function figure(field: keyof WalletInfo): number | undefined {
    const value = data.list[field]
    if (value === undefined) ctx.ui.toast('数据加载中，请稍候', { icon: 'none' })
    return value
  }

  /** "重新加载" of the failure screen: the wallet, and the month when it did not come either. */
  function reload() {
    if (ledger.state.failure) void ledger.retry()
    return loadWallet()
  }

  /**
   * The card and the month follow the account: a shown-again page, and the news that an order was
   * refunded or a withdrawal decided, read both afresh.
   */
  let stop = () => {}
  let shown = false
  const refresh = coalesce(ctx, () => {
    void loadWallet()
    void ledger.refresh()
  })
  const follow = {
    onShow() {
      if (shown) return refresh()
      shown = true
      stop = watchOwnNews(ctx, (news) => news.kind !== 'message' && refresh())
    },
    onUnload() {
      stop()
    },
  }

  /** The pull-down: the card's figures and the month shown afresh; the spinner ends with both. */
  function onPullDownRefresh() {
    const ended = pullDown(ctx, 2)
    void ledger.refresh(ended())
    return loadWallet(ended(load.start()))
  }

  return { data, ledger, loadWallet, figure, reload, follow, onPullDownRefresh }
}

export default definePage((ctx) => {
  const { data, ledger, loadWallet, figure, reload, follow, onPullDownRefresh } = createLedgerPage(
    ctx,
    'wallet',
  )

  return {
    data,
    ...follow,
    reload,
    onPullDownRefresh,
    retryMonth: ledger.retry,

    onLoad(query: Record<string, string>) {
      data.TypeIndex = query.TypeIndex === undefined ? 1 : Number(query.TypeIndex)
      const kind = KINDS[data.TypeIndex]
      if (kind) {
        ctx.nav.setTitle(kind.title)
        data.url = kind.url
      }
      void ledger.open(data.url, new Date(ctx.timers.now()))
      void loadWallet()
      void ctx
        .http<number>('GET', '/user/account/giftMoneyProportion', { type: 1 }, false, false)
        .then((res) => {
          if (res.code === SUCCESS && typeof res.data === 'number') data.giftmoney = res.data
        })
    },

    pickMonth: ledger.pickMonth,
    loadMore: ledger.loadMore,

    withdraw() {
      const balance = figure('balance')
      if (balance !== undefined) return ctx.nav.push(`${WITHDRAW}?balance=${balance}&typeflag=1`)
    },

    toCash() {
      const hbMoney = figure('hbMoney')
      if (hbMoney !== undefined)
        return ctx.nav.push(`/pages/mine/cash/index?hbMoney=${hbMoney}&giftmoney=${data.giftmoney}`)
    },

    toBalance() {
      const hbMoney = figure('hbMoney')
      if (hbMoney !== undefined) return ctx.nav.push(`/pages/mine/balance/index?hbMoney=${hbMoney}`)
    },
  }
})
