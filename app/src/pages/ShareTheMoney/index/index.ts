import { reactive } from 'vue'
import { checkLogin } from '@/common/login'
import { USER_KEY, type UserRecord, type WalletInfo } from '@/common/records'
import { shareInvitation } from '@/common/share'
import { definePage } from '@/platform/page'

export const MINE_SHARE = '/pages/ShareTheMoney/mineShare/index'
export const INCOME = '/pages/ShareTheMoney/income/index'
export const INVITE_CHOICES = ['分享链接', '分享海报']

export interface ShareCounts {
  shareNum: number
  validShareNum: number
  servantShareNum: number
  servantValidShareNum: number
}

export default definePage((ctx) => {
  const data = reactive({
    userInfo: {} as Partial<UserRecord>,
    shareNum: 0,
    validShareNum: 0,
    servantShareNum: 0,
    servantValidShareNum: 0,
    cyMoney: 0 as number,
    /** the bottom pop-up with the poster card */
    posterShow: false,
  })

  function getShareNum() {
    void ctx
      .http<ShareCounts>('get', '/user/popularize/shareNum')
      .then((res) => {
        if (res.code !== '000000' || !res.data) return
        data.shareNum = res.data.shareNum
        data.validShareNum = res.data.validShareNum
        data.servantShareNum = res.data.servantShareNum
        data.servantValidShareNum = res.data.servantValidShareNum
      })
      .catch(() => {})
  }

  function getWallet() {
    void ctx
      .http<WalletInfo>('get', '/user/account/walletInfo')
      .then((res) => {
        if (res.code === '000000' && res.data) data.cyMoney = res.data.cyMoney
      })
      .catch(() => {})
  }

  return {
    data,

    onShow() {
      if (!checkLogin(ctx)) return
      data.userInfo = ctx.storage.get<UserRecord>(USER_KEY) ?? {}
      getShareNum()
      getWallet()
    },

    /** The three counters: valid over all, for both levels, the direct and the indirect. */
    counters(): { label: string; valid: number; all: number }[] {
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
      if (await ctx.clipboard.copy(code)) ctx.ui.toast('已复制邀请码', { duration: 3000 })
    },

    /** "邀请好友": the link share, or the poster card. */
    async invite() {
      const choice = await ctx.ui.actionSheet(INVITE_CHOICES)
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
