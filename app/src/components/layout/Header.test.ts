/*
 * Checks that the header takes its height from the context's status bar and its colour from a
 * prop, with white as the default.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Header from './Header.vue'
import { APP_CONTEXT } from '@/platform/context'
import { createTestContext } from '@/testing/fakeContext'

describe('Header', () => {
  it.each([
    [undefined, '#ffffff'],
    ['#FF333F', '#FF333F'],
  ])('paints the status bar in %s and reserves its height in the flow', (backgroundColor, painted) => {
    const { ctx } = createTestContext()
    ctx.nav.statusBarHeight = () => 44
    const w = mount(Header, {
      props: backgroundColor ? { backgroundColor } : {},
      global: { provide: { [APP_CONTEXT as symbol]: ctx } },
    })
    const spacer = w.find('.lu-header').element as HTMLElement
    const bar = w.find('.lu-header__bar').element as HTMLElement
    // The height is set as a custom property on the outer element, which keeps the room in the
    // flow; the painted bar is its child and can use the same value.
    expect(spacer.style.getPropertyValue('--lu-status-bar')).toBe('44px')
    expect(bar.parentElement).toBe(spacer)
    expect(bar.style.background.toLowerCase()).toContain(painted.toLowerCase())
  })
})
