/*
 * Drives the share centre. Each show checks the login, takes the user from storage and fetches the
 * share counters and the income side by side into one reactive record. Both requests carry the
 * options of the same first-load tracker, so they count as one load. The displayed counters and
 * the copied code are then derived from that record.
 */
import { reactive } from 'vue'
import { getInto, type HttpOptions } from '@/common/http'
import { createFirstLoad } from '@/common/loadFailure'
import { checkLogin } from '@/common/login'
import { pullDown } from '@/common/pullDown'
import { USER_KEY, WALLET_INFO, type UserRecord, type WalletInfo } from '@/common/records'
import { loadShareCounts, shareInvitation } from '@/common/share'
import { definePage } from '@/platform/page'

export const MINE_SHARE = '/pages/ShareTheMoney/mineShare/index'
export const INCOME = '/pages/ShareTheMoney/income/index'
/**
 * The order matters: invite() compares the chosen index, 0 for the link and 1 for the poster.
 */
export const INVITE_CHOICES = ['分享链接', '分享海报']

export default definePage((ctx) => {
  const load = createFirstLoad()
  const data = reactive({
    load: load.state,
    userInfo: {} as Partial<UserRecord>,
    shareNum: 0,
    validShareNum: 0,
    servantShareNum: 0,
    servantValidShareNum: 0,
    cyMoney: 0 as number,
    /** the bottom pop-up with the poster card */
    posterShow: false,
  })

  function getShareNum(options: HttpOptions) {
    // The whole record is handed over, and loadShareCounts writes the four counts into it.
    return loadShareCounts(ctx, data, options)
  }

  function getWallet(options: HttpOptions) {
    return getInto<WalletInfo>(ctx.http, WALLET_INFO, (w) => (data.cyMoney = w.cyMoney), options)
  }

  /** The counters and the income: until both have come once, a failure takes the screen. */
  function reload(options: HttpOptions = load.start()) {
    return load.together([getShareNum(options), getWallet(options)])
  }

  return {
    data,

    onShow() {
      // This comes first so that a logged-out show sends no request.
      if (!checkLogin(ctx)) return
      // Without a stored record the user becomes an empty object, and copyCode() then finds no
      // code and stops.
      data.userInfo = ctx.storage.get<UserRecord>(USER_KEY) ?? {}
      return reload()
    },

    reload,

    /** The pull-down: the counters and the income afresh. */
    onPullDownRefresh() {
      // No request follows for a logged-out user, so the refresh indicator has to be stopped here.
      if (!ctx.store.Login) return ctx.nav.stopPullDownRefresh()
      return reload(pullDown(ctx, 2)(load.start()))
    },

    /** The three counters: valid over all, for both levels, the direct and the indirect. */
    counters(): { label: string; valid: number; all: number }[] {
      // Derived on each call: 2 direct and 1 indirect valid out of 5 and 7 give 3 over 12 in the
      // first entry.
      return [
        {
          label: '总计有效/总计会员',
          valid: data.validShareNum + data.servantValidShareNum,
          all: data.shareNum + data.servantShareNum,
        },
        { label: '有效直推/全部直推', valid: data.validShareNum, all: data.shareNum },
        { label: '有效间推/全部间推', valid: data.servantValidShareNum, all: data.servantShareNum },
      ]
    },

    async copyCode() {
      const code = data.userInfo.invitCode
      if (!code) return
      // The toast depends on the clipboard reporting success.
      if (await ctx.clipboard.copy(code)) ctx.ui.toast('已复制邀请码', { duration: 3000 })
    },

    /** "邀请好友": the link share, or the poster card. */
    async invite() {
      const choice = await ctx.ui.actionSheet(INVITE_CHOICES)
      // A cancelled sheet gives -1, which matches neither branch.
      if (choice === 0) await shareInvitation(ctx, data.userInfo, { kind: 'personal' })
      else if (choice === 1) data.posterShow = true
    },

    closePoster() {
      data.posterShow = false
    },

    goTeam() {
      return ctx.nav.push(MINE_SHARE)
    },

    goIncome() {
      return ctx.nav.push(INCOME)
    },
  }
})
