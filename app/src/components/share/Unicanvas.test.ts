import { afterEach, describe, expect, it, vi } from 'vitest'
import { config as vtu, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { Icon } from 'vant'
import { APP_CONTEXT } from '@/platform/context'
import { PICTURE_SHARE_UNSUPPORTED, type ShareLink } from '@/platform/types'
import { createTestContext, flush } from '@/testing/fakeContext'
import Unicanvas from './Unicanvas.vue'

vi.mock('@/common/poster', async (original) => ({
  ...(await original<typeof import('@/common/poster')>()),
  createPoster: vi.fn(async () => new Blob(['png'], { type: 'image/png' })),
}))

vtu.global.components = { VanIcon: Icon }

afterEach(() => vi.restoreAllMocks())

function setup() {
  const t = createTestContext({ Login: true })
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:poster')
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  const canvas = ref<InstanceType<typeof Unicanvas>>()
  const drawn: string[] = []
  const Host = defineComponent({
    provide: { [APP_CONTEXT as symbol]: t.ctx },
    render: () =>
      h(Unicanvas, {
        ref: canvas,
        nickName: '小明',
        code: 'K7Q2AB',
        erCode: 'data:qr',
        onFinalPath: (p: string) => drawn.push(p),
      }),
  })
  mount(Host)
  return { t, canvas: () => canvas.value!, drawn }
}

describe('Unicanvas', () => {
  it('draws, keeps the finished poster and hands its location on; saving says so', async () => {
    const { t, canvas, drawn } = setup()
    await canvas().shareFc()
    expect(drawn).toEqual(['blob:poster'])
    expect(canvas().poster.finalPath).toBe('blob:poster')
    expect(t.ui.loading).toBe(false)
    await canvas().saveImage()
    expect(t.ui.toasts).toEqual(['保存成功'])
  })

  it('says nothing when saving fails', async () => {
    const { t, canvas } = setup()
    t.ctx.images.saveToAlbum = async () => false
    await canvas().shareFc()
    await canvas().saveImage()
    expect(t.ui.toasts).toEqual([])
  })

  it.each([
    ['shares the picture', { ok: true }, 'picture'],
    [
      'offers the invitation link where pictures cannot be shared',
      { ok: false, message: PICTURE_SHARE_UNSUPPORTED },
      'link',
    ],
    ['does nothing more when the user cancels', { ok: false, message: 'cancelled' }, 'none'],
  ])('%s', async (_, outcome, expected) => {
    const { t, canvas } = setup()
    const pictures: unknown[] = []
    t.ctx.share.sharePicture = async (p) => (pictures.push(p), outcome)
    await canvas().shareFc()
    await canvas().share()
    await flush()
    expect(pictures).toHaveLength(1)
    const links = t.shared.shares as ShareLink[]
    expect(links.map((l) => l.summary)).toEqual(expected === 'link' ? ['K7Q2AB'] : [])
  })
})
