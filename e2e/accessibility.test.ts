/*
 * Opens five screens a shopper uses, lets each settle, then runs an accessibility scan and a
 * tap-target check over it, and separately checks that the viewport allows zooming. SCREENS drives
 * the loop: each entry says where to go, which element shows that content has come, and whether to
 * sign in first. Signing in and placing an order must come before the page opens, so that its
 * first load already finds them.
 */
import type { APIRequestContext } from '@playwright/test'
import { accessibilityFaults, expect, loginAs, smallTapTargets, test, top } from './fixtures'

async function json<T>(res: Promise<{ json(): Promise<unknown> }>): Promise<T> {
  return ((await (await res).json()) as { data: T }).data
}

/** An order placed and not paid: its card carries action buttons. */
async function placeUnpaid(request: APIRequestContext, token: string) {
  const headers = { token }
  const goods = await json<{ goodsId: number; goodsModelPrice: number; giftMoney: number }>(
    request.get('/api/group/goods/goods?modelId=1'),
  )
  const wallet = await json<{ giftMoney: number }>(request.get('/api/user/account/walletInfo', { headers }))
  // The gift part is all or nothing: a wallet below the goods' gift amount uses none. With a gift
  // of 30, a price of 20 and 50 in the wallet, gift is 20 and goodsMoney is 0.00.
  const gift = wallet.giftMoney >= goods.giftMoney ? Math.min(goods.giftMoney, goods.goodsModelPrice) : 0
  const norms = await json<{ normsId: number; goodsStock: number }[]>(
    request.get(`/api/group/goods/normsList?goodsId=${goods.goodsId}`),
  )
  const addresses = await json<{ id: number; isDefault: number }[]>(
    request.get('/api/user/getUserAllAddr', { headers }),
  )
  const placed = await request.post('/api/group/order/addOrder', {
    headers,
    form: {
      modelId: 1,
      normsId: norms.find((n) => n.goodsStock > 0)!.normsId,
      payType: 3,
      giftMoney: gift,
      goodsNumber: 1,
      goodsMoney: (goods.goodsModelPrice - gift).toFixed(2),
      addressId: (addresses.find((a) => a.isDefault) ?? addresses[0]).id,
    },
  })
  // Checked here, so that a refused order fails at its cause and not as an empty order list later.
  expect(((await placed.json()) as { code: string }).code).toBe('000000')
}

// axe-core is injected as a script of the page: the shop's content security policy would refuse it.
test.use({ bypassCSP: true })

// The screens a shopper spends most time on, each once its content has come.
const SCREENS = [
  { name: 'the home tab', url: '/#/pages/index/index', ready: '[data-model-id]', signedIn: false },
  {
    name: 'a goods page',
    url: '/#/pages/merchandise/details/index?modelId=1',
    ready: '.price',
    signedIn: false,
  },
  { name: 'the order list', url: '/#/pages/mine/order/index', ready: '[data-order-id]', signedIn: true },
  { name: 'the personal centre', url: '/#/pages/mine/index/index', ready: '.profile__name', signedIn: true },
  {
    name: 'the wallet',
    url: '/#/pages/mine/account/index?TypeIndex=1',
    ready: '.cardtype__main',
    signedIn: true,
  },
]

for (const screen of SCREENS) {
  test(`${screen.name} has no serious accessibility fault and only finger-sized tap targets`, async ({
    page,
    request,
  }) => {
    if (screen.signedIn) {
      const token = await loginAs(page, request)
      if (screen.url.includes('/order/')) await placeUnpaid(request, token)
    }
    await page.goto(screen.url)
    // Drops the leading "/#/" and the query: "/#/pages/mine/account/index?TypeIndex=1" gives
    // "pages/mine/account/index", the form top() is given.
    const route = screen.url.slice(3).split('?')[0]
    await expect(top(page, route).locator(screen.ready).first()).toBeVisible()
    // pictures and fonts in, transitions over
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(400)
    // Soft, so that a fault here is recorded and the tap targets below are still checked in the
    // same run.
    expect.soft(await accessibilityFaults(page)).toEqual([])
    expect(await smallTapTargets(page)).toEqual([])
  })
}

test('the page can be zoomed', async ({ page }) => {
  await page.goto('/')
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
  // A maximum of 1 or 1.0 is refused, since the 1 is followed by the end or a non-digit; 10
  // passes.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\D|$)/)
})
