// The launch's update check on the web. It waits until the first screen has loaded, so that neither
// the check nor the service worker competes with it, and then loads its code.
import type { UpdateCheck } from '@/common/launch'

function afterLoad(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve()
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }))
}

export const webUpdateCheck: UpdateCheck = async (ctx) => {
  // The dev server serves sources, not a build: there is nothing to install.
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return
  await afterLoad()
  const [{ checkForUpdate }, { createServiceWorkerUpdater }] = await Promise.all([
    import('@/common/update'),
    import('./serviceWorker'),
  ])
  const updater = createServiceWorkerUpdater(navigator.serviceWorker, () => location.reload())
  // A browser that refuses service workers still runs the check; it then has nothing to install.
  await updater.register(ctx.config.updatePackageUrl).catch(() => {})
  await checkForUpdate(ctx, updater)
}
