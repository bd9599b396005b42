/*
 * Checks that the agreement view lists its three names in order with an arrow icon, and that
 * tapping a row puts the content page with that row's id on top of the fake navigation stack.
 */
import { describe, expect, it } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Icon } from 'vant'
import { createTestContext, flush } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import View from './index.vue'

// Registers the icon for the mounted view: the arrow check looks for a class that Vant's icon
// component renders.
vtu.global.components = { VanIcon: Icon }

describe('the agreement list', () => {
  it('shows the three agreements in order, each with a chevron', () => {
    const { wrapper } = mountPage(View, createTestContext().ctx)
    const rows = wrapper.findAll('.service__row')
    expect(rows.map((r) => r.text())).toEqual(['用户隐私服务协议', '隐私政策', '拼团协议'])
    for (const row of rows) expect(row.find('.van-icon-arrow').exists()).toBe(true)
  })

  it.each([
    ['用户隐私服务协议', '2'],
    ['隐私政策', '3'],
    ['拼团协议', '4'],
  ])('"%s" opens the content page with id %s', async (name, id) => {
    const t = createTestContext()
    const { wrapper } = mountPage(View, t.ctx)
    const row = wrapper.findAll('.service__row').find((r) => r.text() === name)!
    await row.trigger('click')
    await flush()
    expect(t.stack().at(-1)).toBe(`/pages/mine/service/contpage?id=${id}`)
  })
})
