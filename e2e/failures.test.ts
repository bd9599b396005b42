/*
 * Cuts the browser's API calls, opens the personal centre and then a ledger, and expects an error
 * in place of the figures. Once calls pass again, the reload button alone must bring the figures
 * back.
 */
import { expect, loginAs, test, top } from './fixtures'

const API = '**/api/**'

test('the personal centre and a wallet ledger say what failed, and "重新加载" shows the figures', async ({
  page,
  request,
}) => {
  await loginAs(page, request)
  await page.route(API, (route) => route.abort('connectionrefused'))

  await page.goto('/#/pages/mine/index/index')
  const centre = top(page, 'pages/mine/index/index')
  await expect(centre.getByRole('alert')).toContainText('网络连接失败，请检查网络后重试')
  // A failed load must not show the wallet cells, where a made-up zero could pass for a balance.
  await expect(centre.getByText('余额(元)')).toHaveCount(0)
  await page.unroute(API)
  await centre.getByRole('button', { name: '重新加载' }).click()
  await expect(centre.getByRole('alert')).toHaveCount(0)
  await expect(centre.getByText('余额(元)')).toBeVisible()
  await expect(centre.locator('.block--account')).toContainText(/\d+\.\d{2}/)

  await page.route(API, (route) => route.abort('connectionrefused'))
  await page.goto('/#/pages/mine/account/index?TypeIndex=1')
  const ledger = page.locator('[data-page="pages/mine/account/index"][aria-hidden="false"]')
  await expect(ledger.getByRole('alert')).toContainText('网络连接失败，请检查网络后重试')
  await expect(ledger.locator('.cardtype')).toHaveCount(0)
  // The block has to be lifted before the button is pressed, or the reload would fail like the
  // first load.
  await page.unroute(API)
  await ledger.getByRole('button', { name: '重新加载' }).click()
  await expect(ledger.getByRole('alert')).toHaveCount(0)
  await expect(ledger.locator('.cardtype__main')).toHaveText(/^\d/)
  await expect(ledger.locator('.ledger__row').first()).toBeVisible()
})
