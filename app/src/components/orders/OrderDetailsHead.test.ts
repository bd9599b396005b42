/*
 * Mounts the head of the order details under fake timers and reads the count-down from the timer's
 * `aria-label`. Status 1 with a group `modelId` runs it; a direct buy or status 2 does not.
 * Besides the text, the tests count pending timers, since an interval left running would not show
 * on screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { APP_CONTEXT } from '@/platform/context'
import { createTestContext } from '@/testing/fakeContext'
import OrderDetailsHead from './OrderDetailsHead.vue'

function mountHead(props: Record<string, unknown>) {
  const t = createTestContext()
  return mount(OrderDetailsHead, { props, global: { provide: { [APP_CONTEXT as symbol]: t.ctx } } })
}

const timer = (w: ReturnType<typeof mountHead>) => w.find('[role="timer"]').attributes('aria-label')

afterEach(() => {
  vi.useRealTimers()
})

describe('orderdetailsHead', () => {
  it('counts a filling group down from the seconds left, and stops at zero', async () => {
    // Fake timers must be in place before mounting, or the component would start its interval on
    // the real clock.
    vi.useFakeTimers()
    const w = mountHead({ orderStatus: 1, modelId: '12', people: 3, startTime: 2 })
    expect(timer(w)).toBe('00:00:02')
    await vi.advanceTimersByTimeAsync(1000)
    expect(timer(w)).toBe('00:00:01')
    // Goes well past the one second left: the label stays at zero instead of turning negative, and
    // the timer is gone.
    await vi.advanceTimersByTimeAsync(5000)
    expect(timer(w)).toBe('00:00:00')
    expect(w.find('.od-head__title').text()).toBe('待成团')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts the count-down when the details arrive after it shows', async () => {
    vi.useFakeTimers()
    const w = mountHead({ orderStatus: 1, modelId: '12', people: 3 })
    expect(timer(w)).toBe('00:00:00')
    // 90061 seconds are 86400 + 3600 + 60 + 1, hence one day and 01:01:01. The day part appears
    // only when there is one, as the shorter labels above show.
    await w.setProps({ startTime: 90061 })
    expect(timer(w)).toBe('1天 01:01:01')
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['a direct buy', { orderStatus: 1, modelId: 0 }],
    ['a drawn group', { orderStatus: 2, modelId: '12' }],
  ])('runs no count-down for %s', (_, props) => {
    vi.useFakeTimers()
    const w = mountHead({ ...props, startTime: 3600 })
    expect(w.find('[role="timer"]').exists()).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops the count-down once the order leaves the group stage', async () => {
    vi.useFakeTimers()
    const w = mountHead({ orderStatus: 1, modelId: '12', startTime: 3600 })
    expect(vi.getTimerCount()).toBe(1)
    // Only the status changes here; `startTime` still holds an hour, so the stop must come from
    // the status.
    await w.setProps({ orderStatus: 2 })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('is empty with its defaults', () => {
    const w = mountHead({})
    expect(w.text()).toBe('')
    expect(w.find('img').exists()).toBe(false)
  })
})
