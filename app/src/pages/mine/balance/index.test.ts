/*
 * Checks the page that converts the red packet subsidy to the balance, by calling its handlers
 * without a view. Each test sets the available subsidy through the page query, triggers a
 * conversion and reads what was posted, the last toast and the pop-up state.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, ok } from '@/testing/fakeContext'
import logic, { EMPTY, FILLED } from './index'

function setup(hbMoney = '12.5') {
  const t = createTestContext({ start: '/pages/mine/index/index', Login: true })
  // Pushed on top of the personal centre, so that closing the pop-up has a page to return to.
  void t.nav.push(`/pages/mine/balance/index?hbMoney=${hbMoney}`)
  t.server.on('post', '/user/account/hbWithdraw', ok(0))
  const page = logic(t.ctx)
  page.onLoad({ hbMoney })
  // Just the bodies, so an empty array means that nothing was sent.
  const posted = () => t.server.to('/user/account/hbWithdraw').map((r) => r.body)
  return { ...t, page, d: page.data, posted }
}

describe('the balance conversion', () => {
  it('"全部转入" posts the whole subsidy at once and shows the pop-up', async () => {
    const t = setup('12.5')
    await t.page.allIn()
    expect(t.posted()).toEqual([{ money: '12.5', type: '2' }])
    expect(t.d.conversion.Ordershow).toBe(true)
    await t.page.close()
    expect(t.stack()).toEqual(['/pages/mine/index/index'])
  })

  it('"全部转入" with a negative subsidy posts nothing', async () => {
    const t = setup('-1')
    await t.page.allIn()
    expect([t.ui.lastToast, t.posted()]).toEqual(['余额不够，请充值', []])
  })

  // With 12.5 available, 12.5 itself passes and 13 is refused. The colour follows the field being
  // filled, not the amount being valid, so 13 still gives the filled colour.
  it.each([
    // typed, colour, toast, posted
    ['', EMPTY, undefined, [{ money: '', type: '2' }]],
    ['0.2', FILLED, undefined, [{ money: '0.2', type: '2' }]],
    ['12.5', FILLED, undefined, [{ money: '12.5', type: '2' }]],
    ['13', FILLED, '输入金额不能大于余额', []],
  ])('"确定" with %j', async (money, colour, toast, posted) => {
    const t = setup('12.5')
    t.page.bindinput(money)
    await t.page.submit()
    await flush()
    expect([t.d.bgColor, t.ui.lastToast, t.posted()]).toEqual([colour, toast, posted])
  })
})
