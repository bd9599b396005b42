/*
 * Mounts the payment password keypad with a fake app context and drives it by its keys. Digits
 * gather inside the component and appear as dots; the sixth one emits the password and clears the
 * boxes. `show_key` belongs to the host, so closing only emits a request. The link below opens the
 * trade password page, which the tests read from the top of the page stack.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { APP_CONTEXT } from '@/platform/context'
import { createTestContext, flush } from '@/testing/fakeContext'
import PasswordPad from './PasswordPad.vue'

function mountPad(props: Record<string, unknown> = {}, storage: Record<string, unknown> = {}) {
  const t = createTestContext({ start: '/pages/merchandise/confirmOrder/index', storage })
  const wrapper = mount(PasswordPad, {
    props: { show_key: true, ...props },
    global: { provide: { [APP_CONTEXT as symbol]: t.ctx } },
  })
  // `data-key` is a position, not a digit: 1 to 9 match their digits, 10 is the blank key, 11
  // types 0 and 12 deletes.
  const key = (k: number) => wrapper.find(`[data-key="${k}"]`)
  // Clicks one key after the other, waiting for the render after each, so the dots are up to date
  // when it returns.
  const type = async (...keys: number[]) => {
    for (const k of keys) await key(k).trigger('click')
  }
  const dots = () => wrapper.findAll('.lu-pad__box').map((b) => b.text())
  // Unwraps the first argument of each event. Before the first event `emitted` has no entry, hence
  // the empty fallback.
  const passwords = () => (wrapper.emitted('getPassword') ?? []).map(([p]) => p)
  return { ...t, wrapper, key, type, dots, passwords }
}

describe('PasswordPad', () => {
  it('shows the title, six empty boxes, the link and twelve keys', () => {
    const t = mountPad()
    expect(t.wrapper.find('.lu-pad__title').text()).toBe('请输入支付密码')
    expect(t.dots()).toEqual(['', '', '', '', '', ''])
    expect(t.wrapper.find('.lu-pad__forget').text()).toBe('设置密码')
    expect(t.wrapper.findAll('.lu-pad__key').map((k) => k.text())).toEqual([
      ...'123456789'.split(''),
      '',
      '0',
      '',
    ])
    expect(t.key(12).attributes('aria-label')).toBe('删除')
    expect(t.key(12).find('svg').exists()).toBe(true)
  })

  // The wording of the link depends on `isSetPaypwd` of the stored user, but both wordings lead to
  // the same page. The amount may be a number or text, and without one its element is missing
  // altogether, which the comparison below expresses as `false`.
  it.each([
    [{ isSetPaypwd: 1 }, 29.9, '忘记密码', '¥29.90'],
    [{ isSetPaypwd: 0 }, '199', '设置密码', '¥199.00'],
    [undefined, undefined, '设置密码', undefined],
  ])('for a shopper %o paying %s offers "%s" and shows %s', async (user, amount, link, shown) => {
    const t = mountPad({ amount }, user ? { lu_user: user } : {})
    expect(t.wrapper.find('.lu-pad__forget').text()).toBe(link)
    expect(t.wrapper.find('.lu-pad__amount').exists() && t.wrapper.find('.lu-pad__amount').text()).toBe(
      shown ?? false,
    )
    await t.wrapper.find('.lu-pad__forget').trigger('click')
    await flush()
    expect(t.stack().at(-1)).toBe('/pages/mine/set/setpassword')
  })

  it('is hidden by default and without the link when asked', () => {
    const t = createTestContext()
    const global = { provide: { [APP_CONTEXT as symbol]: t.ctx } }
    expect(mount(PasswordPad, { global }).find('.lu-pad').exists()).toBe(false)
    const bare = mount(PasswordPad, { props: { show_key: true, show_forget: false }, global })
    expect(bare.find('.lu-pad__forget').exists()).toBe(false)
  })

  it('fills a dot per digit and emits six digits once, then starts empty', async () => {
    const t = mountPad()
    await t.type(1, 11, 3)
    expect(t.dots()).toEqual(['●', '●', '●', '', '', ''])
    // Key 12 removes the 3 and key 10 adds nothing, so 1, 0 is followed by 2, 4, 5, 6 and gives
    // "102456".
    await t.type(12, 10, 2, 4, 5, 6)
    expect(t.passwords()).toEqual([{ password: '102456' }])
    expect(t.dots()).toEqual(['', '', '', '', '', ''])
  })

  it('keeps a partial entry while hidden', async () => {
    const t = mountPad()
    await t.type(7, 8, 9)
    // Hiding must not reset the entry: 789 typed before and 123 typed after form one password.
    await t.wrapper.setProps({ show_key: false })
    await t.wrapper.setProps({ show_key: true })
    expect(t.dots()).toEqual(['●', '●', '●', '', '', ''])
    await t.type(1, 2, 3)
    expect(t.passwords()).toEqual([{ password: '789123' }])
  })

  it('the close icon asks the host to hide it with false', async () => {
    const t = mountPad()
    await t.wrapper.find('.lu-pad__close').trigger('click')
    expect(t.wrapper.emitted('closeFuc')).toEqual([[false]])
    // The host owns `show_key`.
    expect(t.wrapper.find('.lu-pad').exists()).toBe(true)
  })

  it('"设置密码" pushes the trade password page', async () => {
    const t = mountPad()
    await t.wrapper.find('.lu-pad__forget').trigger('click')
    await flush()
    expect(t.stack().at(-1)).toBe('/pages/mine/set/setpassword')
  })
})
