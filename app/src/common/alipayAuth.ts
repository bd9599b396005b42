import type { AppContext } from '@/platform/context'
import type { AlipayAuthResult } from '@/platform/types'

/**
 * Runs the Alipay authorisation and gives its auth code, or undefined when it did not succeed:
 * a cancelled, refused or failing authorisation ends the caller's flow silently.
 */
export async function alipayAuthCode(
  ctx: Pick<AppContext, 'alipay' | 'config'>,
): Promise<string | undefined> {
  let auth: AlipayAuthResult
  try {
    auth = await ctx.alipay.authorize(ctx.config.alipayAppId)
  } catch {
    return undefined
  }
  // Compared as text: a plug-in may answer the number 0.
  if (String(auth?.code) !== '0') return undefined
  return auth.result?.auth_code
}
