import { reactive } from 'vue'
import { SUCCESS } from '@/common/http'
import { qrPicture } from '@/common/poster'
import { USER_KEY, type UserRecord } from '@/common/records'
import { invitationLink } from '@/common/share'
import { picture } from '@/config'
import { definePage } from '@/platform/page'
import defaultAvatar from '@/static/index/avatar-default.svg'

export const FEATURES = [
  '免费上门量房，设计方案当天出',
  '环保主材直供，报价透明无增项',
  '工期节点随时查，延期按天赔付',
  '竣工五年质保，售后随叫随到',
]

interface ShareRecord {
  nickName: string
  avatar: string
  invitCode: string
}

export default definePage((ctx) => {
  const user = ctx.storage.get<UserRecord>(USER_KEY)
  const data = reactive({
    /** what Unicanvas draws: the user's own name, picture, code and QR code */
    posterValues: {
      nickName: user?.nickName ?? '',
      code: user?.invitCode ?? '',
      avatar: defaultAvatar,
      erCode: '',
    },
    user: user ?? null,
    trueName: '',
    /** the QR code of the user's landing link, in the card's frame */
    img: '',
    finalPath: '',
    qrShow: false,
  })

  async function makeQr(record: Partial<UserRecord> | null) {
    if (!record?.invitCode) return
    const link = invitationLink(record, ctx.config.landingUrl)
    const made = await qrPicture(link).catch(() => '')
    if (made && data.posterValues.code === record.invitCode) data.img = made
  }

  function refresh() {
    if (!ctx.store.Login) return
    void ctx
      .http<ShareRecord>('get', '/shareRecord/getOrUser')
      .then((res) => {
        if (res.code !== SUCCESS || !res.data) return
        data.posterValues.nickName = res.data.nickName
        data.posterValues.code = res.data.invitCode
        if (data.user) {
          data.user.avatar = res.data.avatar
          data.user.invitCode = res.data.invitCode
        }
        void makeQr({ ...res.data })
      })
      .catch(() => {})
  }

  return {
    data,

    onLoad(query: Record<string, string>) {
      // The sender percent-encodes the name; a value that is no valid encoding shows as it stands.
      try {
        data.trueName = decodeURIComponent(query.name ?? '')
      } catch {
        data.trueName = query.name ?? ''
      }
      void makeQr(user ?? null)
      refresh()
    },

    avatar(): string {
      return picture(data.user?.avatar, ctx.config.contentHost) || defaultAvatar
    },

    back() {
      ctx.nav.back()
    },

    /** Before each drawing: the poster takes the user's picture and QR code as they are now. */
    preparePoster(): boolean {
      data.posterValues.avatar = this.avatar()
      data.posterValues.erCode = data.img
      if (data.img) return true
      ctx.ui.toast('二维码生成中，请稍后再试')
      return false
    },

    drawn(path: string) {
      data.finalPath = path
      data.qrShow = true
    },

    hide() {
      data.qrShow = false
    },
  }
})
