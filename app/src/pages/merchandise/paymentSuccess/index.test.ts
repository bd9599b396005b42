/*
 * Checks the page shown after a payment, both mounted as a view and as bare logic driven by hand.
 * A summary travels as percent-encoded JSON in the `info` query value; onLoad fills the goods
 * block from it or, when it can't be read, leaves the block out. Navigation is judged by the page
 * stack the fake context keeps.
 */
import { describe, expect, it } from 'vitest'
import { config } from '@/config'
import { createTestContext } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import type { PaymentSummary } from '@/common/checkout'
import logic, { ORDER_LIST } from './index'
import View from './index.vue'

const PAGE = '/pages/merchandise/paymentSuccess/index'

/**
 * The title holds `&`, `=`, `%` and `?`, which would split or garble the query string if the
 * summary were not encoded whole.
 */
const SUMMARY: PaymentSummary = {
  img: '/goods/can.svg',
  title: '龙井&碧螺春=50%?好茶',
  specification: '罐装',
  num: 2,
  pay: '购物卡支付',
  price: '77.00',
  id: 0,
}

/**
 * The value stays encoded, as the page receives it from its address; parseSummary does the
 * decoding.
 */
const query = (summary: object) => ({ info: encodeURIComponent(JSON.stringify(summary)) })
const flat = (text: string) => text.replace(/\s+/g, '')

describe('the payment result', () => {
  it('restates the summary: picture, title and the four rows', () => {
    const t = createTestContext({ start: `${PAGE}?info=${query(SUMMARY).info}` })
    const { wrapper } = mountPage(View, t.ctx, query(SUMMARY))
    expect(wrapper.find('.paid__title').text()).toBe('订单支付成功')
    expect(wrapper.find('.summary__pic img').attributes('src')).toBe(`${config.contentHost}/goods/can.svg`)
    expect(wrapper.find('.summary__title').text()).toBe(SUMMARY.title)
    const rows = wrapper.findAll('.summary__row').map((r) => [r.find('dt').text(), r.find('dd').text()])
    expect(rows).toEqual([
      ['规格', '罐装'],
      ['数量', '2件'],
      ['支付方式', '购物卡支付'],
      ['支付金额', '¥77.00'],
    ])
    expect(wrapper.findAll('.summary__row dd.is-red').map((d) => d.text())).toEqual(['购物卡支付', '¥77.00'])
    expect(wrapper.findAll('.paid__buttons button').map((b) => flat(b.text()))).toEqual([
      '返回首页',
      '查看订单',
    ])
  })

  // The second value is JSON broken off inside a key, so parsing fails and hasInfo stays false, as
  // with no value.
  it.each([
    ['no summary', {}],
    ['an unreadable summary', { info: '%7B%22img' }],
  ])('with %s still tells of the payment, without the goods block', (_, q) => {
    const t = createTestContext({ start: PAGE })
    const { wrapper } = mountPage(View, t.ctx, q)
    expect(wrapper.find('.paid__title').text()).toBe('订单支付成功')
    expect(wrapper.find('.summary').exists()).toBe(false)
  })

  it('"返回首页" switches to the home tab; "查看订单" opens the order list on top', async () => {
    const home = createTestContext({ start: PAGE })
    const page = logic(home.ctx)
    page.onLoad(query(SUMMARY))
    await page.goHome()
    // switchTab drops the payment page from the stack, while the push below keeps it under the
    // order list.
    expect(home.stack()).toEqual(['/pages/index/index'])

    const orders = createTestContext({ start: PAGE })
    await logic(orders.ctx).goOrder()
    expect(orders.stack().slice(-2)).toEqual([PAGE, ORDER_LIST])
  })
})
