// The wallet card over its month ledger, shared by the wallet ledger and the venture income pages.
import { reactive } from 'vue'
import { SUCCESS, type HttpOptions } from './http'
import { pullDown } from './pullDown'
import { createFirstLoad } from './loadFailure'
import { coalesce, watchOwnNews } from './liveOrders'
import { createMonthLedger, type LedgerVariant } from './monthLedger'
import { WALLET_INFO, type WalletInfo } from './records'
import type { AppContext } from '@/platform/context'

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
