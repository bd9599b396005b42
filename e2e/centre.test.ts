/*
 * Follows the personal centre to the pages and dialogs behind it, then follows messages from their
 * source to the point where they count as read. The first test compares the wallet figure on
 * screen with the API's and goes back to the centre after each ledger. The second buys something
 * and posts a system message, so that both message tabs have content, then reads both and expects
 * the centre's count to vanish.
 */
import { DEMO, expect, loginAs, SUCCESS, test, toConfirmation, top, typeOnPad } from './fixtures'

const CENTRE = 'pages/mine/index/index'

test('the personal centre shows the wallet and opens the ledgers, orders and dialogs', async ({
  page,
  request,
}) => {
  await loginAs(page, request)
  await page.goto(`/#/${CENTRE}`)
  const centre = top(page, CENTRE)
  await expect(centre.locator('.profile__name')).not.toBeEmpty()
  // The token comes from the page's own storage, so the figures belong to the account on screen.
  // It's stored as JSON, and JSON.parse strips the quotes that would otherwise end up in the
  // header.
  const wallet = (await (
    await request.get('/api/user/account/walletInfo', {
      headers: { token: await page.evaluate(() => JSON.parse(localStorage.getItem('lu_token')!)) },
    })
  ).json()) as { data: { balance: number; shoppingCard: number } }
  await expect(centre.getByRole('button', { name: /余额\(元\)/ })).toContainText(
    wallet.data.balance.toFixed(2),
  )

  // each cell opens its own ledger; the shopping card is the third cell but the fourth ledger
  const ledger = top(page, 'pages/mine/account/index')
  for (const [cell, typeIndex, heading] of [
    [/余额\(元\)/, 1, 'Lumetta卡余额(元)'],
    [/补贴\(元\)/, 2, '红包补贴余额(元)'],
    [/购物卡\(元\)/, 4, '购物卡额度(元)'],
    [/礼金剩余/, 3, '礼金余额'],
  ] as const) {
    await centre.getByRole('button', { name: cell }).click()
    await expect(page).toHaveURL(new RegExp(`#/pages/mine/account/index\\?TypeIndex=${typeIndex}$`))
    await expect(ledger.locator('.cardtype__heading')).toHaveText(heading)
    await page.goBack()
    // The same locator serves the next cell, so the closed ledger must be gone from the DOM first;
    // a lingering one could be matched with its old heading.
    await expect(ledger).toHaveCount(0)
  }

  await centre.getByRole('button', { name: '待发货' }).click()
  await expect(page).toHaveURL(/#\/pages\/mine\/order\/index\?type=2$/)
  await page.goBack()

  await centre.getByRole('button', { name: '商务合作' }).click()
  const dialog = page.getByRole('dialog', { name: '商务合作' })
  await expect(dialog).toContainText('请备注：商务合作')
  await dialog.getByRole('button', { name: '复制微信号' }).click()
  await expect(page.getByText('复制成功')).toBeVisible()
  // Copying must leave the dialog open, so it is checked again after the notice.
  await expect(dialog).toBeVisible()
})

test('after a purchase the order message is listed, and a sandbox system message shows its badge', async ({
  page,
  request,
}) => {
  await loginAs(page, request)
  const confirm = await toConfirmation(page, 7, '直接购买')
  await confirm.getByText('立即支付', { exact: true }).click()
  await typeOnPad(page, DEMO.payPassword)
  await expect(page.getByText('订单支付成功')).toBeVisible()

  const sent = await request.post('/api/sandbox/messages', {
    data: { phone: DEMO.phone, text: '双十二活动即将开始' },
  })
  expect(((await sent.json()) as { code: string }).code).toBe(SUCCESS)

  await page.goto(`/#/${CENTRE}`)
  const centre = top(page, CENTRE)
  // Earlier journeys may have left unread messages, so any number is accepted.
  await expect(centre.locator('.row__count')).toHaveText(/^\d+条新消息$/)
  await centre.getByRole('button', { name: /我的消息/ }).click()

  const messages = top(page, 'pages/mine/message/index')
  const orderTab = messages.getByRole('tabpanel', { name: '订单消息' })
  await expect(orderTab.locator('.msg').first()).toContainText('支付成功，等待发货')
  await expect(orderTab.locator('.msg__text').first()).toContainText('订单商品：【')
  // Messages count as read once shown: scroll the order messages to their end, however many the
  // journeys before this one left.
  await expect
    .poll(async () => {
      // Loading more messages makes the pane taller, so each poll scrolls to the new end and then
      // reads the footer's state.
      await orderTab.locator('.msgs__pane').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      return orderTab.locator('.msgs__footer').getAttribute('data-footer')
    })
    .toBe('noMore')

  const systemTab = messages.getByRole('tab', { name: /系统消息/ })
  // The badge has to be checked before the click, since opening the tab clears it.
  await expect(systemTab.locator('.van-badge')).toHaveText(/^\d+$/)
  await systemTab.click()
  await expect(systemTab.locator('.van-badge')).toHaveCount(0)
  await expect(messages.getByRole('tabpanel', { name: '系统消息' }).locator('.msg').first()).toContainText(
    '双十二活动即将开始',
  )

  // read now: the personal centre no longer counts them
  await page.goBack()
  // The row counts unread messages of both kinds, so this holds only because the order tab was
  // scrolled to its end and the system tab was opened.
  await expect(centre.locator('.row__count')).toHaveCount(0)
})
