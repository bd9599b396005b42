/*
 * Follows orders paid from the balance through cancellation, receipt and shipment. Each journey
 * signs in first, then buys through the shared helper, which returns the order list and the new
 * order's id; later steps find the order by that id in the panel of one status tab. Two journeys
 * play the shop's part by shipping through the sandbox API, then watch the shopper's screens. The
 * journeys spend the same demo account's balance.
 */
import type { Page } from '@playwright/test'
import { DEMO, expect, loginAs, SUCCESS, test, toConfirmation, top, typeOnPad } from './fixtures'

/** Buys goods directly with the balance and opens the order list from the payment result. */
async function buyAndOpenOrders(page: Page, modelId: number) {
  const confirm = await toConfirmation(page, modelId, '直接购买')
  await confirm.getByText('立即支付', { exact: true }).click()
  await typeOnPad(page, DEMO.payPassword)
  await expect(page.getByText('订单支付成功')).toBeVisible()
  await page.getByRole('button', { name: '查看订单' }).click()
  const list = top(page, 'pages/mine/order/index')
  // The first card counts as the order just bought, which relies on the list putting the newest on
  // top. The text check waits for a card to be there before its id is read.
  const newest = list.getByRole('tabpanel', { name: '全部订单' }).locator('[data-order-id]').first()
  await expect(newest).toContainText('直购订单')
  return { list, orderId: (await newest.getAttribute('data-order-id'))! }
}

test('after buying, the order is listed, opens its details, and can be cancelled', async ({
  page,
  request,
}) => {
  await loginAs(page, request)
  const { list, orderId } = await buyAndOpenOrders(page, 5)
  // The locator is looked up afresh at each use, so it follows this order by its id from 待发货 to
  // 售后退款.
  const card = list.getByRole('tabpanel', { name: '全部订单' }).locator(`[data-order-id="${orderId}"]`)
  await expect(card).toContainText('待发货')

  await list.getByRole('tab', { name: '待发货' }).click()
  await expect(
    list.getByRole('tabpanel', { name: '待发货' }).locator(`[data-order-id="${orderId}"]`),
  ).toBeVisible()
  // The card is sought inside the 全部订单 panel, so that tab has to be open again before the card can
  // be tapped.
  await list.getByRole('tab', { name: '全部订单' }).click()

  await card.locator('.card__name').click()
  const details = top(page, 'pages/mine/orderdetails/index')
  await expect(details.getByText('支付成功，待发货')).toBeVisible()
  await page.goBack()

  await card.getByRole('button', { name: '取消订单' }).click()
  const cancel = top(page, 'pages/mine/order/cancelorder')
  await cancel.getByText('不想要了', { exact: true }).click()
  await cancel.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/pages\/mine\/order\/index/)
  await expect(card).toContainText('售后退款')
})

test('a shipped order is received and then listed as completed', async ({ page, request }) => {
  const token = await loginAs(page, request)
  const { list, orderId } = await buyAndOpenOrders(page, 6)
  // The request fixture does not see the page's localStorage, so the token goes along as a header.
  // The id was read from an attribute as text and is sent as a number.
  const shipped = await request.post('/api/sandbox/order/ship', {
    headers: { token },
    data: { orderId: Number(orderId) },
  })
  // The code inside the reply is compared, so a refused shipment fails here and not later as a
  // card that never shows up.
  expect(((await shipped.json()) as { code: string }).code).toBe(SUCCESS)

  await list.getByRole('tab', { name: '待收货' }).click()
  const card = list.getByRole('tabpanel', { name: '待收货' }).locator(`[data-order-id="${orderId}"]`)
  await expect(card).toContainText('待收货')
  await card.getByRole('button', { name: '确认收货' }).click()
  await expect(page.getByText('是否确认收货？')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('收货成功！')).toBeVisible()

  await list.getByRole('tab', { name: '已完成' }).click()
  await expect(
    list.getByRole('tabpanel', { name: '已完成' }).locator(`[data-order-id="${orderId}"]`),
  ).toContainText('已完成')
})

test("the shop's shipment reaches the open details and the list without a reload, and its message opens the order", async ({
  page,
  request,
}) => {
  const token = await loginAs(page, request)
  // whatever earlier journeys spent
  await request.post('/api/sandbox/wallet/topup', { data: { amount: 500 }, headers: { token } })
  const { list, orderId } = await buyAndOpenOrders(page, 7)
  const card = list.getByRole('tabpanel', { name: '全部订单' }).locator(`[data-order-id="${orderId}"]`)
  await card.locator('.card__name').click()
  const details = top(page, 'pages/mine/orderdetails/index')
  await expect(details.getByText('支付成功，待发货')).toBeVisible()
  // the order's own receiver shows before shipment, without tracking yet
  await expect(details.locator('.addr__name')).toBeVisible()
  // Seen before the shipment, this makes the timeline expected further down a result of the
  // shipment itself.
  await expect(details.getByText('暂无物流信息')).toBeVisible()

  const shipped = await request.post('/api/sandbox/order/ship', {
    headers: { token },
    data: { orderId: Number(orderId) },
  })
  expect(((await shipped.json()) as { code: string }).code).toBe(SUCCESS)
  // told by the shopper's own stream: no reload, no tap
  await expect(details.locator('.od-head__title')).toHaveText('待收货')
  await expect(details.getByRole('button', { name: '确认收货' })).toBeVisible()
  await expect(details.locator('.addr__timeline')).toBeVisible()
  // Goes back to the list that was opened while the order was still 待发货; its card has to show the
  // new status.
  await page.goBack()
  await expect(card).toContainText('待收货')

  // the shipment's message opens that order
  await page.goto('/#/pages/mine/message/index')
  const messages = top(page, 'pages/mine/message/index')
  // The first order message is taken for this shipment's, so the newest has to stand on top.
  await messages.locator('.msg__card--order').first().click()
  await expect(top(page, 'pages/mine/orderdetails/index').locator('.od-head__title')).toHaveText('待收货')
})
