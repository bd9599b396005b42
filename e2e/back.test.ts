/*
 * Checks history across tab pages: going back from another tab returns to the index page, and
 * going back again leaves the address and the list in place.
 */
import { expect, loginAs, test, top } from './fixtures'

test('back on a tab reached through the tab bar leads to the home tab, and back on the home tab stays', async ({
  page,
  request,
}) => {
  await loginAs(page, request)
  await page.goto('/')
  const home = top(page, 'pages/index/index')
  await expect(home.locator('[data-model-id]').first()).toBeVisible()
  await page.getByRole('tab', { name: '个人中心' }).click()
  await expect(top(page, 'pages/mine/index/index').locator('.profile__name')).toBeVisible()

  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(home).toBeVisible()
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')

  await page.goBack()
  // Staying put gives no event to wait for, so the pause lets a late navigation show before the
  // checks.
  await page.waitForTimeout(300)
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(home.locator('[data-model-id]').first()).toBeVisible()
})
