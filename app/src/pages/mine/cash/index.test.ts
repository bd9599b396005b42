/*
 * Checks the page that converts the subsidy to gift money at a ratio given in its query. Tests
 * type an amount or take the whole subsidy, then compare the button colour, the computed gift
 * money and the posted body. The later ones follow a post through waiting, refusal and success.
 */
import { describe, expect, it } from 'vitest'
import {
  createTestContext,
  flush,
  ok,
  refuse,
  type RecordedRequest,
  type Scripted,
} from '@/testing/fakeContext'
import logic, { DISABLED, ENABLED, product } from './index'

/**
 * Only puts the page on the stack; the values the page works with are those passed to onLoad,
 * which may differ.
 */
const CASH = '/pages/mine/cash/index?hbMoney=5&giftmoney=2'

function setup(
  query: Record<string, string> = { hbMoney: '5', giftmoney: '2' },
  reply: Scripted | ((req: RecordedRequest) => Scripted) = ok(10),
) {
  const t = createTestContext({ start: '/pages/mine/index/index', Login: true })
  void t.nav.push(CASH)
  t.server.on('post', '/user/account/hbWithdraw', reply)
  const page = logic(t.ctx)
  page.onLoad(query)
  return { ...t, page, d: page.data }
}

describe('the gift money conversion', () => {
  // With 5 available at ratio 2, 4 gives 8 and the limit 5 still passes, while 6 is refused with a
  // toast. An empty field disables the button without one.
  it.each([
    // amount typed, button colour, gift money shown, toast
    ['4', ENABLED, '8', undefined],
    ['5', ENABLED, '10', undefined],
    ['6', DISABLED, '', '转换金额不能大于可转入金额'],
    ['', DISABLED, '', undefined],
    ['0.1', ENABLED, '0.2', undefined],
  ])('takes the amount %s', (money, colour, gift, toast) => {
    const t = setup()
    t.page.bindinput(money)
    expect([t.d.money, t.d.bgColor, t.d.transmoney, t.ui.lastToast]).toEqual([money, colour, gift, toast])
  })

  it('writes the product without the tail of floating point', () => {
    // 0.1 × 3 is 0.30000000000000004 in floating point; rounding to ten decimals brings back 0.3.
    expect([product(0.1, 3), product(3.33, 1.5), product(10, 2)]).toEqual(['0.3', '4.995', '20'])
  })

  it('posts only while enabled, form-encoded, and shows the pop-up that leads to the personal centre', async () => {
    const t = setup({ hbMoney: '12.5', giftmoney: '2' })
    // Nothing is typed yet, so the button is still disabled and submit returns before posting.
    await t.page.submit()
    expect(t.server.to('/user/account/hbWithdraw')).toHaveLength(0)
    t.page.bindinput('10')
    expect(t.d.transmoney).toBe('20')
    await t.page.submit()
    const [req] = t.server.to('/user/account/hbWithdraw')
    expect([req.body, req.headers['Content-type'], t.ui.loading]).toEqual([
      { money: '10', type: '1' },
      'application/x-www-form-urlencoded',
      false,
    ])
    expect(t.d.conversion.Ordershow).toBe(true)
    await t.page.close()
    expect([t.d.conversion.Ordershow, t.stack()]).toEqual([false, ['/pages/mine/index/index']])
  })

  it('"全部转换" fills the whole subsidy, also 0, and sends nothing by itself', async () => {
    // Zero is not negative and not above itself, so it counts as a valid amount and enables the
    // button.
    const t = setup({ hbMoney: '0', giftmoney: '2' })
    t.page.allChange()
    expect([t.d.money, t.d.bgColor, t.d.transmoney]).toEqual(['0', ENABLED, '0'])
    expect(t.server.to('/user/account/hbWithdraw')).toHaveLength(0)
    await t.page.submit()
    expect(t.server.to('/user/account/hbWithdraw')[0].body).toEqual({ money: '0', type: '1' })
  })

  it('"全部转换" with a negative subsidy says there is not enough', () => {
    const t = setup({ hbMoney: '-1', giftmoney: '2' })
    t.page.allChange()
    expect([t.ui.lastToast, t.d.money]).toEqual(['礼金不够', ''])
  })

  it('sends once while a post is on its way, and again after a refusal', async () => {
    // Read by the reply function at each request, so assigning it later changes the next reply.
    let answer: Scripted = 'hang'
    const t = setup(undefined, () => answer)
    t.page.bindinput('2')
    void t.page.submit()
    // The colour is still the enabled one here, so it is the conversion's own sending state that
    // stops the second post.
    void t.page.submit()
    await flush()
    expect(t.server.to('/user/account/hbWithdraw')).toHaveLength(1)
    expect(t.d.conversion.sending).toBe(true)

    answer = refuse('红包补贴余额不足', '100004')
    const u = setup(undefined, () => answer)
    u.page.bindinput('2')
    void u.page.submit()
    await flush()
    // The typed amount survives the refusal and sending is false again, so the user can retry
    // without typing.
    expect([u.ui.lastToast, u.d.money, u.d.conversion.sending, u.d.conversion.Ordershow]).toEqual([
      '红包补贴余额不足',
      '2',
      false,
      false,
    ])
    // The retry is let through and makes the second request of this context.
    answer = ok(4)
    void u.page.submit()
    await flush()
    expect(u.server.to('/user/account/hbWithdraw')).toHaveLength(2)
  })
})
