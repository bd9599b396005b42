/*
 * Wires the shared ledger page to the 'income' ledger: loading opens the ledger at the present
 * date and fetches the wallet beside it, and withdrawing needs the wallet's cyMoney figure.
 */
import { definePage } from '@/platform/page'
import { WITHDRAW, createLedgerPage } from '@/common/ledgerPage'

export default definePage((ctx) => {
  const { data, ledger, loadWallet, figure, reload, follow, onPullDownRefresh } = createLedgerPage(
    ctx,
    'income',
  )
  data.TypeIndex = 5

  return {
    data,
    ...follow,
    reload,
    onPullDownRefresh,
    retryMonth: ledger.retry,

    onLoad() {
      void ledger.open('/user/account/cyDetail', new Date(ctx.timers.now()))
      void loadWallet()
    },

    pickMonth: ledger.pickMonth,
    loadMore: ledger.loadMore,

    withdraw() {
      const cyMoney = figure('cyMoney')
      // A figure of 12.5 gives `?balance=12.5&typeflag=2`; undefined ends the tap without
      // navigating.
      if (cyMoney !== undefined) return ctx.nav.push(`${WITHDRAW}?balance=${cyMoney}&typeflag=2`)
    },
  }
})
