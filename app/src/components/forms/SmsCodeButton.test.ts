/*
 * Checks the code button's text and colour against the seconds left, using the look of each real
 * set of options, and that taps are reported during the countdown. The button holds no timer here:
 * the test moves the count through the `codeTime` prop.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import {
  bindingSms,
  GREY,
  loginPasswordSms,
  phoneChangeSms,
  RED,
  registrationSms,
  type SmsOptions,
} from '@/common/smsCode'
import { createMemoryStorage } from '@/testing/fakeContext'
import SmsCodeButton from './SmsCodeButton.vue'

/**
 * The options need a phone getter or storage to be built, but only their `look` is used; no code
 * is requested.
 */
const phone = () => ''
const storage = createMemoryStorage()

// A DOM may report a colour as written or as rgb(): take either.
function colourIs(el: Element, hex: string) {
  const n = parseInt(hex.slice(1), 16)
  // Splits the hex number into its bytes: #ff333f gives rgb(255, 51, 63).
  const rgb = `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`
  expect([hex.toLowerCase(), rgb]).toContain((el as HTMLElement).style.color.toLowerCase())
}

describe('SmsCodeButton', () => {
  // The two colours are the counting one, then the idle one. Their order differs between the
  // forms, so neither can be fixed in the button.
  it.each<[string, SmsOptions, string, string]>([
    ['registration', registrationSms(phone), RED, RED],
    ['binding', bindingSms(phone), RED, GREY],
    ['login password', loginPasswordSms({ storage }), GREY, RED],
    ['phone change', phoneChangeSms(phone), GREY, RED],
  ])(
    '%s: seconds and "s后重发" while counting, "获取验证码" when idle, in its colours',
    async (_, o, counting, idle) => {
      const wrapper = mount(SmsCodeButton, { props: { codeTime: 60, look: o.look } })
      expect(wrapper.text()).toBe('60s后重发')
      colourIs(wrapper.element, counting)
      // 1 is the last value that still counts; 0 switches to the idle text and colour.
      await wrapper.setProps({ codeTime: 1 })
      expect(wrapper.text()).toBe('1s后重发')
      await wrapper.setProps({ codeTime: 0 })
      expect(wrapper.text()).toBe('获取验证码')
      colourIs(wrapper.element, idle)
    },
  )

  // The button does not hold back taps while counting, so its listener receives both and has to
  // deal with them.
  it('stays tappable while counting and reports each tap', async () => {
    const wrapper = mount(SmsCodeButton, { props: { codeTime: 30 } })
    expect(wrapper.attributes('disabled')).toBeUndefined()
    await wrapper.trigger('click')
    await wrapper.trigger('click')
    expect(wrapper.emitted('tap')).toHaveLength(2)
  })
})
