import { expect, test, type Page, type Request } from '@playwright/test'
import { closeSignInPopupWhenShown, loginAs, pullDown } from './fixtures'

/** Parameters of every goods-list request the page sends. */
function recordGoodsRequests(page: Page) {
  const sent: URLSearchParams[] = []
  page.on('request', (r: Request) => {
    const url = new URL(r.url())
    if (url.pathname === '/api/group/goods/goodsList') sent.push(url.searchParams)
  })
  return sent
}

test('browse the home catalogue', async ({ page, request }) => {
  // signed in: the personal centre tab asks for a login otherwise
  await loginAs(page, request)
  // once consent is given, the day's sign-in pop-up opens: not what is looked at here
  await closeSignInPopupWhenShown(page)
  const sent = recordGoodsRequests(page)
  await page.goto('/')
  // The consent dialog greets a new device once.
  await page.getByText('同意并继续', { exact: true }).click()
  const tabbar = page.getByRole('tablist')
  await expect(tabbar.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  await expect(tabbar.getByRole('tab', { name: '分享赚钱' })).toBeVisible()
  await expect(tabbar.getByRole('tab', { name: '个人中心' })).toBeVisible()

  const home = page.locator('[data-page="pages/index/index"]')
  const rows = home.locator('[data-model-id]')
  await expect(rows).toHaveCount(8)
  expect(sent).toHaveLength(1)
  expect(sent[0].get('pageSize')).toBe('8')

  // A category and back: the first one's rows come from the cache.
  const bar = home.locator('.category-bar')
  await bar.getByText('热门精选', { exact: true }).click()
  await expect.poll(() => sent.length).toBe(2)
  expect(sent[1].get('goodsType')).toBe('2')
  await bar.getByText('全部', { exact: true }).click()
  await expect(rows).toHaveCount(8)
  await page.waitForTimeout(300)
  expect(sent).toHaveLength(2)

  await home.getByText('拼团中', { exact: true }).click()
  await expect.poll(() => sent.at(-1)?.get('running')).toBe('true')

  await home.getByText('价格', { exact: true }).click()
  await expect.poll(() => sent.at(-1)?.get('priceSort')).toBe('2')
  await home.getByText('价格', { exact: true }).click()
  await expect.poll(() => sent.at(-1)?.get('priceSort')).toBe('1')

  await home.getByText('多人团', { exact: true }).click()
  await expect.poll(() => sent.at(-1)?.get('startNum')).toBe('12')
  await home.getByText('多人团', { exact: true }).click()
  await expect.poll(() => sent.at(-1)?.get('startNum')).toBe('')

  // Back to the plain list for the paging steps.
  await home.getByText('拼团中', { exact: true }).click()
  await expect.poll(() => sent.at(-1)?.get('running')).toBe('false')

  const search = home.getByPlaceholder('输入商品名称搜索')
  await search.fill('茶')
  await search.press('Enter')
  await expect.poll(() => sent.at(-1)?.get('searchKey')).toBe('茶')
  await expect(rows.first()).toContainText('茶')
  await search.fill('')
  await search.press('Enter')
  await expect.poll(() => sent.at(-1)?.get('searchKey')).toBe('')
  await expect(rows).toHaveCount(8)

  // Scrolling to the end asks for the next page and appends it.
  const before = sent.length
  await home.locator('.lu-page__scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await expect.poll(() => sent.length).toBe(before + 1)
  expect(sent.at(-1)?.get('page')).toBe('2')
  // The list holds both pages; it renders only the rows near the view.
  await expect(home.locator('.lu-window')).toHaveAttribute('data-rows', '16')

  // Pull down: everything is thrown away and page 1 comes again.
  await home.locator('.lu-page__scroll').evaluate((el) => el.scrollTo({ top: 0 }))
  await page.waitForTimeout(200)
  await pullDown(page)
  await expect.poll(() => sent.at(-1)?.get('page')).toBe('1')
  await expect(rows).toHaveCount(8)

  // A row opens its goods details; the address names the model.
  const modelId = await rows.first().getAttribute('data-model-id')
  await rows.first().click()
  await expect(page).toHaveURL(new RegExp(`#/pages/merchandise/details/index\\?modelId=${modelId}$`))
  await expect(tabbar).toBeHidden()
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(tabbar).toBeVisible()

  // Tabs switch without stacking; the browser's back returns from a pushed page only.
  await tabbar.getByRole('tab', { name: '个人中心' }).click()
  await expect(page).toHaveURL(/#\/pages\/mine\/index\/index$/)
  await tabbar.getByRole('tab', { name: '首页' }).click()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(rows.first()).toBeVisible()
})

test('a screen opens from its address, and back leads home', async ({ page }) => {
  const sent = recordGoodsRequests(page)
  await page.goto('/#/pages/merchandise/details/index?modelId=3')
  await expect(page.locator('[data-page="pages/merchandise/details/index"]')).toBeVisible()
  // The home tab below is built only when the shopper goes back to it.
  await expect(page.locator('[data-page="pages/index/index"]')).toHaveCount(0)
  expect(sent).toHaveLength(0)
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(page.getByRole('tablist')).toBeVisible()
  await expect(page.locator('[data-page="pages/index/index"] [data-model-id]').first()).toBeVisible()
  expect(sent).toHaveLength(1)
})

test('the whole catalogue scrolled through renders only the rows near the view', async ({ page }) => {
  await page.goto('/')
  await page.getByText('同意并继续', { exact: true }).click()
  const home = page.locator('[data-page="pages/index/index"]')
  const list = home.locator('.lu-window')
  await expect(home.locator('[data-model-id]').first()).toBeVisible()
  const scroller = home.locator('.lu-page__scroll')
  for (let i = 0; i < 30 && !(await home.getByText('没有更多了').isVisible()); i++) {
    const rowsBefore = await list.getAttribute('data-rows')
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect
      .poll(
        async () =>
          (await list.getAttribute('data-rows')) !== rowsBefore ||
          (await home.getByText('没有更多了').isVisible()),
      )
      .toBe(true)
  }
  const total = Number(await list.getAttribute('data-rows'))
  expect(total).toBeGreaterThan(40)
  const rendered = await home.locator('[data-model-id]').count()
  expect(rendered).toBeLessThan(25)
  // the last row is there at the end, the first again at the top
  await expect(home.locator(`.lu-window__row[data-index="${total - 1}"]`)).toBeVisible()
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }))
  await expect(home.locator('.lu-window__row[data-index="0"]')).toBeVisible()
})

test('an address that names no page opens the home tab', async ({ page }) => {
  await page.goto('/#/pages/../../etc/passwd')
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
})
