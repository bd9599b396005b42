import type { AppContext } from '@/platform/context'
import type { UserRecord } from './records'
import { USER_KEY } from './records'

/** Family of the icon font the screens' glyphs come from (Vant's icons, bundled with its styles). */
export const ICON_FONT = 'vant-icon'

/** The update check; it runs beside the launch and nothing waits for it. */
export type UpdateCheck = (ctx: AppContext) => Promise<void>

const noUpdateCheck: UpdateCheck = async () => {}

/** The launch sequence, in order. */
export function launch(ctx: AppContext, updateCheck: UpdateCheck = noUpdateCheck): void {
  void updateCheck(ctx).catch(() => {})
  // Only a stored user with a bound phone counts as logged in; the token is not looked at.
  const user = ctx.storage.get<Partial<UserRecord>>(USER_KEY)
  if (user && typeof user === 'object' && user.phone !== undefined && user.phone !== null)
    ctx.store.setLogin(true)
  // Browsers without these fail quietly: the app works unlocked and with the styles' font.
  void ctx.runtime.lockPortrait().catch(() => {})
  void ctx.runtime.registerFont(ICON_FONT).catch(() => {})
}
