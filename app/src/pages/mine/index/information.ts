import { reactive } from 'vue'
import { REQUEST_TIMEOUT, SUCCESS, type Envelope } from '@/common/http'
import { TOKEN_KEY, USER_KEY, updateStoredUser, type UserRecord } from '@/common/records'
import { definePage } from '@/platform/page'

export const UPLOAD_IMG = '/home/oss/upload/img'
export const UPDATE_USER_INFO = '/user/updateUserInfo'
export const PHONE_CHANGE = '/pages/mine/set/changepassword'
export const UPLOAD_FAILED = '图片上传失败，请重试'
// The server's limit; the chooser makes a larger photo smaller first.
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024

/** The envelope of an upload reply, or undefined when the body is none. */
function envelopeOf(body: string): Partial<Envelope> | undefined {
  try {
    const parsed: unknown = JSON.parse(body)
    return parsed && typeof parsed === 'object' ? (parsed as Partial<Envelope>) : undefined
  } catch {
    return undefined
  }
}

export default definePage((ctx) => {
  const data = reactive({
    userinfo: (ctx.storage.get<UserRecord>(USER_KEY) ?? {}) as Partial<UserRecord>,
    inputshow: false,
    /** An avatar is on its way: the picture shows it, and a second tap waits. */
    uploading: false,
  })

  /** The picture goes up first; only an address in the reply is worth sending on. */
  async function uploadPicture(file: File): Promise<string | undefined> {
    let body: string
    try {
      const reply = await ctx.transport.upload({
        url: ctx.config.urlConfig + UPLOAD_IMG,
        headers: { token: ctx.storage.get<string>(TOKEN_KEY) ?? '' },
        fieldName: 'file',
        file,
        fileName: file.name,
        timeout: REQUEST_TIMEOUT,
      })
      body = reply.body
    } catch {
      ctx.ui.toast(UPLOAD_FAILED)
      return undefined
    }
    const env = envelopeOf(body)
    if (env?.code === SUCCESS && typeof env.data === 'string' && env.data) return env.data
    // A refusal says why; a "success" without an address has nothing worth showing.
    ctx.ui.toast((env?.code !== SUCCESS && env?.desc) || UPLOAD_FAILED)
    return undefined
  }

  return {
    data,

    /** A tap on the picture: choose, upload, then save the new address. */
    async changeAvatar() {
      if (data.uploading) return
      let files: File[]
      try {
        files = await ctx.images.choose({ count: 1, maxBytes: MAX_PICTURE_BYTES })
      } catch {
        return
      }
      if (!files[0]) return
      data.uploading = true
      let avatar: string | undefined
      try {
        avatar = await uploadPicture(files[0])
      } finally {
        data.uploading = false
      }
      if (!avatar) return
      const res = await ctx.http('post', UPDATE_USER_INFO, { avatar }, false)
      if (res.code !== SUCCESS) return
      data.userinfo.avatar = avatar
      // Only what the server took: a nickname still being typed is not stored with it.
      updateStoredUser(ctx.storage, { avatar })
      data.inputshow = false
    },

    openEditor() {
      data.inputshow = true
    },

    /** "保存" */
    async saveName() {
      const nickName = data.userinfo.nickName ?? ''
      if (!nickName.trim()) {
        ctx.ui.toast('昵称不能为空')
        return
      }
      const res = await ctx.http('post', UPDATE_USER_INFO, { nickName }, false)
      if (res.code !== SUCCESS) return
      updateStoredUser(ctx.storage, { nickName })
      data.inputshow = false
    },

    toPhoneChange() {
      return ctx.nav.push(PHONE_CHANGE)
    },
  }
})
