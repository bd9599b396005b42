/*
 * Drives the share, Alipay and scanner bridges against a mounted `DialogHost`, playing the user by
 * clicking in the sheets it renders. A bridge call settles only once its sheet is answered, so
 * each test keeps the promise, waits for the sheet, acts on it and awaits the result last;
 * awaiting earlier would hang. Scripted servers and a fake clipboard record what the bridges send
 * out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { config as vtu, mount } from '@vue/test-utils'
import { ActionSheet, Icon, Loading, Popup } from 'vant'
import { config } from '@/config'
import { createRecordingUI, createScriptedServer, flush, ok } from '@/testing/fakeContext'
import { createWebAlipay, createWebScanner, createWebShare } from './bridges'
import DialogHost from './DialogHost.vue'
import { alipaySheet } from './sandbox/alipay'
import { shareSheet } from './sandbox/share'
// The host loads each sheet with its first use; loaded up front here, so that a test waits for the
// sheet to open and not for a loaded machine to compile it.
import './sandbox/AlipayPaySheet.vue'
import './sandbox/AlipaySheet.vue'
import './sandbox/ScannerSheet.vue'
import './sandbox/ShareSheet.vue'

// Applies to each mount below; Vue renders a tag with no registered component as a plain unknown
// element.
vtu.global.components = { VanActionSheet: ActionSheet, VanIcon: Icon, VanLoading: Loading, VanPopup: Popup }

describe('the web bridges, as the dialog host shows them', () => {
  // Both sheets are module-level objects and outlast a test, so one left open would still be
  // showing in the next test's host.
  afterEach(() => {
    alipaySheet.cancel()
    shareSheet.close()
  })

  it('share without a system share opens the sheet with the link to copy', async () => {
    const copied: string[] = []
    const host = mount(DialogHost)
    // The comma expression records the text, then answers true as a successful copy.
    const share = createWebShare({ clipboard: { copy: async (t) => (copied.push(t), true) } })
    const outcome = share.shareLink({
      title: '快来Lumetta，一起拼团领补贴',
      summary: 'LUMT88',
      href: 'http://x/invite',
    })
    // The sandbox sheets load with their first use.
    await vi.waitFor(() => expect(host.text()).toContain('分享给微信好友'))
    await host
      .findAll('button')
      .find((b) => b.text() === '复制链接')!
      .trigger('click')
    await flush()
    expect(copied).toEqual(['http://x/invite'])
    shareSheet.close()
    // Closing the sheet after a copy still counts as a successful share.
    expect((await outcome).ok).toBe(true)
  })

  it('Alipay lists the sandbox accounts of the API base and answers the auth code', async () => {
    const server = createScriptedServer()
    server.on(
      'get',
      '/sandbox/alipay/accounts',
      ok([{ account: '2088000000000001', label: '小明（138****0001）', hasPhone: true }]),
    )
    server.on('post', '/sandbox/alipay/authorize', ok({ auth_code: 'AUTH-9' }))
    const host = mount(DialogHost)
    const answer = createWebAlipay({ transport: server.transport, urlConfig: config.urlConfig }).authorize(
      'app',
    )
    await vi.waitFor(() => expect(host.text()).toContain('支付宝 · 沙箱'))
    await host.find('.alipay-sheet__auth').trigger('click')
    // The server's `auth_code` reaches the caller under `result`, with code '0' beside it.
    expect(await answer).toEqual({ code: '0', result: { auth_code: 'AUTH-9' } })
  })

  it('Alipay payment opens the payment sheet and settles with the sandbox of the API base', async () => {
    const server = createScriptedServer()
    server.on('post', '/sandbox/alipay/pay', ok(null))
    const host = mount(DialogHost)
    // The order is a query string; its `total_amount` of 12.50 is the sum the sheet must show.
    const order = 'out_trade_no=LU1&total_amount=12.50&subject=%E7%8C%AB%E7%B2%AE'
    const answer = createWebAlipay({ transport: server.transport, urlConfig: config.urlConfig }).pay(order)
    await vi.waitFor(() => expect(host.find('.alipay-pay__amount').text()).toBe('¥12.50'))
    await host.find('.alipay-pay__btn--pay').trigger('click')
    expect(await answer).toEqual({ code: '9000', msg: '支付成功' })
    // The order string goes back unchanged, and paying takes exactly one request.
    expect(server.requests.map((r) => r.body)).toEqual([{ orderString: order, outcome: 'paid' }])
  })

  it('the scanner opens full screen without a camera here, and rejects on cancel', async () => {
    const ui = createRecordingUI()
    const host = mount(DialogHost)
    const result = createWebScanner({ ui: ui.ui }).scan()
    // The scanner sheet loads with the first scan.
    await vi.waitFor(() => expect(host.find('.scanner').exists()).toBe(true), { timeout: 5000 })
    expect(host.text()).toContain('从相册选择')
    await host
      .findAll('button')
      .find((b) => b.text() === '取消')!
      .trigger('click')
    // Cancelling rejects instead of answering an empty result, so a caller of `scan` has to catch
    // it.
    await expect(result).rejects.toThrow()
  })
})
