/*
 * Walks the updater through download and install with fake workers built on EventTarget. The tests
 * move the worker between states by hand and set the waiting slot themselves, since the fake
 * registration does neither.
 */
import { describe, expect, it } from 'vitest'
import { createServiceWorkerUpdater } from './serviceWorker'

// Just enough of the browser's service worker objects to walk through an update.
class FakeWorker extends EventTarget {
  messages: unknown[] = []
  constructor(public state: ServiceWorkerState) {
    super()
  }
  postMessage(m: unknown) {
    this.messages.push(m)
  }
  move(state: ServiceWorkerState) {
    // The state changes before the event goes out because the updater's listener reads it from the
    // worker.
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

function setup({ fetched = 'new' as 'new' | 'same' | 'fails' } = {}) {
  const registration = {
    installing: null as FakeWorker | null,
    waiting: null as FakeWorker | null,
    update: async () => {
      if (fetched === 'fails') throw new TypeError('bad HTTP response code (404)')
      // For 'same' nothing is assigned, so both worker slots stay null and the download reports
      // status 0.
      if (fetched === 'new') registration.installing = new FakeWorker('installing')
    },
  }
  const container = Object.assign(new EventTarget(), {
    register: async () => registration,
  }) as unknown as ServiceWorkerContainer
  const updater = createServiceWorkerUpdater(container, () => {})
  return { registration, container, updater }
}

describe('the service worker as the update package', () => {
  it('a new worker that finishes installing is a download with status 200', async () => {
    const t = setup()
    const download = t.updater.download('/sw.js')
    // One turn gets download past register, the next past update. By then it is listening to the
    // installing worker, so the state change below is noticed.
    await Promise.resolve()
    await Promise.resolve()
    const worker = t.registration.installing!
    t.registration.waiting = worker
    worker.move('installed')
    expect(await download).toEqual({ status: 200 })
  })

  it('an install that fails (a file of the build missing) is no download', async () => {
    const t = setup()
    const download = t.updater.download('/sw.js')
    await Promise.resolve()
    await Promise.resolve()
    t.registration.installing!.move('redundant')
    expect((await download).status).not.toBe(200)
  })

  it('the same build as the running one is no download; a script that cannot be fetched rejects', async () => {
    expect((await setup({ fetched: 'same' }).updater.download('/sw.js')).status).not.toBe(200)
    await expect(setup({ fetched: 'fails' }).updater.download('/sw.js')).rejects.toThrow(TypeError)
  })

  it('install asks the waiting worker to take over and ends when it controls the page', async () => {
    const t = setup()
    await t.updater.register('/sw.js')
    // Nothing is waiting yet, so install answers false at once without posting a message.
    expect(await t.updater.install()).toBe(false)
    const waiting = new FakeWorker('installed')
    t.registration.waiting = waiting
    const installed = t.updater.install()
    // The message is posted during the install call itself, after the listener for the controller
    // change is attached.
    expect(waiting.messages).toEqual([{ type: 'activate' }])
    t.container.dispatchEvent(new Event('controllerchange'))
    expect(await installed).toBe(true)
  })
})
