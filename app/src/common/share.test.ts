/*
 * Follows an invitation from the inviter's record to the link, the share's title, summary and
 * picture, and the hand-over to the bridge. Links are read back through the landing page's query
 * format rather than compared as text, and console output is captured to see that names and codes
 * stay out of it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import type { ShareLink } from '@/platform/types'
import { createTestContext } from '@/testing/fakeContext'
import { invitation, invitationLink, shareInvitation, SHARE_TITLE } from './share'

/** The query of the landing page's "#/" route, as that page reads it. */
function landingQuery(href: string) {
  // The query sits inside the hash, where `URL.searchParams` does not see it; `slice(3)` drops the
  // "#/?" in front.
  const hash = new URL(href).hash
  expect(hash.startsWith('#/?')).toBe(true)
  return Object.fromEntries(new URLSearchParams(hash.slice(3)))
}

/**
 * Holds the characters that would split or end a query if left raw: an unencoded "&" would cut the
 * nickname down to "小明".
 */
const user = { nickName: '小明&Co=1 ?#%', invitCode: 'AB&12=3', avatar: '/avatar/ming.png' }

describe('the invitation link', () => {
  it.each([
    ['plain', { nickName: '小明', invitCode: 'K7Q2' }, { nickName: '小明', invitCode: 'K7Q2' }],
    ['with & = ? # %', user, { nickName: user.nickName, invitCode: user.invitCode }],
    ['without a nickname', { nickName: null, invitCode: 'K7Q2' }, { nickName: '', invitCode: 'K7Q2' }],
  ])('reaches the landing page whole: %s', (_, inviter, expected) => {
    const href = invitationLink(inviter, config.landingUrl)
    expect(href.startsWith(config.landingUrl + '#/?nickName=')).toBe(true)
    expect(landingQuery(href)).toEqual(expected)
  })
})

describe('the invitation share', () => {
  // Removes the console spies, so each test counts its own log calls from zero.
  afterEach(() => void vi.restoreAllMocks())

  it.each([
    [
      'goods',
      { kind: 'goods', goods: { goodsName: '明前龙井 250g', goodsIcon: '/goods/longjing.svg' } } as const,
      { summary: '明前龙井 250g', imageUrl: `${config.contentHost}/goods/longjing.svg` },
    ],
    [
      'personal',
      { kind: 'personal' } as const,
      { summary: 'AB&12=3', imageUrl: `${config.contentHost}/avatar/ming.png` },
    ],
  ])('%s variant: title, summary, picture and link', (_, variant, expected) => {
    // The variant decides summary and picture only; title and link are the same for both. Relative
    // picture paths are put on the content host.
    expect(invitation(user, variant, config)).toEqual({
      title: SHARE_TITLE,
      href: invitationLink(user, config.landingUrl),
      ...expected,
    })
    expect(SHARE_TITLE).toBe('快来Lumetta，一起拼团领补贴')
  })

  it('hands the link to the bridge and logs the outcome without personal data', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    const t = createTestContext()
    await shareInvitation(t.ctx, user, { kind: 'personal' })
    const [link] = t.shared.shares as ShareLink[]
    expect(landingQuery(link.href).nickName).toBe(user.nickName)
    expect(info).toHaveBeenCalledTimes(1)
    const logged = info.mock.calls.flat().join(' ')
    // The code is looked for in its encoded form too, "AB%2612%3D3", since logging the link would
    // reveal it that way.
    for (const secret of [user.nickName, user.invitCode, encodeURIComponent(user.invitCode)])
      expect(logged).not.toContain(secret)
  })

  // The refusal's message contains the nickname, so logging that message as it stands would fail
  // the check below.
  it.each([
    ['refuses', async () => ({ ok: false, message: 'cancelled by 小明' })],
    ['throws', async () => Promise.reject(new Error('no WeChat'))],
  ])('only logs when the bridge %s', async (_, shareLink) => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    const t = createTestContext()
    t.ctx.share.shareLink = shareLink
    // A caller can await the share without a catch: a bridge that throws leads to one log entry,
    // with no rejection and no toast.
    await expect(shareInvitation(t.ctx, user, { kind: 'personal' })).resolves.toBeUndefined()
    expect(info).toHaveBeenCalledTimes(1)
    expect(info.mock.calls.flat().join(' ')).not.toContain('小明')
    expect(t.ui.toasts).toEqual([])
  })
})
