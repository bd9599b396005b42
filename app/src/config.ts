// Build-time settings, read from VITE_* variables, with defaults that suit the reference server.
import { HAS_VARIANTS, PICTURE_WIDTHS, variantPath } from './pictureVariants'

export interface AppConfig {
  /** API base URL, without a trailing "/". */
  urlConfig: string
  /** Where picture locations of the server's replies are found. */
  contentHost: string
  /** The invitation landing page that reads nickName and invitCode. */
  landingUrl: string
  /** The update package of the update check: on the web, the service worker script of the build. */
  updatePackageUrl: string
  alipayAppId: string
  /** WeChat account of the customer service. */
  supportWechatId: string
  /** The shop's name, wherever the shop names itself (build setting SHOP_NAME). */
  shopName: string
  /** The running version, compared by the update check. */
  version: string
}

const env = import.meta.env
const origin = typeof location === 'undefined' ? 'http://localhost:8080' : location.origin
const trim = (url: string) => url.replace(/\/+$/, '')

export const config: AppConfig = {
  urlConfig: trim(env.VITE_API_BASE || `${origin}/api`),
  contentHost: trim(env.VITE_CONTENT_HOST || `${origin}/content`),
  landingUrl: env.VITE_LANDING_URL || `${origin}/invite.html`,
  updatePackageUrl: env.VITE_UPDATE_PACKAGE_URL || `${origin}/sw.js`,
  alipayAppId: env.VITE_ALIPAY_APP_ID || '2021000000000000',
  supportWechatId: env.VITE_SUPPORT_WECHAT_ID || 'lumetta-kefu',
  shopName: env.VITE_SHOP_NAME || 'Lumetta',
  // Set by the build from package.json; unit tests and the dev server run without a build.
  version: env.VITE_APP_VERSION || 'dev',
}

/** A picture location of a reply, as an address the browser can load. */
export function picture(location: string | null | undefined, host = config.contentHost): string {
  if (!location) return ''
  if (/^(https?:|data:|blob:)/.test(location)) return location
  // A location that already names the host's folder ("/content/…" on ".../content") gets it once.
  const at = host.search(/[^/:]\/(?!\/)/)
  if (at >= 0 && location.startsWith('/')) {
    const origin = host.slice(0, at + 1)
    const folder = host.slice(at + 1)
    if (location === folder || location.startsWith(folder + '/')) return origin + location
  }
  return host + (location.startsWith('/') ? '' : '/') + location
}

/** The srcset of a picture's variants, or undefined for a picture without them (drawings, outside ones). */
export function pictureSrcset(
  location: string | null | undefined,
  host = config.contentHost,
): string | undefined {
  if (!location || !HAS_VARIANTS.test(location)) return undefined
  return PICTURE_WIDTHS.map((w) => `${picture(variantPath(location, w), host)} ${w}w`).join(', ')
}
