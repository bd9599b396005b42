/*
 * Drives the goods details screen in two journeys. The first signs in, opens the first row of the
 * home tab, picks a specification in the pop-up and compares what it met on the way with the
 * parameters in the confirmation's address. The second opens a group by its address and checks its
 * member count.
 */
import { expect, loginAs, test } from './fixtures'

test('choose a specification and reach the order confirmation with the parameters intact', async ({
  page,
  request,
}) => {
  // The order confirmation loads the wallet: it needs a signed-in shopper.
  await loginAs(page, request)
  await page.goto('/')
  const home = page.locator('[data-page="pages/index/index"]')
  const row = home.locator('[data-model-id]').first()
  // The attribute is text; as a number it can equal the modelId parsed from the address below,
  // since the matcher converts no types.
  const modelId = Number(await row.getAttribute('data-model-id'))
  await row.click()

  const details = page.locator('[data-page="pages/merchandise/details/index"]')
  const groupButton = details.getByText(/^立即(开|参)团$/)
  await groupButton.click()
  const sheet = details.getByRole('dialog', { name: '选择规格' })
  await expect(sheet.getByText('规格', { exact: true })).toBeVisible()
  const specs = sheet.locator('.norms__item')
  // count() does not wait, so the check that the pop-up shows its heading has to come first. With
  // three specifications, nth(2) is chosen.
  const count = await specs.count()
  const chosen = specs.nth(count - 1)
  const normsName = (await chosen.innerText()).trim()
  await chosen.click()
  await expect(chosen).toHaveAttribute('aria-pressed', 'true')
  await sheet.getByRole('button', { name: '立即参团' }).click()

  await expect(page).toHaveURL(/#\/pages\/merchandise\/confirmOrder\/index\?params=/)
  // The query stands behind the #, so it is cut out of the hash; the URL's own search part does
  // not hold it.
  const raw = new URL(page.url()).hash.split('params=')[1]
  const params = JSON.parse(decodeURIComponent(raw))
  expect(params).toMatchObject({ type: 2, modelId, normsName })
  expect(typeof params.goodsModelPrice).toBe('number')
})

test('the members of a group are listed', async ({ page }) => {
  // The seeded coffee group has 64 members: the list shows the count and its first 50.
  await page.goto('/#/pages/merchandise/details/index?modelId=46')
  const details = page.locator('[data-page="pages/merchandise/details/index"]')
  await details.getByText('查看拼团成员').click()
  await expect(page).toHaveURL(/#\/pages\/merchandise\/buyer\/index\?modelId=46&intNum=\d+$/)
  const buyers = page.locator('[data-page="pages/merchandise/buyer/index"]')
  await expect(buyers.getByText('共64位成员')).toBeVisible()
})
