import { accessibilityFaults, expect, loginAs, smallTapTargets, test, top } from './fixtures'

// The screens a shopper spends most time on, each once its content has come.
const SCREENS = [
  { name: 'the home tab', url: '/#/pages/index/index', ready: '[data-model-id]', signedIn: false },
  {
    name: 'a goods page',
    url: '/#/pages/merchandise/details/index?modelId=1',
    ready: '.price',
    signedIn: false,
  },
  { name: 'the order list', url: '/#/pages/mine/order/index', ready: '.card', signedIn: true },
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
    if (screen.signedIn) await loginAs(page, request)
    await page.goto(screen.url)
    const route = screen.url.slice(3).split('?')[0]
    await expect(top(page, route).locator(screen.ready).first()).toBeVisible()
    // pictures and fonts in, transitions over
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(400)
    expect(await accessibilityFaults(page)).toEqual([])
    expect(await smallTapTargets(page)).toEqual([])
  })
}

test('the page can be zoomed', async ({ page }) => {
  await page.goto('/')
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\D|$)/)
})
