import type { AppContext } from '@/platform/context'

export const MINE = '/pages/mine/index/index'

/** Back to the page below; a page opened on its own returns to the personal centre. */
export function backOr(ctx: Pick<AppContext, 'nav'>): Promise<void> {
  if (ctx.nav.pages().length > 1) {
    ctx.nav.back()
    return Promise.resolve()
  }
  return ctx.nav.switchTab(MINE)
}
