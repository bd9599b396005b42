// What the sign-in pages share: the form check, the consent links, the way out, the scanned
// invitation code. The login state they write is common/login.ts's storeLogin.
import { validate, type FormValues, type Rule } from '@/common/formChecker'
import type { SmsCode } from '@/common/smsCode'
import type { AppContext } from '@/platform/context'

export const HOME = '/pages/index/index'
export const TOKEN_PATH = '/user/zelko/oauth/token'
export const AGREEMENT = '/pages/mine/service/contpage?id='
export const USER_AGREEMENT = 2
export const PRIVACY_POLICY = 3
export const TICK_MISSING = '请勾选同意用户协议和隐私政策'

/** The form rules first, then the agreement tick: the first that fails says so. */
export function formReady(
  ctx: Pick<AppContext, 'ui'>,
  form: FormValues,
  rules: readonly Rule[],
  ticked: boolean,
): boolean {
  if (!validate(ctx, form, rules)) return false
  if (!ticked) {
    ctx.ui.toast(TICK_MISSING)
    return false
  }
  return true
}

export function openAgreement(ctx: Pick<AppContext, 'nav'>, id: number) {
  return ctx.nav.push(AGREEMENT + id)
}

export function toHome(ctx: Pick<AppContext, 'nav'>) {
  return ctx.nav.switchTab(HOME)
}

/** The top bar's back arrow: the page below, or home when this page is the only one. */
export function leave(ctx: Pick<AppContext, 'nav'>) {
  if (ctx.nav.pages().length > 1) ctx.nav.back()
  else void toHome(ctx)
}

/** A scanned invitation: the second piece between "/"s, empty when the text holds none. */
export function invitCodeOf(scanned: string): string {
  return scanned.split('/')[1] ?? ''
}

/** Fills the invitation field from the scanner; a cancelled or failed scan changes nothing. */
export async function scanInvitCode(ctx: Pick<AppContext, 'scanner'>, form: { invitCode: string }) {
  let scanned: string
  try {
    scanned = await ctx.scanner.scan()
  } catch {
    return
  }
  form.invitCode = invitCodeOf(String(scanned))
}

/** The agreement tick and its two links, as every sign-in form has them. */
export function consentHandlers(ctx: Pick<AppContext, 'nav'>, data: { cb: boolean }) {
  return {
    checkboxChange() {
      data.cb = !data.cb
    },
    goAgreement(id: number) {
      return openAgreement(ctx, id)
    },
  }
}

/** What the forms with an SMS code and an invitation code share: the code button, "扫一扫", the tick. */
export function codeFormHandlers(
  ctx: Pick<AppContext, 'nav' | 'scanner'>,
  data: { cb: boolean; formData: { invitCode: string } },
  sms: SmsCode,
) {
  return {
    sms,
    /** The invitation landing page opens the form with its code (percent-encoded) filled in. */
    onLoad(query: Record<string, string> = {}) {
      if (!query.invitCode) return
      try {
        data.formData.invitCode = decodeURIComponent(query.invitCode)
      } catch {
        data.formData.invitCode = query.invitCode
      }
    },
    // The count-down ends with its page.
    onUnload() {
      sms.stop()
    },
    getCode() {
      return sms.getCode()
    },
    /** "扫一扫" */
    scanCode() {
      return scanInvitCode(ctx, data.formData)
    },
    ...consentHandlers(ctx, data),
  }
}
