// The web's way of installing a new build: the service worker of the new build is the package.
// Fetching it installs it beside the running one (it precaches its files); activating it and
// reloading is the restart.
import type { Updater } from '@/common/update'

const WAIT_MS = 60000

function settled(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), WAIT_MS)
    const look = () => {
      if (worker.state === 'installed' || worker.state === 'activated') done(true)
      else if (worker.state === 'redundant') done(false)
    }
    const done = (ok: boolean) => {
      clearTimeout(timer)
      worker.removeEventListener('statechange', look)
      resolve(ok)
    }
    worker.addEventListener('statechange', look)
    look()
  })
}

export function createServiceWorkerUpdater(
  container: ServiceWorkerContainer,
  reload: () => void,
): Updater & { register(url: string): Promise<void> } {
  let registration: ServiceWorkerRegistration | undefined

  return {
    async register(url) {
      registration = await container.register(url, { scope: '/' })
    },

    async download(url) {
      registration ??= await container.register(url, { scope: '/' })
      // Rejects when the script cannot be fetched (a 404, no network).
      await registration.update()
      const installing = registration.installing
      if (installing && !(await settled(installing))) return { status: 0 }
      // Nothing new waiting: the server's build is the one running.
      return { status: registration.waiting ? 200 : 0 }
    },

    install() {
      const waiting = registration?.waiting
      if (!waiting) return Promise.resolve(false)
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), WAIT_MS)
        container.addEventListener(
          'controllerchange',
          () => {
            clearTimeout(timer)
            resolve(true)
          },
          { once: true },
        )
        waiting.postMessage({ type: 'activate' })
      })
    },

    restart: reload,
  }
}
