// The update check at launch: ask the server for the current version, offer a different one, fetch
// it behind the loading indicator, and restart into it when the user agrees. Every failure leaves
// the running build as it was, without a word.
import type { AppContext } from '@/platform/context'
import { REQUEST_TIMEOUT, SUCCESS, type Envelope } from './http'

export const VERSION_CHECK = '/home/versionCheck'
export const RESTART_COLOR = '#EE8F57'

/** How the platform fetches, installs and starts a new build. */
export interface Updater {
  /** Fetches the update package; 200 when it is ready to install. */
  download(url: string): Promise<{ status: number }>
  /** Installs what download fetched; false when the platform refuses it. */
  install(): Promise<boolean>
  restart(): void
}

type Ctx = Pick<AppContext, 'transport' | 'ui' | 'runtime' | 'config' | 'timers'>

/** The server's current version; undefined for a refusal, a failure or a reply without one. */
async function currentVersion(ctx: Ctx): Promise<string | undefined> {
  // A plain request: no token, no content type, no loading indicator, no error handling.
  const reply = await ctx.transport.request({
    method: 'GET',
    url: ctx.config.urlConfig + VERSION_CHECK,
    headers: {},
    timeout: REQUEST_TIMEOUT,
  })
  const env = JSON.parse(reply.body) as Partial<Envelope>
  if (env?.code !== SUCCESS || typeof env.data !== 'string' || !env.data) return undefined
  return env.data
}

export async function checkForUpdate(ctx: Ctx, updater: Updater): Promise<void> {
  let version: string | undefined
  try {
    version = await currentVersion(ctx)
  } catch {
    return
  }
  // Any difference counts, an older version too: the server says what is current.
  if (version === undefined || version === ctx.runtime.version()) return
  const offer = await ctx.ui.modal({ title: '发现新版本', content: '确认下载更新' })
  if (!offer.confirm) return

  ctx.ui.showLoading('更新中……', false)
  let status = 0
  try {
    status = (await updater.download(ctx.config.updatePackageUrl)).status
  } catch {
    status = 0
  } finally {
    ctx.ui.hideLoading()
  }
  if (status !== 200) return

  const restart = await ctx.ui.modal({
    title: '',
    content: '更新成功，确定现在重启吗？',
    confirmText: '重启',
    confirmColor: RESTART_COLOR,
  })
  if (!restart.confirm) return
  const installed = await updater.install().catch(() => false)
  if (!installed) return
  ctx.ui.toast('更新成功，重启中')
  await ctx.timers.sleep(1000)
  updater.restart()
}
