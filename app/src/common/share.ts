import { config, picture, type AppConfig } from '@/config'
import type { AppContext } from '@/platform/context'
import type { ShareLink } from '@/platform/types'
import { getInto, type HttpOptions } from './http'
import type { UserRecord } from './records'

export const SHARE_TITLE = `快来${config.shopName}，一起拼团领补贴`

type Inviter = Partial<Pick<UserRecord, 'nickName' | 'invitCode' | 'avatar'>> | null | undefined

/** The landing address with the inviter's name and code, each encoded as one query value. */
export function invitationLink(user: Inviter, landingUrl: string): string {
  return (
    landingUrl +
    '#/?nickName=' +
    encodeURIComponent(user?.nickName ?? '') +
    '&invitCode=' +
    encodeURIComponent(user?.invitCode ?? '')
  )
}

export type InvitationVariant =
  { kind: 'goods'; goods: { goodsName?: string; goodsIcon?: string } } | { kind: 'personal' }

export function invitation(user: Inviter, variant: InvitationVariant, config: AppConfig): ShareLink {
  const goods = variant.kind === 'goods'
  return {
    title: SHARE_TITLE,
    summary: (goods ? variant.goods.goodsName : user?.invitCode) ?? '',
    href: invitationLink(user, config.landingUrl),
    imageUrl: picture(goods ? variant.goods.goodsIcon : user?.avatar, config.contentHost) || undefined,
  }
}

/**
 * The invitation share. The bridge always shares a web page (title, summary, picture) into a
 * WeChat chat: provider "weixin", scene "WXSceneSession", type 0. The outcome is only logged,
 * and without the link, which carries the user's name and code.
 */
export async function shareInvitation(
  ctx: Pick<AppContext, 'share' | 'config'>,
  user: Inviter,
  variant: InvitationVariant,
): Promise<void> {
  try {
    const outcome = await ctx.share.shareLink(invitation(user, variant, ctx.config))
    console.info(`invitation share (${variant.kind}): ${outcome.ok ? 'done' : 'not done'}`)
  } catch {
    console.info(`invitation share (${variant.kind}): failed`)
  }
}

export const SHARE_COUNTS = '/user/popularize/shareNum'

/** How many the user has invited (direct and second-hand), and how many of them count. */
export interface ShareCounts {
  shareNum: number
  validShareNum: number
  servantShareNum: number
  servantValidShareNum: number
}

/** Writes the user's invitation counts into the page's data; resolves whether they came. */
export function loadShareCounts(
  ctx: Pick<AppContext, 'http'>,
  into: ShareCounts,
  options?: HttpOptions,
): Promise<boolean> {
  return getInto<ShareCounts>(
    ctx.http,
    SHARE_COUNTS,
    (c) => {
      into.shareNum = c.shareNum
      into.validShareNum = c.validShareNum
      into.servantShareNum = c.servantShareNum
      into.servantValidShareNum = c.servantValidShareNum
    },
    options,
  )
}
