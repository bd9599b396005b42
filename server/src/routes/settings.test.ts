/*
 * Tests the account-settings calls of a complete app: picture uploads, profile, password and phone
 * changes, real-name authentication, account deletion and the version check. setUp builds an app
 * over a test database, a clock moved by hand and an upload directory of its own, and registers
 * both app and directory for removal after the test. Requests are injected without a network, and
 * results are checked in the replies, in the database rows and in the files left on disk. SMS
 * codes come from the sandbox outbox, so flows that need one run from start to end.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, type AppOptions } from '../app'
import { UPLOAD_QUOTA_DESC, removeUnusedUploads } from '../domain/uploads'
import { RATE_LIMIT_DESC } from '../http/rateLimit'
import { validIdCard } from '../domain/identity'
import { Code } from '../http/envelope'
import {
  CONTENT_DIR,
  TestClock,
  addShopper,
  getJson,
  postForm,
  postJson,
  testDb,
  type Shopper,
} from '../testing'

/**
 * One pixel wide, so its scaled variants are expected to stay at width 1.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
/**
 * The width of 300 lies between the variant widths 232 and 390, so the same picture shows both
 * shrinking and the refusal to enlarge.
 */
const photo = sharp({ create: { width: 300, height: 200, channels: 3, background: '#c84' } })
/**
 * Each encoding works on a clone, leaving photo itself unused for the next one. The buffers are
 * awaited at module level because the test tables below need them while the tests are being
 * declared.
 */
const JPEG = await photo.clone().jpeg().toBuffer()
const WEBP = await photo.clone().webp().toBuffer()
// starts like a JPEG, and is nothing more
const FAKE_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1])
const HTML = Buffer.from('<html><script>alert(1)</script></html>')
// Valid GB 11643 numbers: the last character is the check character of the first 17.
const ID_X = '11010519491231002X'
const ID_DIGIT = '110101199003074477'

/**
 * Whatever setUp and tempDir create is noted in these two lists, and the hook below empties them
 * after each test.
 */
let apps: FastifyInstance[] = []
let dirs: string[] = []
// Apps are closed before their directories go, so no open app loses its files. Resetting the lists
// keeps the next round from closing the same apps again.
afterEach(async () => {
  await Promise.all(apps.map((a) => a.close()))
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  apps = []
  dirs = []
})
const tempDir = (name: string) => {
  // mkdtempSync adds a random ending, so tests running side by side do not share a directory.
  const dir = mkdtempSync(join(tmpdir(), `lumetta-${name}-`))
  dirs.push(dir)
  return dir
}

/**
 * The options are spread last and can replace any default, as the quota, logging and version tests
 * do. Sandbox mode is on because smsCodeFor reads the codes from the app's outbox.
 */
async function setUp(options: Partial<AppOptions> = {}) {
  const db = await testDb()
  const clock = new TestClock()
  const uploadDir = tempDir('upload-test')
  const app = buildApp({
    db,
    sandbox: true,
    contentDir: CONTENT_DIR,
    clock: clock.now,
    uploadDir,
    ...options,
  })
  apps.push(app)
  return { app, db, clock, uploadDir }
}

/**
 * Builds the multipart body by hand, so a test decides the bytes, the file name and the field name
 * separately. The part is declared as image/png whatever it holds, which means a JPEG can be
 * recognised only by its content.
 */
function upload(
  app: FastifyInstance,
  who: Shopper | undefined,
  bytes: Buffer,
  fileName: string,
  field = 'file',
) {
  const boundary = '----lumetta'
  // The line break before the closing boundary belongs to the boundary and not to the file; that
  // is why the stored picture can be compared byte for byte with what was sent.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // Without a shopper, who?.auth is undefined and spreads to nothing, so the request goes out
  // unsigned.
  return app
    .inject({
      method: 'POST',
      url: '/api/home/oss/upload/img',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...who?.auth },
    })
    .then((res) => res.json() as { code: string; desc: string; data: string | null })
}

/**
 * Requests a code as the client would, then reads it from the outbox. The description is passed to
 * expect so that a failure shows the server's own text.
 */
async function smsCodeFor(app: FastifyInstance, phone: string): Promise<string> {
  const sent = await getJson(app, `/api/user/getSmsCode?phone=${phone}`)
  expect(sent.code, sent.desc).toBe(Code.ok)
  return (await app.smsOutbox!.list({ phone }))[0].code
}

const phoneOf = async (app: FastifyInstance, who: Shopper) =>
  (await app.db.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', [who.id]))!.phone

describe('picture upload', () => {
  // The file names are misleading or bare on purpose: notes.txt must still be stored as .png, and
  // blob as .webp.
  it.each([
    ['a PNG named .txt', PNG, 'notes.txt', 'png'],
    ['a JPEG', JPEG, 'me.jpeg', 'jpg'],
    ['a WebP without extension', WEBP, 'blob', 'webp'],
  ])('%s is stored by its real type under a random name and served', async (_, bytes, name, ext) => {
    const { app, db, uploadDir } = await setUp()
    const who = await addShopper(db)
    const reply = await upload(app, who, bytes, name)
    expect(reply.code, reply.desc).toBe(Code.ok)
    expect(reply.data).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`))
    const stored = reply.data!.slice('/uploads/'.length)
    // The variants take the stored name with its ending replaced: abc.png gives abc.w116.webp and
    // so on for the four widths.
    const variants = [116, 232, 390, 780].map((w) => stored.replace(/\.\w+$/, `.w${w}.webp`))
    expect(readdirSync(uploadDir).sort()).toEqual([stored, ...variants].sort())
    const served = await app.inject({ method: 'GET', url: `/content${reply.data}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(bytes)).toBe(true)
    // the variants are WebP, never wider than the picture
    for (const variant of variants) {
      const res = await app.inject({ method: 'GET', url: `/content/uploads/${variant}` })
      expect(res.headers['content-type']).toBe('image/webp')
      const { width = 0, format } = await sharp(res.rawPayload).metadata()
      // The expected width is the smaller of the variant's and the picture's: for the 300-pixel
      // pictures w232 gives 232, and w390 gives 300.
      expect([format, width]).toEqual([
        'webp',
        Math.min(Number(/w(\d+)/.exec(variant)![1]), bytes === PNG ? 1 : 300),
      ])
    }
  })

  // The three cases fail at different checks, as their texts show: the HTML has no picture
  // signature, the false JPEG has one but cannot be decoded, and the last is a real PNG padded
  // past 2 MB.
  it.each([
    ['an HTML file named .png', HTML, 'face.png', '只能上传 PNG、JPEG 或 WebP 图片'],
    ['a file that only starts like a JPEG', FAKE_JPEG, 'me.jpg', '图片无法识别，请换一张'],
    [
      'a picture over 2 MB',
      Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]),
      'big.png',
      '图片不能超过2MB',
    ],
  ])('%s is refused and nothing is kept', async (_, bytes, name, desc) => {
    const { app, db, uploadDir } = await setUp()
    const reply = await upload(app, await addShopper(db), bytes, name)
    expect(reply).toMatchObject({ code: Code.refused, desc, data: null })
    // The directory must be empty, so neither the original nor a variant may remain after a
    // refusal.
    expect(readdirSync(uploadDir)).toEqual([])
  })

  it('needs a signed-in user and the field "file"', async () => {
    const { app, db } = await setUp()
    expect((await upload(app, undefined, PNG, 'a.png')).code).toBe(Code.login)
    expect(await upload(app, await addShopper(db), PNG, 'a.png', 'picture')).toMatchObject({
      code: Code.badInput,
    })
  })
})

describe('the uploads of one account', () => {
  const MB = 1024 * 1024
  // Pads a real PNG with trailing bytes up to the wanted size; it still decodes, so only its size
  // matters to the quota.
  const picture = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length, 7)])
  const keptBytes = (dir: string) =>
    readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0)

  it('keep no more than the quota: 30 pictures of almost 2 MB leave at most 10 MB', async () => {
    // The hourly limit is set to 100 so that it cannot interfere: with 30 uploads, only the quota
    // can refuse one.
    const { app, db, uploadDir } = await setUp({ uploadLimit: { perHour: 100, quotaBytes: 10 * MB } })
    const who = await addShopper(db)
    // All uploads are started together. A quota check that read the total before the others were
    // counted would let too many through. Five pictures of 1.9 MB make 9.5 MB; a sixth would make
    // 11.4 and pass the limit of 10.
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => upload(app, who, picture(1.9 * MB), 'a.png')),
    )
    expect(replies.filter((r) => r.code === Code.ok)).toHaveLength(5)
    expect(new Set(replies.filter((r) => r.code !== Code.ok).map((r) => r.desc))).toEqual(
      new Set([UPLOAD_QUOTA_DESC]),
    )
    // Measured on disk, so the variants count towards the 10 MB too.
    expect(keptBytes(uploadDir)).toBeLessThanOrEqual(10 * MB)
    // another account has its own room
    expect((await upload(app, await addShopper(db), PNG, 'a.png')).code).toBe(Code.ok)
  })

  it('are limited per hour, and refilled with time', async () => {
    const { app, db, clock } = await setUp({ uploadLimit: { perHour: 10, quotaBytes: 10 * MB } })
    const who = await addShopper(db)
    const codes = []
    for (let i = 0; i < 12; i++) codes.push((await upload(app, who, PNG, 'a.png')).code)
    expect(codes.filter((c) => c === Code.ok)).toHaveLength(10)
    expect((await upload(app, who, PNG, 'a.png')).desc).toBe(RATE_LIMIT_DESC)
    // Ten an hour is one every six minutes, so this step gives back room for a single upload.
    clock.advance(6 * 60_000)
    expect((await upload(app, who, PNG, 'a.png')).code).toBe(Code.ok)
  })

  it('that never became the avatar are removed after a day; the avatar stays', async () => {
    const { app, db, clock, uploadDir } = await setUp()
    const who = await addShopper(db)
    const avatar = (await upload(app, who, PNG, 'a.png')).data!
    // Only this picture becomes an avatar; the next upload of the same account and the one of
    // another account stay unused.
    expect((await postJson(app, '/api/user/updateUserInfo', { avatar }, who.auth)).code).toBe(Code.ok)
    await upload(app, who, PNG, 'b.png')
    await upload(app, await addShopper(db), PNG, 'c.png')
    // each with its four variants
    expect(readdirSync(uploadDir)).toHaveLength(3 * 5)
    clock.advance(24 * 60 * 60_000)
    // The result counts pictures and not files: two are removed, along with the four variants of
    // each.
    expect(await removeUnusedUploads(db, uploadDir, clock.ms)).toBe(2)
    const kept = avatar.slice('/uploads/'.length)
    expect(readdirSync(uploadDir).sort()).toEqual(
      [kept, ...[116, 232, 390, 780].map((w) => kept.replace('.png', `.w${w}.webp`))].sort(),
    )
    expect(await db.all('SELECT name FROM uploads')).toHaveLength(1)
  })

  // Each body fails in the multipart parser itself, which is why these requests are injected
  // directly and do not use the upload helper.
  it.each([
    ['no boundary', 'multipart/form-data', 'abc'],
    [
      'an unterminated part',
      'multipart/form-data; boundary=xx',
      '--xx\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc',
    ],
    ['no part at all', 'multipart/form-data; boundary=xx', 'garbage'],
  ])('malformed (%s): bad input, and no error in the log', async (_, type, payload) => {
    const lines: string[] = []
    // The logger writes error lines into an array, so the test can tell an answered mistake of the
    // client from a logged failure of the server.
    const { app, db } = await setUp({
      logger: { level: 'error', stream: { write: (line: string) => lines.push(line) } },
    })
    const res = await app.inject({
      method: 'POST',
      url: '/api/home/oss/upload/img',
      payload,
      headers: { ...(await addShopper(db)).auth, 'content-type': type },
    })
    expect(res.json()).toMatchObject({ code: Code.badInput })
    // An error raised by the parser after the reply would be logged late; the short wait gives it
    // time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(lines).toEqual([])
  })
})

describe('updateUserInfo', () => {
  it('sets a trimmed nickname and refuses a blank or too long one', async () => {
    const { app, db } = await setUp()
    const who = await addShopper(db)
    const send = (body: Record<string, unknown>) => postJson(app, '/api/user/updateUserInfo', body, who.auth)
    // Only the outer spaces are cut: '  小 明 ' is stored as '小 明', with the inner one kept.
    expect((await send({ nickName: '  小 明 ' })).code).toBe(Code.ok)
    for (const nickName of ['   ', '一'.repeat(21)])
      expect((await send({ nickName })).code).toBe(Code.badInput)
    // A body without any field to change is bad input, not an empty success.
    expect((await send({})).code).toBe(Code.badInput)
    expect(await db.get('SELECT nick_name AS n FROM users WHERE id = ?', [who.id])).toEqual({ n: '小 明' })
  })

  it('takes an avatar only from the user’s own uploads', async () => {
    const { app, db } = await setUp()
    const [me, other] = [await addShopper(db), await addShopper(db)]
    const mine = (await upload(app, me, PNG, 'a.png')).data!
    const theirs = (await upload(app, other, PNG, 'b.png')).data!
    const send = (avatar: string) => postJson(app, '/api/user/updateUserInfo', { avatar }, me.auth)
    // The three refused values are a genuine upload of another account, an address outside the app
    // and a path leading out of the uploads directory.
    for (const avatar of [theirs, 'https://evil.example/x.png', '/uploads/../lumetta.db'])
      expect(await send(avatar)).toMatchObject({ code: Code.refused, desc: '头像只能使用上传的图片' })
    expect((await send(mine)).code).toBe(Code.ok)
    expect(await db.get('SELECT avatar FROM users WHERE id = ?', [me.id])).toEqual({ avatar: mine })
  })

  it('a new avatar removes the pictures it replaces; a deletion removes them all', async () => {
    const { app, db, uploadDir } = await setUp()
    const me = await addShopper(db)
    const first = (await upload(app, me, PNG, 'a.png')).data!
    await postJson(app, '/api/user/updateUserInfo', { avatar: first }, me.auth)
    const second = (await upload(app, me, JPEG, 'b.jpg')).data!
    await postJson(app, '/api/user/updateUserInfo', { avatar: second }, me.auth)
    // the pictures kept, leaving their variants aside (they go with them)
    const files = () =>
      readdirSync(uploadDir)
        .filter((f) => !f.includes('.w'))
        .map((f) => `/uploads/${f}`)
    const variants = () => readdirSync(uploadDir).filter((f) => f.includes('.w')).length
    // One picture with its four variants is left: the first avatar went together with its own
    // variants when the second was set.
    expect([files(), variants()]).toEqual([[second], 4])
    expect((await app.inject({ method: 'GET', url: `/content${first}` })).statusCode).toBe(404)
    // Despite its path, this POST is the call that deletes the account.
    await postJson(app, '/api/user/account/userInfo', {}, me.auth)
    expect([files(), variants()]).toEqual([[], 0])
  })
})

describe('login password by SMS', () => {
  it('a wrong code changes nothing; the right one sets the password and ends every session', async () => {
    const { app, db } = await setUp()
    const who = await addShopper(db)
    const phone = await phoneOf(app, who)
    const code = await smsCodeFor(app, phone)
    const change = (smsCode: string) =>
      postForm(app, '/api/user/updatePwdByPhone', { password: 'newpass1', smsCode }, who.auth)
    // The wrong code is chosen so that it can never equal the real one: '000000', or '000001' if
    // the real code happens to be '000000'.
    expect(await change(code === '000000' ? '000001' : '000000')).toMatchObject({ code: Code.refused })
    // The old session still works after the failed try, and the next step shows that the right
    // code was not used up by it.
    expect((await getJson(app, '/api/user/account/walletInfo', who.auth)).code).toBe(Code.ok)
    expect((await change(code)).code).toBe(Code.ok)
    // The same token is refused once the password has changed, so the shopper has to sign in
    // again.
    expect((await getJson(app, '/api/user/account/walletInfo', who.auth)).code).toBe(Code.login)
    const login = await postJson(app, '/api/user/zelko/oauth/token', {
      loginType: 1,
      phone,
      password: 'newpass1',
    })
    expect(login.code).toBe(Code.ok)
  })

  // Lengths of 5 and 19 fall outside what is accepted. No SMS code was requested here, so the
  // bad-input reply shows that the password's shape is judged before the code.
  it.each(['12345', '1'.repeat(19)])('refuses the password %s', async (password) => {
    const { app, db } = await setUp()
    const who = await addShopper(db)
    const reply = await postForm(app, '/api/user/updatePwdByPhone', { password, smsCode: '123456' }, who.auth)
    expect(reply.code).toBe(Code.badInput)
  })
})

describe('phone change', () => {
  it('needs the new phone’s code and a phone nobody holds', async () => {
    const { app, db } = await setUp()
    const [me, other] = [await addShopper(db), await addShopper(db)]
    const taken = await phoneOf(app, other)
    const change = (phone: string, smsCode: string) =>
      postForm(app, '/api/user/updatePhone', { phone, smsCode }, me.auth)
    // The code itself is right for the taken number; the refusal comes only from the other account
    // holding it.
    expect(await change(taken, await smsCodeFor(app, taken))).toMatchObject({
      code: Code.refused,
      desc: '该手机号已被其他账号使用',
    })
    const fresh = '13700000001'
    expect((await change(fresh, await smsCodeFor(app, fresh))).code).toBe(Code.ok)
    expect(await phoneOf(app, me)).toBe(fresh)
  })
})

describe('real-name authentication', () => {
  // For ID_X the weighted sum of the first 17 digits is 167, which leaves 2 when divided by 11,
  // and 2 stands for X. The same digits ending in 1 therefore fail.
  it.each([
    [ID_X, true],
    [ID_X.toLowerCase(), true],
    [ID_DIGIT, true],
    ['110105194912310021', false], // wrong check character
    ['11010519491331002X', false], // no 13th month, although the shape fits
    ['110101900307447', false], // the old 15-digit form carries no check character
    ['11010519491231002Y', false],
  ])('%s valid: %s', (id, valid) => {
    expect(validIdCard(id)).toBe(valid)
  })

  it('sets authType 1, keeps no identity number whole, and binds one number to one account', async () => {
    const { app, db } = await setUp()
    const [me, other] = [await addShopper(db), await addShopper(db)]
    const auth = (who: Shopper, body: Record<string, string>) =>
      postJson(app, '/api/user/realNameAuth', body, who.auth)
    // A wrong check character is bad input and binds nothing, so the correct number can still be
    // used below.
    expect(await auth(me, { realName: '张三', idCard: '110105194912310021' })).toMatchObject({
      code: Code.badInput,
      desc: '请输入正确的身份证号',
    })
    expect(await auth(me, { realName: '张', idCard: ID_X })).toMatchObject({ code: Code.badInput })
    expect((await auth(me, { realName: '张三', idCard: ID_X.toLowerCase() })).code).toBe(Code.ok)
    expect(await db.get('SELECT auth_type AS a FROM users WHERE id = ?', [me.id])).toEqual({ a: 1 })
    // The whole table is searched as text and without regard to case, so a number kept in any
    // column would be found.
    expect(JSON.stringify(await db.all('SELECT * FROM users'))).not.toMatch(/11010519491231002x/i)
    // The first account sent the number with a small x and this one sends a capital X; both must
    // count as the same number for the refusal to come.
    expect(await auth(other, { realName: '李四', idCard: ID_X })).toMatchObject({
      code: Code.refused,
      desc: '该身份证号已绑定其他账号',
    })
  })
})

describe('real-name authentication against a stolen token', () => {
  const auth = (app: Awaited<ReturnType<typeof setUp>>['app'], who: Shopper, idCard: string) =>
    postJson(app, '/api/user/realNameAuth', { realName: '李四', idCard }, who.auth)

  it('answers "taken" three times per account, then no more, whatever number is tried', async () => {
    const { app, db } = await setUp()
    const [holder, thief] = [await addShopper(db), await addShopper(db)]
    // The number has to be bound to the first account before the second one can be told that it is
    // taken.
    expect((await auth(app, holder, ID_X)).code).toBe(Code.ok)
    const descs = []
    for (let i = 0; i < 4; i++) descs.push((await auth(app, thief, ID_X)).desc)
    expect(descs).toEqual([
      ...Array(3).fill('该身份证号已绑定其他账号'),
      '身份证号核验次数已达上限，请联系客服',
    ])
    // a free number is not told either: the account has used up its checks
    expect((await auth(app, thief, ID_DIGIT)).desc).toBe('身份证号核验次数已达上限，请联系客服')
    // The valid free number was not bound either: the account is still not authenticated.
    expect(await db.get('SELECT auth_type AS a FROM users WHERE id = ?', [thief.id])).toEqual({ a: 0 })
  })

  it('allows five tries a China day per account', async () => {
    const { app, db, clock } = await setUp()
    const [me, other] = [await addShopper(db), await addShopper(db)]
    // The account is marked as authenticated directly, so each try ends in the same refusal and
    // only the daily count changes. The sixth try gets the text of the limit.
    await db.run('UPDATE users SET auth_type = 1 WHERE id = ?', [me.id])
    const descs = []
    for (let i = 0; i < 6; i++) descs.push((await auth(app, me, ID_DIGIT)).desc)
    expect(descs).toEqual([...Array(5).fill('您已完成实名认证'), '今日认证次数已达上限，请明天再试'])
    // another account is not held back
    expect((await auth(app, other, ID_DIGIT)).code).toBe(Code.ok)
    // A full day ahead is the next China day whatever the starting hour, and the count begins
    // again.
    clock.advance(86_400_000)
    expect((await auth(app, me, ID_DIGIT)).desc).toBe('您已完成实名认证')
  })
})

describe('account deletion', () => {
  it('clears the person, ends every way in, keeps the ledger and frees the phone', async () => {
    const { app, db } = await setUp()
    const me = await addShopper(db, { balance: 5 })
    // Read before the deletion, which sets the column to null; the registration at the end needs
    // the number.
    const phone = await phoneOf(app, me)
    // Alipay leaves traces in two places, a column of users and a row of alipay_identities; both
    // are filled in so that clearing them can be seen.
    await db.run("UPDATE users SET zfb_user_id = '2088000000000001' WHERE id = ?", [me.id])
    await db.run("INSERT INTO alipay_identities (alipay_uid, user_id, created_at) VALUES ('2088x', ?, 0)", [
      me.id,
    ])
    const ledgerBefore = await db.all('SELECT * FROM ledger WHERE user_id = ?', [me.id])

    expect((await postJson(app, '/api/user/account/userInfo', {}, me.auth)).code).toBe(Code.ok)
    expect(await db.all('SELECT * FROM tokens WHERE user_id = ?', [me.id])).toEqual([])
    expect((await getJson(app, '/api/user/account/walletInfo', me.auth)).code).toBe(Code.login)
    expect(await db.all('SELECT * FROM ledger WHERE user_id = ?', [me.id])).toEqual(ledgerBefore)
    // The users row itself stays, so the ledger keeps an account to refer to; its personal columns
    // are null and the counts of linked rows are 0.
    expect(
      await db.get(
        `SELECT phone, nick_name, password_hash, paypwd_hash, zfb_user_id, real_name, id_card_hash,
                (SELECT count(*) FROM alipay_identities WHERE user_id = users.id) AS alipay,
                (SELECT count(*) FROM addresses WHERE user_id = users.id) AS addresses
         FROM users WHERE id = ?`,
        [me.id],
      ),
    ).toEqual({
      phone: null,
      nick_name: null,
      password_hash: null,
      paypwd_hash: null,
      zfb_user_id: null,
      real_name: null,
      id_card_hash: null,
      alipay: 0,
      addresses: 0,
    })
    const code = await smsCodeFor(app, phone)
    // Registering with the old number succeeds only because the deleted account no longer holds
    // it.
    const again = await postJson(app, '/api/user/zelko/registered', {
      phone,
      password: 'secret123',
      smsCode: code,
      invitCode: '',
    })
    expect(again.code, again.desc).toBe(Code.ok)
  })
})

describe('versionCheck', () => {
  it('reports the version the served build was made with, else the package’s', async () => {
    // A client build needs little here: an index page and a version.json whose value differs from
    // what the package would give.
    const clientDir = tempDir('client-test')
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html>')
    writeFileSync(join(clientDir, 'version.json'), JSON.stringify({ version: '2.0.0' }))
    const { app } = await setUp({ clientDir })
    expect((await getJson(app, '/api/home/versionCheck')).data).toBe('2.0.0')
    const bare = (await setUp()).app
    // Only the three-part shape is checked, so the test holds when the package version is raised.
    expect((await getJson(bare, '/api/home/versionCheck')).data).toMatch(/^\d+\.\d+\.\d+$/)
  })
})
