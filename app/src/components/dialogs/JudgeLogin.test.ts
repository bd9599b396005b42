/*
 * Mounts the login prompt over a fake context and checks its two outcomes: dismissing it only
 * emits close, while agreeing swaps the current page for the login page and then emits close.
 * Navigation is judged by comparing the context's page stack before and after the tap.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import JudgeLogin from './JudgeLogin.vue'
import { APP_CONTEXT } from '@/platform/context'
import { createTestContext, flush } from '@/testing/fakeContext'

/**
 * The start page becomes the top of the fake stack. The teleport stub keeps the dialog inside the
 * wrapper, where `find` can reach it.
 */
function mountGuard(start = '/pages/merchandise/details/index?modelId=12') {
  const t = createTestContext({ start })
  const wrapper = mount(JudgeLogin, {
    props: { show: true },
    global: { provide: { [APP_CONTEXT as symbol]: t.ctx }, stubs: { teleport: true } },
  })
  return { ...t, wrapper }
}

describe('judgeLogin', () => {
  it('tells the user to log in, and is absent while hidden', async () => {
    const { wrapper } = mountGuard()
    expect(wrapper.find('.lu-dialog__title').text()).toBe('您还未登录')
    expect(wrapper.find('.lu-dialog__text').text()).toBe('请在登录后执行操作')
    expect(wrapper.findAll('.lu-dialog__btn').map((b) => b.text())).toEqual(['取消', '前往登录'])
    await wrapper.setProps({ show: false })
    expect(wrapper.find('.lu-dialog').exists()).toBe(false)
  })

  it.each([
    ['取消', '.lu-dialog__btn--other'],
    ['the close icon', '.lu-dialog__close'],
    ['the shade', '.lu-dialog'],
  ])('%s emits close once and leaves the page where it is', async (_, selector) => {
    const { wrapper, stack } = mountGuard()
    const before = stack()
    await wrapper.find(selector).trigger('click')
    // Pending navigation gets time to finish, so that an unwanted page change would show in the
    // stack.
    await flush()
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(stack()).toEqual(before)
  })

  // The box lies inside the shade, so its clicks bubble up to the element that closes the dialog;
  // they must not count as taps on the shade.
  it('a tap inside the box emits nothing', async () => {
    const { wrapper } = mountGuard()
    await wrapper.find('.lu-dialog__box').trigger('click')
    await wrapper.find('.lu-dialog__text').trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
  })

  // The whole address, query included, is percent-encoded into `url`. In the last case an
  // unencoded "&from=x" would become a parameter of the login page itself.
  it.each([
    [
      '/pages/merchandise/details/index?modelId=12',
      '/pages/login/login?url=%2Fpages%2Fmerchandise%2Fdetails%2Findex%3FmodelId%3D12',
    ],
    ['/pages/mine/set/index', '/pages/login/login?url=%2Fpages%2Fmine%2Fset%2Findex'],
    [
      '/pages/mine/order/index?type=2&from=x',
      '/pages/login/login?url=%2Fpages%2Fmine%2Forder%2Findex%3Ftype%3D2%26from%3Dx',
    ],
  ])('on %s "前往登录" replaces the page with %s, then closes', async (start, login) => {
    const { wrapper, stack } = mountGuard(start)
    const below = stack().slice(0, -1)
    await wrapper.find('.lu-dialog__btn--main').trigger('click')
    await flush()
    // The pages below stay and the top one is replaced, so the stack keeps its length and going
    // back from the login does not return to the page that asked for it.
    expect(stack()).toEqual([...below, login])
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})
