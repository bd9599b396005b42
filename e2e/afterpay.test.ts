/*
 * Follows orders and groups after the goods page: paying late from the order list, confirming
 * receipt, and watching a group fill from a second browser. Other tests cover a description's
 * pictures, a lost connection and the page stack after a reload. The browser does the steps under
 * test, while direct API calls stand in for what happens elsewhere, such as shipping or another
 * join. Many checks expect an open screen to change without a reload, so the screen has to be open
 * before the event that changes it.
 */
import type { APIRequestContext } from '@playwright/test'
import { DEMO, expect, loginAs, pullDown, SUCCESS, test, toConfirmation, top, typeOnPad } from './fixtures'

const ORDERS = 'pages/mine/order/index'
const DETAILS = 'pages/mine/orderdetails/index'

/**
 * Unwraps data without looking at the reply's code; where a refusal matters, as with the payment
 * below, the code is checked separately.
 */
async function json<T>(res: Promise<{ json(): Promise<unknown> }>): Promise<T> {
  return ((await (await res).json()) as { data: T }).data
}

/** The demo account joins a group through the API, as another phone would. */
async function joinByApi(request: APIRequestContext, token: string, modelId: number) {
  const headers = { token }
  const goods = await json<{ goodsId: number; goodsModelPrice: number; giftMoney: number }>(
    request.get(`/api/group/goods/goods?modelId=${modelId}`),
  )
  const norms = await json<{ normsId: number; goodsStock: number }[]>(
    request.get(`/api/group/goods/normsList?goodsId=${goods.goodsId}`),
  )
  const addresses = await json<{ id: number; isDefault: number }[]>(
    request.get('/api/user/getUserAllAddr', { headers }),
  )
  const wallet = await json<{ giftMoney: number }>(request.get('/api/user/account/walletInfo', { headers }))
  // With a price of 99.9, a gift of 20 and 50 in the wallet, gift is 20 and goodsMoney is 79.90.
  // With only 10 in the wallet, gift is 0 and the full price is due.
  const gift = wallet.giftMoney >= goods.giftMoney ? Math.min(goods.giftMoney, goods.goodsModelPrice) : 0
  // Placing and paying are two calls: the first answers with the bare order id, which the second
  // needs.
  const orderId = await json<number>(
    request.post('/api/group/order/addOrder', {
      headers,
      form: {
        modelId,
        normsId: norms.find((n) => n.goodsStock > 0)!.normsId,
        payType: 1,
        giftMoney: gift,
        goodsNumber: 1,
        goodsMoney: (goods.goodsModelPrice - gift).toFixed(2),
        addressId: (addresses.find((a) => a.isDefault) ?? addresses[0]).id,
      },
    }),
  )
  const paid = await request.post('/api/group/order/localPayOrder', {
    headers,
    form: { orderId, payPassword: DEMO.payPassword },
  })
  expect(((await paid.json()) as { code: string }).code).toBe(SUCCESS)
}

/** A 2-person group that nobody has joined yet. */
async function emptyPair(request: APIRequestContext): Promise<number> {
  // Looks through at most six pages of 50, so 300 groups, and stops at the first match.
  for (let p = 1; p <= 6; p++) {
    const { rows } = await json<{ rows: { modelId: number; joinNum: number; goodsModelPrice: number }[] }>(
      request.get(
        `/api/group/goods/goodsList?page=${p}&pageSize=50&running=&priceSort=&goodsCategorySet=&goodsType=&startNum=2&searchKey=`,
      ),
    )
    // The query asks for 2-person groups, but nobody having joined and a price below 200 are
    // checked here.
    const row = rows.find((r) => r.joinNum === 0 && r.goodsModelPrice < 200)
    if (row) return row.modelId
  }
  // Failing here names the cause; an undefined id would only show up later as a page that does not
  // load.
  throw new Error('no empty 2-person group')
}

test('a goods page loads every picture of its description, without a failed request', async ({ page }) => {
  const failed: string[] = []
  // This event covers requests that got no answer. A 404 or 500 counts as a finished request, so
  // the response listener below adds those. Both are set before the page opens, to catch its first
  // requests.
  page.on('requestfailed', (r) => failed.push(`${r.url()} ${r.failure()?.errorText}`))
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.url()} ${r.status()}`)
  })
  await page.goto('/#/pages/merchandise/details/index?modelId=1')
  const details = top(page, 'pages/merchandise/details/index')
  const pictures = details.locator('.desc__body img')
  // Needed before the poll below: every() is true for an empty list, so without a first picture it
  // would pass at once.
  await expect(pictures.first()).toBeVisible()
  // Scrolls to the end, so that pictures which wait until they are near the viewport are asked for
  // too.
  await details.locator('.lu-page__scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await expect
    .poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true)
  expect(failed).toEqual([])
})

test('an unpaid order: the pad closed, then paid from the order list', async ({ page, request }) => {
  await loginAs(page, request)
  const confirm = await toConfirmation(page, 3, '直接购买')
  await confirm.getByText('立即支付', { exact: true }).click()
  await expect(page.locator('.lu-pad:visible')).toBeVisible()
  // The order exists by the time the pad opens, so closing it leaves an unpaid order behind.
  await page.locator('.lu-pad:visible').getByRole('button', { name: '关闭' }).click()

  await page.goto('/#/pages/mine/order/index')
  const list = top(page, ORDERS)
  // Takes the first card as the order just placed, which relies on the list putting the newest on
  // top. The locator is looked up again at each use, so it also sees the card change after
  // payment.
  const card = list.getByRole('tabpanel', { name: '全部订单' }).locator('[data-order-id]').first()
  await expect(card.locator('.card__status')).toHaveText(/^待支付，剩余\d\d:\d\d$/)
  await expect(card).toContainText('应付：')
  await expect(card.locator('.card__actions').getByRole('button')).toHaveText(['取消订单', '去支付'])

  await card.getByRole('button', { name: '去支付' }).click()
  await list.getByRole('button', { name: '确认支付' }).click()
  await typeOnPad(page, DEMO.payPassword)
  await expect(page.getByText('支付成功')).toBeVisible()
  // The card changes where it stands: no reload of the list.
  await expect(card.locator('.card__status')).toHaveText('待发货')
  await expect(card).toContainText('实付：')
  await expect(card.locator('.card__actions').getByRole('button')).toHaveText(['取消订单'])
})

test('receipt confirmed on the details changes the list under them', async ({ page, request }) => {
  const token = await loginAs(page, request)
  const confirm = await toConfirmation(page, 4, '直接购买')
  await confirm.getByText('立即支付', { exact: true }).click()
  await typeOnPad(page, DEMO.payPassword)
  await page.getByRole('button', { name: '查看订单' }).click()
  const list = top(page, ORDERS)
  const card = list.getByRole('tabpanel', { name: '全部订单' }).locator('[data-order-id]').first()
  // The page does not hand out the id elsewhere in this test, so it is read from the card; the
  // shipping call and both tabs' cards are then matched by it.
  const orderId = Number(await card.getAttribute('data-order-id'))
  // Shipping comes before the 待收货 tab is opened, so that the tab's load already finds the order.
  await request.post('/api/sandbox/order/ship', { headers: { token }, data: { orderId } })
  await list.getByRole('tab', { name: '待收货' }).click()
  const shipped = list.getByRole('tabpanel', { name: '待收货' }).locator(`[data-order-id="${orderId}"]`)
  await shipped.locator('.card__name').click()

  const details = top(page, DETAILS)
  await expect(details.locator('.addr__label')).toHaveText('运输中')
  // The tracking opens whole, newest first.
  await details.locator('.addr__state').click()
  await expect(details.locator('.addr__track')).not.toHaveCount(1)
  await details.getByRole('button', { name: '确认收货' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(details.locator('.od-head__title')).toHaveText('已完成')
  await expect(details.locator('.addr__label')).toHaveText('已签收')
  await page.goBack()
  // shown again, the tab is read afresh: a completed order is no longer waiting for receipt
  await expect(shipped).toHaveCount(0)
  await list.getByRole('tab', { name: '全部订单' }).click()
  // The other tab has a card of its own for the same order, and it must have followed the change
  // as well.
  const all = list.getByRole('tabpanel', { name: '全部订单' }).locator(`[data-order-id="${orderId}"]`)
  await expect(all.locator('.card__status')).toHaveText('已完成')
  await expect(all.getByRole('button', { name: '确认收货' })).toHaveCount(0)
})

test('two phones on one group: the second sees the join and the draw live', async ({
  page,
  request,
  browser,
}) => {
  // The same token is used for joinByApi later: the demo account takes both places, and the second
  // phone only watches.
  const token = await loginAs(page, request)
  // Nobody may have joined yet: the first payment must leave one place open, and the second must
  // fill the group.
  const modelId = await emptyPair(request)

  // A context of its own has its own storage, so the watcher does not share the first phone's
  // sign-in.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  const watcher = await other.newPage()
  // Runs before the page's own scripts, so the consent flag is there from the first load.
  await watcher.addInitScript(() => localStorage.setItem('isok', 'true'))
  await watcher.goto(`/#/pages/merchandise/details/index?modelId=${modelId}`)
  const seen = top(watcher, 'pages/merchandise/details/index')
  await expect(seen.getByText('立即开团')).toBeVisible()

  const confirm = await toConfirmation(page, modelId, '立即参团')
  await confirm.getByText('立即支付', { exact: true }).click()
  await page.getByText('我已阅读并同意').click()
  await page.getByRole('button', { name: '确认并下单' }).click()
  await typeOnPad(page, DEMO.payPassword)
  const result = top(page, 'pages/merchandise/groupSuccess/index')
  await expect(result.locator('.progress__missing .is-red')).toHaveText('还差1人')

  // The first phone's join reaches the second without a reload.
  await expect(seen.getByText('立即参团')).toBeVisible()
  await expect(seen.locator('text=/还差\\s*1\\s*人/').first()).toBeVisible()

  // Someone else fills the group: it is drawn, and both screens follow.
  await joinByApi(request, token, modelId)
  // The draw can go either way, so both titles are accepted; what counts is that the result
  // arrives.
  await expect(result.locator('.outcome__title')).toHaveText(/恭喜您，拼中了！|很遗憾，本期未拼中/)
  // After the draw the watcher is offered a new group again, still without a reload.
  await expect(seen.getByText('立即开团')).toBeVisible()
  await other.close()
})

test('without the server a pull-down keeps the rows and says so; "重新加载" brings the list back', async ({
  page,
}) => {
  await page.goto('/')
  const home = top(page, 'pages/index/index')
  const rows = home.locator('.goods__row')
  await expect(rows).toHaveCount(8)
  // Only API calls are refused; the app's own files still load.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'))
  await pullDown(page)
  await expect(home.getByRole('alert')).toContainText('网络连接失败')
  await expect(rows).toHaveCount(8)
  // The loading text must go as well: a failed refresh may not leave the list waiting.
  await expect(home.getByText('加载中...')).toHaveCount(0)
  // The block is lifted before the button is pressed, because the reload is sent right then.
  await page.unroute('**/api/**')
  await home.getByRole('alert').getByRole('button', { name: '重新加载' }).click()
  await expect(home.getByRole('alert')).toHaveCount(0)
  await expect(rows).toHaveCount(8)

  // A goods page that cannot load says so, and loads on "重新加载".
  await page.route('**/api/group/goods/goods?**', (route) => route.abort('connectionrefused'))
  await page.goto('/#/pages/merchandise/details/index?modelId=2')
  const details = top(page, 'pages/merchandise/details/index')
  await expect(details.getByText('网络连接失败，请检查网络后重试')).toBeVisible()
  await page.unroute('**/api/group/goods/goods?**')
  await details.getByRole('button', { name: '重新加载' }).click()
  // Which label shows depends on whether anyone has joined this group yet, so either one counts as
  // loaded.
  await expect(details.getByText('立即开团').or(details.getByText('立即参团'))).toBeVisible()
})

test('a reload keeps the pages under the current one, and back walks down through them', async ({
  page,
  request,
}) => {
  await loginAs(page, request)
  // Leaves the home tab and the goods page beneath the confirmation, which is the order the steps
  // back expect.
  await toConfirmation(page, 2, '直接购买')
  // A reload throws away everything in memory, so the pages beneath have to be restored and not
  // merely uncovered.
  await page.reload()
  const confirm = top(page, 'pages/merchandise/confirmOrder/index')
  await expect(confirm.getByText('立即支付', { exact: true })).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/merchandise\/details\/index\?modelId=2$/)
  // The address alone could change while the wrong page stays on top, so the goods page's own
  // button is checked as well.
  await expect(
    top(page, 'pages/merchandise/details/index').getByText('直接购买', { exact: true }),
  ).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(top(page, 'pages/index/index')).toBeVisible()
})
