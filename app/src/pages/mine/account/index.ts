/*
 * Turns the TypeIndex of the route into a title and a ledger path, then loads the ledger, the
 * wallet and the gift money ratio side by side. Loading, paging and the wallet figures come from
 * createLedgerPage; the handlers here pass those figures on in the routes they open.
 */
import { SUCCESS } from '@/common/http'
import { WITHDRAW, createLedgerPage } from '@/common/ledgerPage'
import { definePage } from '@/platform/page'

/** Title and ledger path of the wallet kinds this page shows. */
export const KINDS: Record<number, { title: string; url: string }> = {
  1: { title: '我的余额', url: '/user/account/balanceDetail' },
  2: { title: '红包补贴', url: '/user/account/hbDetail' },
  3: { title: '礼金', url: '/user/account/giftMoneyDetail' },
  4: { title: '购物卡', url: '/user/account/shoppingCardDetail' },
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
      // An index outside 1 to 4 finds no kind; title and url then stay as they were.
      const kind = KINDS[data.TypeIndex]
      if (kind) {
        ctx.nav.setTitle(kind.title)
        data.url = kind.url
      }
      // The url must be set before this call, which receives it by value.
      void ledger.open(data.url, new Date(ctx.timers.now()))
      void loadWallet()
      void ctx
        .http<number>('GET', '/user/account/giftMoneyProportion', { type: 1 }, false, false)
        .then((res) => {
          // Any other answer leaves the previous ratio in place.
          if (res.code === SUCCESS && typeof res.data === 'number') data.giftmoney = res.data
        })
    },

    pickMonth: ledger.pickMonth,
    loadMore: ledger.loadMore,

    withdraw() {
      const balance = figure('balance')
      // The test is against undefined, so a figure of 0 still opens the page.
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
