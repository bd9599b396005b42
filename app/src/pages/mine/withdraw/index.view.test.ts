/*
 * Mounts the withdrawal page over a scripted server and works it through its rendered controls,
 * checking the text shown and the requests sent. The `mounted` helper stores a user, answers the
 * limits and opens the page with a balance of 35.5, so its callers start from a loaded form. The
 * last group builds its own context, because there the limits must fail first.
 */
import { describe, expect, it } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Icon } from 'vant'
import { createTestContext, flush, ok } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import View from './index.vue'

vtu.global.components = { VanIcon: Icon }

async function mounted(zfbUserId: string | null, typeflag = '1') {
  const t = createTestContext({
    start: '/pages/mine/withdraw/index',
    storage: { lu_token: 'T', lu_user: { id: 1, authType: 1, zfbUserId } },
  })
  // One address serves all three limits, told apart by `type`. The audit threshold of 500 and the
  // real-name limit of 2000 both lie above the balance of 35.50, so submitting it raises no
  // dialog.
  t.server.on('get', '/user/account/giftMoneyProportion', (req) =>
    ok(
      req.query.type === '4'
        ? { countLimit: 2000 }
        : req.query.type === '5'
          ? { minYuan: 1, taxRate: 0.1 }
          : 500,
    ),
  )
  t.server.on('post', '/user/account/balanceWithdraw', 'hang')
  t.server.on('post', '/user/account/cyMoneyWithdraw', 'hang')
  const { wrapper } = mountPage(View, t.ctx, { typeflag, balance: '35.5' })
  await flush()
  return { ...t, wrapper }
}

describe('the withdrawal screen', () => {
  it('unbound: the binding control and a main button that sends nothing', async () => {
    const t = await mounted(null)
    expect(t.wrapper.text()).toContain('绑定支付宝账号')
    expect(t.wrapper.text()).toContain('可提现总额¥35.50')
    // A null `zfbUserId` makes `onLoad` set `flag`, and `submit` returns on it before any other
    // check.
    const main = t.wrapper.findAll('button').find((b) => b.text() === '未绑定支付宝')!
    await main.trigger('click')
    expect(t.server.requests.filter((r) => r.method === 'post')).toEqual([])
  })

  it('bound: the field keeps a decimal amount, "全额提现" fills it, "提交申请" sends it', async () => {
    const t = await mounted('2088000000000001')
    expect(t.wrapper.text()).toContain('成功绑定支付账号')
    const input = t.wrapper.find('input[name="money"]')
    await input.setValue('12.3456')
    // Surplus decimals are cut, not rounded: rounding 12.3456 would give 12.35.
    expect((input.element as HTMLInputElement).value).toBe('12.34')
    await t.wrapper
      .findAll('button')
      .find((b) => b.text() === '全额提现')!
      .trigger('click')
    expect((input.element as HTMLInputElement).value).toBe('35.50')
    await t.wrapper
      .findAll('button')
      .find((b) => b.text() === '提交申请')!
      .trigger('click')
    await flush()
    // the trade password first, on the pad
    expect(t.server.to('/user/account/balanceWithdraw')).toEqual([])
    // The sixth digit sends the request by itself; the test clicks no confirm control.
    for (const key of '123456') {
      await t.wrapper
        .findAll('.lu-pad__key')
        .find((b) => b.text() === key)!
        .trigger('click')
    }
    await flush()
    expect(t.server.to('/user/account/balanceWithdraw').map((r) => r.body)).toEqual([
      { money: '35.50', payPassword: '123456' },
    ])
    expect(t.wrapper.find('[data-testid="withdraw-tax"]').exists()).toBe(false)
  })

  it('venture income: the tax and what arrives show as the amount is typed', async () => {
    const t = await mounted('2088000000000001', '2')
    const tax = () => t.wrapper.find('[data-testid="withdraw-tax"]').text()
    // `taxSplit` yields nothing without a positive amount, so only the rate can be shown.
    expect(tax()).toBe('提现收益需扣税10%，到账金额为扣税后金额')
    await t.wrapper.find('input[name="money"]').setValue('30')
    // 30 yuan is 3000 fen, the rate of 0.1 withholds 300, and 2700 fen arrive.
    expect(tax()).toBe('扣税10%：¥3.00，实际到账¥27.00')
  })
})

describe('the withdrawal screen without its limits', () => {
  it('offers "重新加载" instead of guessing them, and then shows the form', async () => {
    const t = createTestContext({
      start: '/pages/mine/withdraw/index',
      storage: { lu_token: 'T', lu_user: { id: 1, authType: 1, zfbUserId: null } },
    })
    // A failed load leaves `thresholdKnown` and `rulesKnown` false, so the next `loadLimits` asks
    // for those limits again.
    t.server.on('get', '/user/account/giftMoneyProportion', 'fail')
    const { wrapper } = mountPage(View, t.ctx, { typeflag: '1', balance: '35.5' })
    await flush()
    expect(wrapper.find('.lu-failed__text').text()).toBe('网络连接失败，请检查网络后重试')
    expect(wrapper.text()).not.toContain('可提现总额')

    t.server.on('get', '/user/account/giftMoneyProportion', (req) =>
      ok(req.query.type === '4' ? { countLimit: 2000 } : 500),
    )
    await wrapper.find('.lu-failed__retry').trigger('click')
    await flush()
    expect(wrapper.find('.lu-failed').exists()).toBe(false)
    expect(wrapper.text()).toContain('可提现总额¥35.50')
  })
})
