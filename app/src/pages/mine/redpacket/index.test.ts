/*
 * Mounts the invitation page for a logged-in user and checks the sender's line, the QR code and
 * what happens when the poster cannot be drawn. The stored user and the server's answer must both
 * be in place before mounting, since the page reads the first while it is set up and requests the
 * second on opening.
 */
import { describe, expect, it } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Icon } from 'vant'
import { createTestContext, flush, ok } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import View from './index.vue'

vtu.global.components = { VanIcon: Icon }

const USER = { id: 5, phone: '13800000000', nickName: '小明', invitCode: 'K7Q2AB', avatar: '' }

function setup(query: Record<string, string>) {
  const t = createTestContext({
    Login: true,
    start: '/pages/mine/redpacket/index',
    storage: { lu_user: USER },
  })
  t.server.on(
    'get',
    '/shareRecord/getOrUser',
    ok({ nickName: '小明', avatar: '/avatar/5.png', invitCode: 'K7Q2AB' }),
  )
  const { wrapper } = mountPage(View, t.ctx, query)
  return { t, wrapper }
}

describe('the invitation page', () => {
  // A missing name leaves the sender blank. "100%" is no valid percent-encoding, so
  // decodeURIComponent throws and the raw value is shown.
  it.each([
    [{}, '来自的分享'],
    [{ name: encodeURIComponent('老王&Co') }, '来自老王&Co的分享'],
    [{ name: '100%' }, '来自100%的分享'],
  ])('with the query %o reads "%s"', async (query, line) => {
    const { wrapper } = setup(query)
    await flush()
    expect(wrapper.find('.card__from').text()).toBe(line)
    expect(wrapper.text()).toContain('邀请码：K7Q2AB')
  })

  it('shows the QR code of the user’s landing link and a canvas of 10 × 10 before drawing', async () => {
    const { wrapper, t } = setup({})
    await flush(60)
    expect(wrapper.find('.card__qr img').attributes('src')).toMatch(/^data:image\/svg\+xml/)
    const canvas = wrapper.find('canvas')
    expect([canvas.attributes('id'), canvas.attributes('width'), canvas.attributes('height')]).toEqual([
      'default_PosterCanvasId',
      '10',
      '10',
    ])
    expect(t.server.to('/shareRecord/getOrUser')).toHaveLength(1)
  })

  it('shows a drawing failure as a toast and no poster layer', async () => {
    const { wrapper, t } = setup({})
    // The QR code must be ready before the click, because preparePoster otherwise refuses with a
    // toast of its own.
    await flush(60)
    // happy-dom has no 2D canvas: the drawing fails as it would on a phone without one
    await wrapper.find('.footer').trigger('click')
    await flush(60)
    await new Promise((r) => setTimeout(r, 50))
    expect(t.ui.loading).toBe(false)
    expect(t.ui.toasts.length).toBe(1)
    // Searched in the whole document, so a layer placed outside the wrapper would be found too.
    expect(document.querySelector('.lu-preview')).toBeNull()
  })
})
