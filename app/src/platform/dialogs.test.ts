/*
 * Checks when the web UI's loading indicator appears and disappears, using fake timers and a
 * mocked `vant` whose calls are logged in order in `shown`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const shown: string[] = []
vi.mock('vant', () => ({
  showLoadingToast: (o: { forbidClick: boolean }) => {
    shown.push(o.forbidClick ? 'loading (taps held)' : 'loading')
    return {}
  },
  showToast: (o: { message: string }) => shown.push(`toast ${o.message}`),
  closeToast: () => shown.push('closed'),
}))
vi.mock('vant/es/toast/style', () => ({}))

/**
 * Imported only here, after `shown` exists and the mocks are registered.
 */
const { createWebUI, LOADING_DELAY_MS } = await import('./dialogs')

describe('the loading indicator', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    shown.length = 0
  })
  afterEach(() => vi.useRealTimers())

  it('shows nothing for work that ends sooner than the delay, and appears once it outlasts it', () => {
    const ui = createWebUI()
    ui.showLoading('')
    // One millisecond short of the delay; the second advance proves that hiding cancelled the
    // pending indicator.
    vi.advanceTimersByTime(LOADING_DELAY_MS - 1)
    ui.hideLoading()
    vi.advanceTimersByTime(LOADING_DELAY_MS)
    expect(shown).toEqual([])

    ui.showLoading('')
    vi.advanceTimersByTime(LOADING_DELAY_MS)
    expect(shown).toEqual(['loading'])
    ui.hideLoading()
    expect(shown).toEqual(['loading', 'closed'])
  })

  it('holds taps back at once, and a toast in between is not closed by a hide', () => {
    const ui = createWebUI()
    ui.showLoading('', true)
    expect(shown).toEqual(['loading (taps held)'])
    ui.hideLoading()

    ui.showLoading('')
    ui.toast('库存不足')
    ui.hideLoading()
    vi.advanceTimersByTime(LOADING_DELAY_MS)
    // No second 'closed' follows the toast: the plain indicator had not appeared yet, so that hide
    // had nothing to close.
    expect(shown).toEqual(['loading (taps held)', 'closed', 'toast 库存不足'])
  })
})
