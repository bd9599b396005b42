/*
 * Mounts the three sandbox sheet views over sheet state and checks what they share: a named
 * dialog, a heading and a shade tap that reaches a method on the sheet. No sandbox bridge is
 * created here, so the tests fill the state themselves and put spies where a bridge would install
 * its handlers.
 */
import { describe, expect, it, vi } from 'vitest'
import { config as vtu, mount } from '@vue/test-utils'
import { Loading, Popup } from 'vant'
import type { Component } from 'vue'
import { flush } from '@/testing/fakeContext'
import AlipayPaySheet from './AlipayPaySheet.vue'
import AlipaySheet from './AlipaySheet.vue'
import ShareSheet from './ShareSheet.vue'
import { createAlipayPaySheet, createAlipaySheet, createShareSheet } from './sheets'

vtu.global.components = { VanLoading: Loading, VanPopup: Popup }

// What each sheet means by a tap on the shade, and the class the journeys find it by.
const SHEETS: Array<[string, Component, () => { show: boolean }, string, string, string]> = [
  ['Alipay authorisation', AlipaySheet, createAlipaySheet, 'alipay-sheet', '支付宝 · 沙箱', 'cancel'],
  ['Alipay payment', AlipayPaySheet, createAlipayPaySheet, 'alipay-pay', '支付宝 · 沙箱', 'choose'],
  ['share', ShareSheet, createShareSheet, 'share-sheet', '分享给微信好友', 'close'],
]

describe('the sandbox sheets’ one shell', () => {
  it.each(SHEETS)(
    '%s: a named dialog with its own class; the shade tap is the sheet’s to answer',
    async (_, view, create, cls, name, action) => {
      const sheet = create() as Record<string, unknown> & { show: boolean }
      sheet.show = true
      const answer = vi.fn()
      // The spy goes in before mounting, under the method name the table gives for this sheet.
      sheet[action] = answer
      // Stubbing Teleport keeps teleported content inside the wrapper, where `find` can reach it.
      const wrapper = mount(view, { props: { sheet }, global: { stubs: { teleport: true } } })
      await flush()
      const dialog = wrapper.find('[role="dialog"]')
      expect([dialog.attributes('aria-label'), dialog.classes()]).toEqual([
        name,
        expect.arrayContaining([cls]),
      ])
      expect(wrapper.find('h2').text()).toBe(name)
      await wrapper.find('.van-overlay').trigger('click')
      expect(answer).toHaveBeenCalledTimes(1)
      // The payment sheet's shade goes through `choose`, the same call its outcomes take, so the
      // tap has to say which outcome it means.
      if (action === 'choose') expect(answer).toHaveBeenCalledWith('cancelled')
    },
  )

  it('keeps a payment whose settlement is on its way when the shade is tapped', async () => {
    const sheet = createAlipayPaySheet()
    // A non-empty `busy` stands for a settlement already sent; a tap on the shade could not take
    // it back, so it must not reach `choose`.
    Object.assign(sheet, { show: true, busy: 'paid', choose: vi.fn() })
    const wrapper = mount(AlipayPaySheet, { props: { sheet }, global: { stubs: { teleport: true } } })
    await flush()
    await wrapper.find('.van-overlay').trigger('click')
    expect(sheet.choose).not.toHaveBeenCalled()
  })

  it('heads a service’s sheet with the test badge and its notes', async () => {
    const sheet = createAlipaySheet()
    // No `authorize` call has run to fill in the app id, and the second note has to quote it.
    Object.assign(sheet, { show: true, appId: '2021000000000001' })
    const wrapper = mount(AlipaySheet, { props: { sheet }, global: { stubs: { teleport: true } } })
    await flush()
    expect(wrapper.find('.sandbox-sheet__head').text()).toContain('测试环境')
    expect(wrapper.findAll('.sandbox-sheet__note').map((p) => p.text())).toEqual([
      '模拟支付宝授权，不会连接真实的支付宝账户',
      '应用 2021000000000001 申请获取你的账户信息',
    ])
  })
})
