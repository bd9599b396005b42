/*
 * Checks both routes a link can take, the browser's share and the fallback sheet, and then sharing
 * a picture, which has no sheet. Fakes stand in for the clipboard and the system share, and the
 * tests press the sheet's copy and close actions themselves. A link shared through the sheet
 * settles only when the sheet closes or another share replaces it, and its result depends on
 * whether the last copy succeeded.
 */
import { describe, expect, it, vi } from 'vitest'
import { config as vtu, mount } from '@vue/test-utils'
import { Popup } from 'vant'
import { flush } from '@/testing/fakeContext'
import { PICTURE_SHARE_UNSUPPORTED, type ShareLink } from '../types'
import { createSandboxShare, createShareSheet, type SystemShare } from './share'
import ShareSheet from './ShareSheet.vue'

vtu.global.components = { VanPopup: Popup }

const LINK: ShareLink = {
  title: '快来Lumetta，一起拼团领补贴',
  summary: 'LUMT88',
  href: 'http://localhost:8080/invite.html#/?nickName=%E5%B0%8F%E6%98%8E&invitCode=LUMT88',
  imageUrl: 'http://localhost:8080/content/avatar/default.svg',
}

function setup(options: { systemShare?: SystemShare; copies?: boolean } = {}) {
  const copied: string[] = []
  // Records the text before answering, so a copy that reports failure still shows what was
  // attempted.
  const clipboard = { copy: async (t: string) => (copied.push(t), options.copies ?? true) }
  const sheet = createShareSheet()
  const share = createSandboxShare({ clipboard, systemShare: options.systemShare, sheet })
  return { share, sheet, copied }
}

const failing =
  (name: string): SystemShare =>
  async () => {
    // The name is what counts: the bridge treats an Error named AbortError as the user's cancel
    // and any other failure as a refusal.
    throw Object.assign(new Error(name), { name })
  }

describe('the share with a system share', () => {
  it('hands title, summary and link to it and shows no sheet', async () => {
    const systemShare = vi.fn<SystemShare>(async () => {})
    const { share, sheet } = setup({ systemShare })
    expect(await share.shareLink(LINK)).toEqual({ ok: true })
    expect(systemShare).toHaveBeenCalledWith({ title: LINK.title, text: LINK.summary, url: LINK.href })
    expect(sheet.show).toBe(false)
  })

  it('reports a share the user closed, without a sheet', async () => {
    const { share, sheet } = setup({ systemShare: failing('AbortError') })
    expect((await share.shareLink(LINK)).ok).toBe(false)
    expect(sheet.show).toBe(false)
  })

  it('falls back to the sheet when the browser refuses to share', async () => {
    const { share, sheet } = setup({ systemShare: failing('NotAllowedError') })
    // Not awaited, because this promise stays pending until the sheet closes. The wait below gives
    // the refusal time to reach the fallback.
    void share.shareLink(LINK)
    await flush()
    expect(sheet.show).toBe(true)
  })
})

describe('the share sheet without a system share', () => {
  it('shows the link, copies it and reports ok when closed', async () => {
    const { share, sheet, copied } = setup()
    const outcome = share.shareLink(LINK)
    // Can be checked without waiting: with no system share, shareLink reaches the sheet before its
    // first await.
    expect([sheet.show, sheet.title, sheet.summary, sheet.href]).toEqual([
      true,
      LINK.title,
      LINK.summary,
      LINK.href,
    ])
    // Has to finish before the close, which reads the copied state at that moment to decide the
    // result.
    await sheet.copy()
    expect(copied).toEqual([LINK.href])
    expect(sheet.copied).toBe('done')
    sheet.close()
    expect(await outcome).toMatchObject({ ok: true })
    expect(sheet.show).toBe(false)
  })

  // The columns are the case, whether copy is pressed, and what the clipboard answers. They leave
  // the copied state at '' and 'failed', and only 'done' counts as shared.
  it.each([
    ['closed without copying', false, undefined],
    ['whose copy failed', true, false],
  ])('reports not ok when %s', async (_, copy, copies) => {
    const { share, sheet } = setup({ copies })
    const outcome = share.shareLink(LINK)
    if (copy) await sheet.copy()
    sheet.close()
    expect((await outcome).ok).toBe(false)
  })

  it('starts a second share afresh, settling the first', async () => {
    const { share, sheet } = setup()
    const first = share.shareLink(LINK)
    await sheet.copy()
    void share.shareLink({ ...LINK, summary: '明前龙井', href: 'http://x/2' })
    // Opening the second share closes the first while its copied state is still 'done', so the
    // first reports ok. Only then is the state cleared for the new link; clearing it earlier would
    // turn this result into a failure.
    expect((await first).ok).toBe(true)
    expect([sheet.show, sheet.summary, sheet.href, sheet.copied]).toEqual([
      true,
      '明前龙井',
      'http://x/2',
      '',
    ])
  })

  it('draws the card, the selectable link and its buttons', async () => {
    const { share, sheet, copied } = setup()
    const outcome = share.shareLink(LINK)
    // Stubbing teleport keeps teleported content inside the wrapper, where text and find can reach
    // it.
    const wrapper = mount(ShareSheet, { props: { sheet }, global: { stubs: { teleport: true } } })
    await flush()
    expect(wrapper.text()).toContain('分享给微信好友')
    expect(wrapper.find('.share-sheet__headline').text()).toBe(LINK.title)
    expect(wrapper.find('.share-sheet__summary').text()).toBe(LINK.summary)
    const input = wrapper.find('input')
    // An empty string means the attribute is present without a value; a missing one would read
    // undefined.
    expect([(input.element as HTMLInputElement).value, input.attributes('readonly')]).toEqual([LINK.href, ''])

    // Searches again on each call, since the copy button's label changes once the copy succeeds.
    const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!
    await button('复制链接').trigger('click')
    await flush()
    expect(copied).toEqual([LINK.href])
    expect(button('已复制').exists()).toBe(true)
    await button('关闭').trigger('click')
    expect((await outcome).ok).toBe(true)
  })
})

describe('sharing a picture', () => {
  const png = new Blob(['png'], { type: 'image/png' })

  it('hands the picture as a file to a system share that takes files', async () => {
    const systemShare = vi.fn<SystemShare>(async () => {})
    const share = createSandboxShare({
      clipboard: { copy: async () => true },
      systemShare,
      // Needed as well as the share itself: without a canShare that accepts the file, the bridge
      // answers unsupported and never calls the system share.
      canShare: () => true,
    })
    expect(await share.sharePicture(png)).toEqual({ ok: true })
    // The blob has no name, so the bridge wraps it in a File with a fixed one and keeps the blob's
    // own type.
    const [file] = systemShare.mock.calls[0][0].files!
    expect([file.name, file.type]).toEqual(['lumetta-poster.png', 'image/png'])
  })

  // Each row stops at a different point: no share function, files turned down by canShare, and a
  // rejection from the share call. An AbortError in the last place would answer 'cancelled'
  // instead.
  it.each([
    ['no system share', {}],
    ['a system share without files', { systemShare: async () => {}, canShare: () => false }],
    ['a system share that refuses', { systemShare: failing('NotAllowedError'), canShare: () => true }],
  ])('answers unsupported with %s, so that the link is offered', async (_, deps) => {
    const share = createSandboxShare({ clipboard: { copy: async () => true }, ...deps })
    expect(await share.sharePicture(png)).toEqual({ ok: false, message: PICTURE_SHARE_UNSUPPORTED })
  })
})
