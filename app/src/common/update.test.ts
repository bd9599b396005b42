/*
 * Drives checkForUpdate with a scripted server reply and a recording updater, and checks which
 * steps each outcome reaches. setup fixes the running version at 1.0.11 and gathers download,
 * install and restart in one list, so that a test sees both what ran and in what order. The cases
 * follow the check through its exits: a reply that ends it, a declined offer, a failed download, a
 * declined restart, a failed install. Where a test gives no modal answers, the flow relies on the
 * fake confirming.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, ok, refuse, type Scripted } from '@/testing/fakeContext'
import { checkForUpdate, type Updater } from './update'

/**
 * The overrides are spread last, so a test replaces one step and keeps the recording ones for the
 * rest; a replaced step no longer writes to `calls`.
 */
function setup(answer: Scripted, updater: Partial<Updater> = {}) {
  const t = createTestContext()
  t.server.on('GET', '/home/versionCheck', answer)
  t.ctx.runtime.version = () => '1.0.11'
  const calls: string[] = []
  const full: Updater = {
    // The comma expression records the call first and then yields the result the updater contract
    // asks for.
    download: async (url) => (calls.push(`download ${url}`), { status: 200 }),
    install: async () => (calls.push('install'), true),
    restart: () => void calls.push('restart'),
    ...updater,
  }
  // The check starts only when `run` is called, which leaves a test room to set storage, modal
  // answers or context methods beforehand.
  return { ...t, calls, run: () => checkForUpdate(t.ctx, full) }
}

describe('the version check', () => {
  it('is a plain request: no token, no content type, no loading indicator', async () => {
    const t = setup(ok('1.0.11'))
    // With a token in storage the empty headers below mean something: a request that attached it
    // would fail the comparison.
    t.storage.set('lu_token', 'T')
    await t.run()
    expect(t.server.requests.map((r) => [r.method, r.path, r.headers])).toEqual([
      ['GET', '/home/versionCheck', {}],
    ])
  })

  // The silent exits differ inside: an equal version stops at the comparison, a refusal becomes
  // undefined in currentVersion, and "<html>" makes JSON.parse throw into the catch.
  it.each([
    ['an equal version', ok('1.0.11')],
    ['a "100002" reply', refuse('登录已失效', '100002')],
    ['another refusal', refuse('服务繁忙', '999999')],
    ['no reply', 'fail' as const],
    ['a body that is no envelope', { status: 502, body: '<html>' }],
  ])('%s shows nothing at all', async (_, answer) => {
    const t = setup(answer)
    await t.run()
    expect(t.ui.modals).toEqual([])
    expect(t.ui.toasts).toEqual([])
    expect(t.stack()).toEqual(['/pages/index/index'])
    expect(t.calls).toEqual([])
  })

  // Versions are compared as plain strings, so an older number and even a trailing space count as
  // different.
  it.each(['1.0.12', '1.0.10', '1.0.11 '])(
    'a different version "%s" is offered; a cancel ends the check',
    async (v) => {
      const t = setup(ok(v))
      t.ui.answerModals(false)
      await t.run()
      expect(t.ui.modals).toEqual([{ title: '发现新版本', content: '确认下载更新' }])
      expect(t.calls).toEqual([])
    },
  )
})

describe('download and install', () => {
  it('downloads behind "更新中……", offers "重启", installs, says so and restarts a second later', async () => {
    // The fake clock has to be in place before the check starts, or the one-second pause before
    // the restart would run in real time.
    vi.useFakeTimers()
    const t = setup(ok('1.0.12'))
    let loadingAtDownload = ''
    // The indicator is hidden again by the time the test can look, so its title is caught as it is
    // shown.
    t.ctx.ui.showLoading = (title) => void (loadingAtDownload = title)
    const done = t.run()
    // Advancing by zero lets the pending promises run up to the pause. Awaiting `done` here would
    // hang, because the pause ends only when the clock is moved.
    await vi.advanceTimersByTimeAsync(0)
    expect(loadingAtDownload).toBe('更新中……')
    // Index 0 is the download offer; this is the second modal.
    expect(t.ui.modals[1]).toEqual({
      title: '',
      content: '更新成功，确定现在重启吗？',
      confirmText: '重启',
      confirmColor: '#EE8F57',
    })
    expect(t.ui.toasts).toEqual(['更新成功，重启中'])
    // The exact list also proves that the restart has not happened before the second is over.
    expect(t.calls).toEqual([`download ${t.ctx.config.updatePackageUrl}`, 'install'])
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(t.calls.at(-1)).toBe('restart')
    vi.useRealTimers()
  })

  // A rejected download is turned into status 0 and so leaves by the same exit as the 404. The one
  // modal counted is the offer.
  it.each([
    ['a 404 download', { download: async () => ({ status: 404 }) }],
    ['a failed download', { download: () => Promise.reject(new Error('offline')) }],
  ])('%s hides the indicator and shows nothing more', async (_, updater) => {
    const t = setup(ok('1.0.12'), updater)
    await t.run()
    expect(t.ui.loading).toBe(false)
    expect(t.ui.modals).toHaveLength(1)
    expect(t.ui.toasts).toEqual([])
  })

  // A rejection is caught as false, so both cases stop before the toast, which comes only after a
  // successful install.
  it.each([
    ['a refused install', { install: async () => false }],
    ['a failing install', { install: () => Promise.reject(new Error('bad package')) }],
  ])('%s leaves the app as it was', async (_, updater) => {
    const t = setup(ok('1.0.12'), updater)
    await t.run()
    await flush()
    expect(t.ui.toasts).toEqual([])
    expect(t.calls).not.toContain('restart')
  })

  it('a cancelled restart installs nothing', async () => {
    const t = setup(ok('1.0.12'))
    // Answers are used in order: yes to the download, no to the restart. Installing waits for the
    // second yes, so the download is the only call.
    t.ui.answerModals(true, false)
    await t.run()
    expect(t.calls).toEqual([`download ${t.ctx.config.updatePackageUrl}`])
  })
})
