/*
 * Exercises the profile page's logic on a fake context, and once through its mounted view, to pin
 * down how a nickname or an avatar reaches the server and the stored user. The helper setup signs
 * a user in, seeds storage, records uploads and answers the update request with success. An avatar
 * passes from the chooser to the upload, its address then goes to the update request, and storage
 * changes last; a nickname starts at the update request. The assertions therefore compare what was
 * sent with what was stored or left alone.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { config as vtu } from '@vue/test-utils'
import { Cell, CellGroup, Icon, Loading } from 'vant'
import { picture } from '@/config'
import { mountPage } from '@/testing/mountPage'
import View from './information.vue'
import { createTestContext, flush, ok, refuse } from '@/testing/fakeContext'
import type { TransportReply, UploadRequest } from '@/platform/types'
import { TransportError } from '@/platform/types'
import logic from './information'

const UPDATE = '/user/updateUserInfo'
const USER = { id: 9, phone: '13800138000', nickName: '小明', avatar: '/avatar/default.svg', authType: 0 }

/**
 * The default upload uses reply, a const declared further down. That works because the arrow runs
 * when a test uploads, after the whole module has been evaluated.
 */
function setup(
  upload: (req: UploadRequest) => Promise<TransportReply> = async () => reply(ok('/uploads/a.png')),
) {
  const t = createTestContext({ Login: true, storage: { lu_token: 'T', lu_user: USER, branchesCont: 'x' } })
  const uploads: UploadRequest[] = []
  // The request is recorded before the scripted upload runs, so uploads also holds the ones that
  // fail or never settle.
  t.ctx.transport.upload = (req) => (uploads.push(req), upload(req))
  const file = new File([new Uint8Array([0x89, 0x50])], 'me.png', { type: 'image/png' })
  t.ctx.images.choose = async () => [file]
  t.server.on('post', UPDATE, ok(null))
  const page = logic(t.ctx)
  // stored is a function so that each call reads storage again, after the page has written to it.
  return { ...t, page, uploads, file, stored: () => t.storage.get<typeof USER>('lu_user')! }
}

const reply = (body: unknown): TransportReply => ({ status: 200, body: JSON.stringify(body) })

describe('the nickname', () => {
  // Both names are empty after trim(), so saveName shows the toast and returns before its request.
  it.each([[''], ['   ']])('"%s" gives "昵称不能为空", nothing sent, the editor stays open', async (name) => {
    const t = setup()
    t.page.openEditor()
    t.page.data.userinfo.nickName = name
    await t.page.saveName()
    expect(t.ui.toasts).toEqual(['昵称不能为空'])
    expect(t.server.requests).toEqual([])
    expect(t.page.data.inputshow).toBe(true)
  })

  it('a name with a blank inside is sent as typed, alone, then stored and the editor closes', async () => {
    const t = setup()
    t.page.openEditor()
    t.page.data.userinfo.nickName = '小 明'
    await t.page.saveName()
    // trim() serves the emptiness check alone, so the inner blank survives. The exact body also
    // shows that the avatar is not sent along with a name.
    expect(t.server.to(UPDATE).map((r) => r.body)).toEqual([{ nickName: '小 明' }])
    expect(t.stored()).toEqual({ ...USER, nickName: '小 明' })
    expect(t.page.data.inputshow).toBe(false)
  })

  it('a refusal stores nothing and keeps the typed text in the open editor', async () => {
    const t = setup()
    // Takes the place of the success that setup registered for the same route.
    t.server.on('post', UPDATE, refuse('昵称应为 1 到 20 个字'))
    t.page.openEditor()
    t.page.data.userinfo.nickName = '新名字'
    void t.page.saveName()
    await flush()
    expect(t.stored()).toEqual(USER)
    // The input edits data.userinfo itself and a refusal rolls nothing back, so the user can
    // correct the text and save again.
    expect(t.page.data).toMatchObject({ inputshow: true, userinfo: { nickName: '新名字' } })
  })
})

describe('the avatar', () => {
  it('uploads the chosen file as "file" with the token, sends only the address, stores only it', async () => {
    const t = setup()
    t.page.openEditor()
    // An unsaved name is left in the page's data on purpose: the stored user must still have the
    // old nickname after the avatar is saved.
    t.page.data.userinfo.nickName = 'half typed'
    await t.page.changeAvatar()
    expect(t.uploads).toHaveLength(1)
    expect(t.uploads[0]).toMatchObject({ fieldName: 'file', file: t.file, headers: { token: 'T' } })
    // The pattern is tied to the end of the address alone, because the front part comes from the
    // context's configuration.
    expect(t.uploads[0].url).toMatch(/\/home\/oss\/upload\/img$/)
    expect(t.server.to(UPDATE).map((r) => r.body)).toEqual([{ avatar: '/uploads/a.png' }])
    expect(t.stored()).toEqual({ ...USER, avatar: '/uploads/a.png' })
    expect(t.page.data).toMatchObject({ inputshow: false, userinfo: { avatar: '/uploads/a.png' } })
  })

  // Each row leaves uploadPicture without an address by another path. A refusal shows its own
  // desc; a success code with no usable address gets the general text; a body that fails
  // JSON.parse yields no envelope, whatever the status; a rejected upload lands in the catch. In
  // all four, changeAvatar stops before the update request.
  it.each([
    [
      'a refusal without an address',
      async () => reply({ code: '100004', desc: '只能上传 PNG、JPEG 或 WebP 图片', data: null }),
      '只能上传 PNG、JPEG 或 WebP 图片',
    ],
    ['a success without an address', async () => reply(ok('')), '图片上传失败，请重试'],
    ['a body that is no envelope', async () => ({ status: 502, body: '<html>' }), '图片上传失败，请重试'],
    ['no reply', async () => Promise.reject(new TransportError('no reply')), '图片上传失败，请重试'],
  ])('%s shows its text and changes nothing', async (_, upload, text) => {
    const t = setup(upload)
    await t.page.changeAvatar()
    expect(t.ui.toasts).toEqual([text])
    expect(t.server.requests).toEqual([])
    expect(t.stored()).toEqual(USER)
    expect(t.page.data.userinfo.avatar).toBe(USER.avatar)
  })

  it('asks the chooser for a copy within the server’s 2 MB, and takes one change at a time', async () => {
    // An upload that never settles keeps uploading true for the rest of the test.
    const t = setup(() => new Promise(() => {}))
    const asked: unknown[] = []
    t.ctx.images.choose = async (o) => (asked.push(o), [t.file])
    void t.page.changeAvatar()
    // The flag is set after the chooser has answered, so the flush must come before the second
    // tap. That tap then returns at once; without the guard, the await below would wait on the
    // hanging upload.
    await flush()
    expect(t.page.data.uploading).toBe(true)
    await t.page.changeAvatar()
    expect(asked).toEqual([{ count: 1, maxBytes: 2 * 1024 * 1024 }])
    expect(t.uploads).toHaveLength(1)
  })

  it('a cancelled choice does nothing', async () => {
    const t = setup()
    // The chooser reports a cancelled choice by rejecting. changeAvatar catches it and returns
    // without a toast, since the user gave up by choice.
    t.ctx.images.choose = () => Promise.reject(new Error('cancelled'))
    await t.page.changeAvatar()
    expect(t.uploads).toEqual([])
    expect(t.ui.toasts).toEqual([])
  })
})

it('the phone row opens the phone change', async () => {
  const t = setup()
  await t.page.toPhoneChange()
  expect(t.stack().at(-1)).toBe('/pages/mine/set/changepassword')
})

describe('the view', () => {
  it('shows the stored user, opens the editor on the name, and shows a new avatar at once', async () => {
    // The view's template names these Vant components by tag, so they are registered before
    // mounting.
    vtu.global.components = { VanCell: Cell, VanCellGroup: CellGroup, VanLoading: Loading, VanIcon: Icon }
    const t = setup()
    const { wrapper } = mountPage(View, t.ctx, {}, 'pages/mine/index/information')
    expect(wrapper.find('.info__avatar img').attributes('src')).toBe(picture(USER.avatar))
    expect(wrapper.text()).toContain(USER.phone)
    await wrapper.find('.info__name').trigger('click')
    expect((wrapper.find('input[name="nickName"]').element as HTMLInputElement).value).toBe('小明')
    // The avatar is tapped while the name editor is still open, which lets the last assertion show
    // that a saved avatar closes the editor.
    await wrapper.find('.info__avatar').trigger('click')
    await flush()
    // flush lets the upload and update finish; nextTick then gives Vue time to render the new
    // address.
    await nextTick()
    expect(wrapper.find('.info__avatar img').attributes('src')).toBe(picture('/uploads/a.png'))
    expect(wrapper.find('input[name="nickName"]').exists()).toBe(false)
  })
})
