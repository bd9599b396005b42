// The account's own settings: picture upload, profile, login password, phone, real name, deletion,
// and the version of the client build this server serves.
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { z } from 'zod'
import { hashPassword } from '../domain/auth'
import { validIdCard } from '../domain/identity'
import { checkTries, takeTry } from '../domain/account-tries'
import {
  ID_TAKEN,
  authenticateRealName,
  changePhone,
  deleteAccount,
  setAvatar,
  setNickName,
  storeLoginPassword,
  storedPhone,
} from '../domain/profile'
import { checkSmsCode, withSmsCode } from '../domain/sms'
import {
  MAX_PICTURE_BYTES,
  pictureType,
  removeUnusedUploads,
  removeUploads,
  storePicture,
} from '../domain/uploads'
import { MOBILE } from '../domain/users'
import { Code, Refusal, ok } from '../http/envelope'
import { RATE_LIMIT_DESC, TokenBuckets } from '../http/rateLimit'
import { registerUploads } from '../http/staticTable'
import { lengthParam, parseParams, patternParam } from '../http/params'
import { currentUser, signedInRoutes } from '../http/user'

export interface SettingsOptions {
  /** where uploaded pictures are written (served under /content/uploads/) */
  uploadDir: string
  /** the client build this server serves, whose version the update check reports */
  clientDir?: string
  /** key of the identity-number hashes */
  idPepper: string
  /** uploads an account may make in an hour, and the bytes of pictures it may keep */
  uploadLimit: UploadLimit
}

export interface UploadLimit {
  perHour: number
  quotaBytes: number
}

export const UPLOAD_LIMIT: UploadLimit = { perHour: 10, quotaBytes: 10 * 1024 * 1024 }
// Unused uploads of everyone are looked for this often.
const SWEEP_MS = 60 * 60_000

const PACKAGE_VERSION: string = JSON.parse(
  readFileSync(join(import.meta.dirname, '../../../package.json'), 'utf8'),
).version

/** The version of the build in clientDir, as its build wrote it; the package's without one. */
export function servedVersion(clientDir: string | undefined): string {
  if (!clientDir) return PACKAGE_VERSION
  try {
    const { version } = JSON.parse(readFileSync(join(clientDir, 'version.json'), 'utf8'))
    return typeof version === 'string' && version ? version : PACKAGE_VERSION
  } catch {
    return PACKAGE_VERSION
  }
}

const length = (s: string) => [...s].length

export const MALFORMED_UPLOAD_DESC = '上传的内容无法读取，请重新选择图片'

const profileBody = z.union(
  [
    z.object({
      nickName: z
        .string()
        .transform((s) => s.trim())
        .refine((s) => length(s) >= 1 && length(s) <= 20, { error: '昵称应为 1 到 20 个字' }),
    }),
    z.object({ avatar: lengthParam('avatar', 1, 200) }),
  ],
  { error: '请提交新的昵称或头像' },
)

const smsCode = patternParam('smsCode', /^\d{6}$/, '应为 6 位数字')
const passwordBody = z.object({
  password: z
    .string({ error: '密码应为 6 到 18 个字符' })
    .refine((s) => length(s) >= 6 && length(s) <= 18, { error: '密码应为 6 到 18 个字符' }),
  smsCode,
})
const phoneBody = z.object({ phone: patternParam('phone', MOBILE, '应为 11 位手机号码'), smsCode })
const realNameBody = z.object({
  realName: z
    .string({ error: '请输入正确的姓名' })
    .transform((s) => s.trim())
    .refine((s) => length(s) >= 2 && length(s) <= 6, { error: '请输入正确的姓名' }),
  idCard: z
    .string({ error: '请输入正确的身份证号' })
    .refine((s) => validIdCard(s), { error: '请输入正确的身份证号' }),
})

export default async function settingsRoutes(app: FastifyInstance, options: SettingsOptions) {
  const { db } = app
  const smsOptions = () => ({ pepper: app.smsPepper, now: app.clock() })

  await app.register(multipart, { limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 5 } })

  const uploads = new TokenBuckets(db, options.uploadLimit.perHour, options.uploadLimit.perHour / 3_600_000)
  const sweep = setInterval(() => {
    removeUnusedUploads(db, options.uploadDir, app.clock()).catch((err: unknown) =>
      app.log.error({ err }, 'removing unused uploads failed'),
    )
  }, SWEEP_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  app.get('/home/versionCheck', async () => ok(servedVersion(options.clientDir)))

  // the rest is the signed-in shopper's own
  signedInRoutes(app, (signedIn) => {
    signedIn.post('/home/oss/upload/img', async (request, reply) => {
      if (!request.isMultipart()) throw new Refusal(Code.badInput, '请选择要上传的图片')
      let bytes: Buffer
      try {
        const part = await request.file()
        if (!part || part.fieldname !== 'file') throw new Refusal(Code.badInput, '请选择要上传的图片')
        bytes = await part.toBuffer()
      } catch (error) {
        if (error instanceof Refusal) throw error
        if ((error as { statusCode?: number }).statusCode === 413)
          throw new Refusal(Code.refused, '图片不能超过2MB')
        // No boundary, an unterminated part: what the sender sent cannot be read.
        throw new Refusal(Code.badInput, MALFORMED_UPLOAD_DESC)
      }
      if (!(await app.keyUpload(request, reply, bytes))) return reply
      const { id } = currentUser(request)
      const now = app.clock()
      // a replay above is no new upload: only uploads worked on count
      if (await uploads.take(`upload ${id}`, now)) throw new Refusal(Code.refused, RATE_LIMIT_DESC)
      const type = pictureType(bytes)
      if (!type) throw new Refusal(Code.refused, '只能上传 PNG、JPEG 或 WebP 图片')
      await removeUnusedUploads(db, options.uploadDir, now, id)
      const location = await storePicture(
        db,
        options.uploadDir,
        id,
        bytes,
        type,
        now,
        options.uploadLimit.quotaBytes,
      )
      return ok(location, '上传成功')
    })

    signedIn.post('/user/updateUserInfo', async (request) => {
      const body = parseParams(profileBody, request.body)
      const { id } = currentUser(request)
      if ('nickName' in body) await setNickName(db, id, body.nickName)
      else {
        await setAvatar(db, id, body.avatar)
        await removeUploads(db, options.uploadDir, id, body.avatar)
      }
      return ok(null, '修改成功')
    })

    signedIn.post('/user/updatePwdByPhone', async (request) => {
      const body = parseParams(passwordBody, request.body)
      const { id } = currentUser(request)
      const phone = await storedPhone(db, id)
      if (!phone) throw new Refusal(Code.refused, '请先绑定手机号')
      // The costly hash is only worked out for a code that can succeed.
      await checkSmsCode(db, phone, body.smsCode, smsOptions())
      const hash = await hashPassword(body.password)
      await withSmsCode(db, phone, body.smsCode, smsOptions(), () => storeLoginPassword(db, id, hash))
      return ok(null, '修改成功')
    })

    signedIn.post('/user/updatePhone', async (request) => {
      const body = parseParams(phoneBody, request.body)
      const { id } = currentUser(request)
      await withSmsCode(db, body.phone, body.smsCode, smsOptions(), () => changePhone(db, id, body.phone))
      return ok(null, '变更成功')
    })

    signedIn.post('/user/realNameAuth', async (request) => {
      const body = parseParams(realNameBody, request.body)
      const { id } = currentUser(request)
      const now = app.clock()
      // Whether a number is taken is told a few times per account, never as a test of numbers.
      await checkTries(db, id, 'idTaken', now)
      await takeTry(db, id, 'realName', now)
      try {
        await authenticateRealName(db, id, body.realName, body.idCard, options.idPepper)
      } catch (err) {
        if (err instanceof Refusal && err.desc === ID_TAKEN) await takeTry(db, id, 'idTaken', now)
        throw err
      }
      return ok(null, '认证成功')
    })

    // Deletion of the token's account.
    signedIn.post('/user/account/userInfo', async (request) => {
      const { id } = currentUser(request)
      await deleteAccount(db, id, app.clock())
      await removeUploads(db, options.uploadDir, id)
      return ok(null, '账号已注销')
    })
  })
}

/** Serves the uploaded pictures beside the shop's own under the content host. */
export async function uploadContent(app: FastifyInstance, options: { uploadDir: string }) {
  mkdirSync(options.uploadDir, { recursive: true })
  registerUploads(app, { dir: options.uploadDir, prefix: '/content/uploads/' })
}
