/*
 * Mounts the facts and amounts of an order with a fake app context and compares the text on
 * screen. `mountFacts` hands back the context together with the wrapper, so a test can press the
 * copy button and then look at what reached the clipboard and which toasts appeared. The props
 * vary by group or direct purchase, payment type and a record that has not arrived yet.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { APP_CONTEXT } from '@/platform/context'
import { createTestContext, flush } from '@/testing/fakeContext'
import OrderDetails from './OrderDetails.vue'

/**
 * The order amount is price times `goodsNumber`: 3 × 39.9 = 119.70 for a group, 3 × 19.9 = 59.70
 * for a direct buy. The two prices differ so that a mix-up shows.
 */
const FACTS = {
  orderNum: 'LU20240501000041',
  createTime: '2024-05-01 10:00:00',
  groupTime: null as string | null,
  payType: 1,
  updateTime: '2024-05-01 10:00:05',
  goodsNumber: 3,
  goodsPrice: 39.9,
  directGoodsPrice: 19.9,
  giftMoney: 2,
  subsidizeMoney: 5,
  payMoney: 57.7,
}

/**
 * The default context is created anew for each call, so copies and toasts do not carry over
 * between tests. Pass `t` to change the context before the component is mounted.
 */
function mountFacts(props: Record<string, unknown>, t = createTestContext()) {
  const wrapper = mount(OrderDetails, { props, global: { provide: { [APP_CONTEXT as symbol]: t.ctx } } })
  return { ...t, wrapper }
}

/** Each row as "label value", in screen order. */
const rows = (w: ReturnType<typeof mountFacts>['wrapper']) =>
  w.findAll('.facts__row').map((r) =>
    r
      .findAll('span')
      .map((s) => s.element.textContent)
      .join(''),
  )

describe('orderdetails', () => {
  it('lists the facts of a group order, with the group time still open', () => {
    const { wrapper } = mountFacts({ orderdetails: FACTS, orderStatus: 1, modelId: '12' })
    expect(rows(wrapper)).toEqual([
      '订单编号：LU20240501000041',
      '下单时间：2024-05-01 10:00:00',
      '成团时间：未成团',
      '支付方式：余额',
      '支付时间：2024-05-01 10:00:05',
    ])
    expect(wrapper.findAll('.facts__line').map((l) => l.text().replace(/\s+/g, ''))).toEqual([
      '订单金额¥119.70',
      '运费¥0.00',
      '礼金抵扣¥2.00',
      '实付款：¥57.70',
    ])
  })

  // `modelId` 0 and "0" both mean a direct buy. The text "0" is truthy in JavaScript, so a bare
  // truth test would take it for a group order.
  it.each([
    ['a group order uses the group price', '12', '¥119.70', true],
    ['a direct buy uses the direct price', 0, '¥59.70', false],
    ['a direct buy sent as "0"', '0', '¥59.70', false],
  ])('%s', (_, modelId, amount, groupRow) => {
    const { wrapper } = mountFacts({
      orderdetails: { ...FACTS, groupTime: '2024-05-02 09:30:00' },
      orderStatus: 2,
      modelId,
    })
    expect(wrapper.find('.facts__amount--order').text()).toBe(amount)
    const row = wrapper.find('.facts__row--group')
    expect(row.exists()).toBe(groupRow)
    if (groupRow) expect(row.text()).toBe('成团时间：2024-05-02 09:30:00')
  })

  it.each([
    [1, '余额'],
    [2, '购物卡'],
    [3, ' 支付宝'],
    [0, ''],
  ])('payType %s is named "%s"', (payType, name) => {
    const { wrapper } = mountFacts({ orderdetails: { ...FACTS, payType } })
    // Reads `textContent` because `text()` trims, which would hide the leading space expected for
    // type 3.
    expect(wrapper.find('.facts__value--pay').element.textContent).toBe(name)
  })

  it('shows its labels with empty values before the record arrives', () => {
    const { wrapper } = mountFacts({ orderStatus: 1, modelId: '12' })
    // A missing record leaves the group time empty, while a record whose `groupTime` is null reads
    // "未成团".
    expect(rows(wrapper)).toEqual(['订单编号：', '下单时间：', '成团时间：', '支付方式：', '支付时间：'])
    expect(wrapper.find('.facts__amount--order').text()).toBe('¥')
  })

  describe('"复制"', () => {
    it('copies the order number and says so', async () => {
      const t = mountFacts({ orderdetails: FACTS })
      await t.wrapper.find('.facts__copy').trigger('click')
      await flush()
      expect(t.shared.copied).toEqual(['LU20240501000041'])
      expect(t.ui.toasts).toEqual(['已复制订单编号'])
    })

    it('says nothing when the clipboard refuses', async () => {
      const t = createTestContext()
      // Replaced before mounting, so the component meets the refusing clipboard from the start.
      t.ctx.clipboard = { copy: async () => false }
      const { wrapper, ui } = mountFacts({ orderdetails: FACTS }, t)
      await wrapper.find('.facts__copy').trigger('click')
      await flush()
      expect(ui.toasts).toEqual([])
    })

    it('copies nothing before the order number arrives', async () => {
      const t = mountFacts({})
      await t.wrapper.find('.facts__copy').trigger('click')
      await flush()
      expect([t.shared.copied, t.ui.toasts]).toEqual([[], []])
    })
  })
})
