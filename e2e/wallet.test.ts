/*
 * Checks the wallet pages against the ledgers behind them. openLedger opens a ledger by its
 * address and waits for its first row, and the tests build on it to page through a month, to
 * change the month and to compare figures before and after a conversion. The conversions are made
 * on their own pages, then both ledgers involved are opened again. The venture income page is read
 * up to the withdrawal form, and nothing is withdrawn.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, loginAs, test, top } from './fixtures'

const ACCOUNT = 'pages/mine/account/index'

/** The ledger page of a kind, opened by its address on the page shown. */
async function openLedger(page: Page, TypeIndex: number) {
  await page.goto(`/#/${ACCOUNT}?TypeIndex=${TypeIndex}`)
  // An address typed in pushes the page above those opened before it.
  const screen = page.locator(`[data-page="${ACCOUNT}"][aria-hidden="false"]`)
  // A visible row means the entries have arrived, so callers can read the rows and the figure
  // straight away.
  await expect(screen.locator('.ledger__row').first()).toBeVisible()
  return screen
}

test('every wallet account opens its ledger, pages through the month and picks another month', async ({
  page,
  request,
}) => {
  await loginAs(page, request)
  // The const assertion keeps each row a tuple, so TypeIndex stays a number and the other two stay
  // strings.
  for (const [TypeIndex, title, heading] of [
    [1, '我的余额', 'Lumetta卡余额(元)'],
    [2, '红包补贴', '红包补贴余额(元)'],
    [3, '礼金', '礼金余额'],
    [4, '购物卡', '购物卡额度(元)'],
  ] as const) {
    const screen = await openLedger(page, TypeIndex)
    await expect(screen.locator('.lu-titlebar__title')).toHaveText(title)
    await expect(screen.locator('.cardtype__heading')).toHaveText(heading)
  }

  // The balance's current month holds more than one page: the box's bottom brings the rest.
  const screen = await openLedger(page, 1)
  // The first page holds eight rows, and a different count below is the sign that the next page
  // was added.
  await expect(screen.locator('.ledger__row')).toHaveCount(8)
  await expect(screen.getByText('已加载全部数据')).toBeHidden()
  const box = screen.getByTestId('ledger-box')
  // The list scrolls inside its own box, so the box is moved and not the window.
  const toBottom = () => box.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await toBottom()
  await expect(screen.locator('.ledger__row')).not.toHaveCount(8)
  // Other journeys may have added pages of their own.
  await expect(async () => {
    // Each visit to the bottom may bring one more page. The short timeout below makes a miss fail
    // quickly, so the whole step repeats with another scroll until the end is reached.
    await toBottom()
    await expect(screen.getByText('已加载全部数据')).toBeVisible({ timeout: 1000 })
  }).toPass()
  // At the bottom already, a further scroll down would move nothing. Going up first makes the next
  // one a real scroll, which brings the message.
  await box.evaluate((el) => el.scrollTo({ top: 0 }))
  await toBottom()
  await expect(page.getByText('已显示全部')).toBeVisible()

  // The month before, through the picker.
  const now = new Date()
  // Month -1 rolls back to December of the year before, so January works too. Day 1 avoids an
  // overflow: one month back from 31 March would ask for 31 February and land in March again.
  const before = new Date(now.getFullYear(), now.getMonth() - 1, 1)
  await screen.locator('.ledger__month').click()
  const picker = page.locator('.van-picker')
  await expect(picker).toBeVisible()
  await picker
    .locator('.van-picker-column')
    .nth(0)
    .getByText(String(before.getFullYear()), { exact: true })
    .click()
  await picker
    .locator('.van-picker-column')
    .nth(1)
    .getByText(`${before.getMonth() + 1}月`, { exact: true })
    .click()
  await picker.getByRole('button', { name: '确认' }).click()
  // The picker lists a month as 3月 while the ledger writes 03, hence the padding here and none
  // above.
  const month = `${before.getFullYear()}-${String(before.getMonth() + 1).padStart(2, '0')}`
  await expect(screen.locator('.ledger__month')).toContainText(month)
  await expect(screen.locator('.ledger__time').first()).toContainText(month)
})

test('subsidy converts into gift money and into balance, and both ledgers move', async ({
  page,
  request,
}) => {
  await loginAs(page, request)

  const figure = async (screen: Locator) => Number(await screen.locator('.cardtype__main').textContent())
  // Both figures are read before the first conversion, so the expected results can be worked out
  // from them.
  const balanceBefore = await figure(await openLedger(page, 1))
  let hb = await openLedger(page, 2)
  const hbBefore = await figure(hb)
  await hb.getByRole('button', { name: '1:2换礼金' }).click()
  const cash = top(page, 'pages/mine/cash/index')
  await cash.getByLabel('转换金额').fill('2')
  // One yuan of subsidy gives two of gift money, so 2 turns into 4 and the gift ledger must show
  // +¥4.00.
  await expect(cash.getByLabel('礼金')).toHaveValue('4')
  await cash.getByRole('button', { name: '确定' }).click()
  await expect(page.getByRole('dialog', { name: '恭喜您，转换成功' })).toBeVisible()
  await page.getByRole('dialog', { name: '恭喜您，转换成功' }).getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/pages\/mine\/index\/index$/)

  const gift = await openLedger(page, 3)
  await expect(gift.locator('.ledger__row').first()).toContainText('红包补贴转换')
  await expect(gift.locator('.ledger__row').first()).toContainText('+¥4.00')

  hb = await openLedger(page, 2)
  await expect(hb.locator('.ledger__row').first()).toContainText('转换礼金')
  await expect(hb.locator('.ledger__row').first()).toContainText('-¥2.00')
  // Worked out in whole cents to avoid rounding errors: from 88.8, 8880 - 200 = 8680, shown as
  // 86.80.
  await expect(hb.locator('.cardtype__main')).toHaveText(
    ((Math.round(hbBefore * 100) - 200) / 100).toFixed(2),
  )

  await hb.getByRole('button', { name: '1:1 转余额' }).click()
  const balance = top(page, 'pages/mine/balance/index')
  // Below the minimum of 0.3, so it is refused and the form stays open. The next amount overwrites
  // it on the same page.
  await balance.getByLabel('转入金额').fill('0.2')
  await balance.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('转入余额的金额不能小于0.3元')).toBeVisible()
  await balance.getByLabel('转入金额').fill('1.5')
  await balance.getByRole('button', { name: '确定' }).click()
  await page.getByRole('dialog', { name: '恭喜您，转入成功' }).getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/pages\/mine\/index\/index$/)

  const account = await openLedger(page, 1)
  await expect(account.locator('.ledger__row').first()).toContainText('红包补贴转换')
  await expect(account.locator('.ledger__row').first()).toContainText('+¥1.50')
  // The first conversion went to gift money, so the balance has grown by the 1.50 alone, with
  // nothing added for the refused 0.2.
  await expect(account.locator('.cardtype__main')).toHaveText(
    ((Math.round(balanceBefore * 100) + 150) / 100).toFixed(2),
  )
})

test('the venture income page shows the income, its ledger with the tax line, and withdraws', async ({
  page,
  request,
}) => {
  await loginAs(page, request)
  await page.goto('/#/pages/ShareTheMoney/income/index')
  const income = top(page, 'pages/ShareTheMoney/income/index')
  await expect(income.locator('.cardtype__heading')).toHaveText('可提现收益(元)')
  await expect(income.locator('.cardtype__main')).toHaveText(/^\d+(\.\d+)?$/)
  const cyMoney = await income.locator('.cardtype__main').textContent()
  // The ledger must already hold an approved withdrawal for this account, since the test makes
  // none itself.
  const withdrawal = income.locator('.ledger__row', { hasText: '收益提现' }).first()
  await expect(withdrawal).toContainText('通过')
  await expect(withdrawal).toContainText('税额：¥')
  await income.getByRole('button', { name: '提现' }).click()
  // The address carries the number and not the text, so a figure shown as 12.50 would be passed on
  // as 12.5.
  await expect(page).toHaveURL(
    new RegExp(`#/pages/mine/withdraw/index\\?balance=${Number(cyMoney)}&typeflag=2$`),
  )
})
