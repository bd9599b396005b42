/*
 * Pays a property fee through the browser and follows the money afterwards. The pickers narrow the
 * choice down to one room, the fee page shows the total and the reward, and the sandbox payment
 * leads to the records page. The wallet is then checked twice: through the API against the balance
 * read at the start, and on the ledger pages.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, loginAs, test, top } from './fixtures'

/** Opens a picker row and confirms the option named, tapping through the options before it. */
async function pick(page: Page, row: Locator, path: string[]) {
  await row.click()
  const picker = page.locator('.van-picker:visible')
  // The index in path is the column, so ['2楼', '3号'] taps 2楼 in column 0 and 3号 in column 1.
  for (const [column, option] of path.entries()) {
    await picker.locator('.van-picker-column').nth(column).getByText(option, { exact: true }).click()
  }
  await picker.getByRole('button', { name: '确定' }).click()
  // The next pick looks for the same visible picker, so this one has to be gone first or both
  // would match.
  await expect(picker).toHaveCount(0)
}

test('from the personal centre: choose a room, pay through the Alipay sandbox, find the record and the reward', async ({
  page,
  request,
}) => {
  const token = await loginAs(page, request)
  const card = async () =>
    (
      (await (await request.get('/api/user/account/walletInfo', { headers: { token } })).json()) as {
        data: { shoppingCard: number }
      }
    ).data.shoppingCard
  // Read before paying, because the final check is on the difference and not on a fixed balance.
  const cardBefore = await card()

  await page.goto('/#/pages/mine/index/index')
  await top(page, 'pages/mine/index/index').getByRole('button', { name: '物业缴费' }).click()
  const fee = top(page, 'pages/mine/payCost/payCost')
  await expect(fee.locator('[data-picker="community"]')).toContainText('请选择')

  await pick(page, fee.locator('[data-picker="community"]'), ['阳光花园'])
  await pick(page, fee.locator('[data-picker="building"]'), ['第2栋'])
  await pick(page, fee.locator('[data-picker="unit"]'), ['1单元'])
  await pick(page, fee.locator('[data-picker="room"]'), ['2楼', '3号'])
  await expect(fee.locator('[data-picker="room"]')).toContainText('203')
  await fee.getByRole('button', { name: '确定' }).click()

  await expect(fee.locator('.fee__card p', { hasText: '门牌号：' })).toContainText('2栋1单元203')
  await expect(fee.locator('.fee__card p', { hasText: '物业费' })).toContainText('¥120.00/月')
  await expect(fee.locator('.fee__total')).toHaveText('共0.00元')
  // tap through the months up to six: the first that earns the shopping card here
  await pick(page, fee.locator('[data-picker="months"]'), ['2个月'])
  // Opened by hand here: pick would look for each entry in a column of its own, while these months
  // share one column.
  await fee.locator('[data-picker="months"]').click()
  const picker = page.locator('.van-picker:visible')
  for (const n of [3, 4, 5, 6]) await picker.getByText(`${n}个月`, { exact: true }).click()
  await picker.getByRole('button', { name: '确定' }).click()
  await pick(page, fee.locator('[data-picker="role"]'), ['租客'])
  // Six months at 120.00 make 720.00, and the card reward of 72 is a tenth of that.
  await expect(fee.locator('.fee__total')).toHaveText('共720.00元')
  await expect(fee.locator('.fee__reward--card')).toHaveText(/得现金购物卡72元/)

  await fee.getByRole('button', { name: '确认缴费信息，去缴纳' }).click()
  await page.getByRole('button', { name: '确认付款' }).click()

  const records = top(page, 'pages/mine/payRecord/payRecord')
  // the records open on the year of the payment just made
  const year = String(new Date(Date.now() + 8 * 3_600_000).getUTCFullYear())
  // The year is taken at UTC+8 whatever the machine's zone: 17:00 UTC on 31 December already
  // counts as the next year.
  await expect(records.locator('.records__year')).toHaveText(`${year}年`)
  const first = records.locator('.record').first()
  await expect(first).toContainText('¥720.00')
  await expect(first).toContainText('门牌号：2栋1单元203')
  await expect(first).toContainText('缴费人：租客')
  expect(await card()).toBeCloseTo(cardBefore + 72, 2)

  // the rewards settle into the wallet ledgers: 72 on the shopping card, the whole 720 as gift money
  for (const [typeIndex, heading, amount] of [
    [4, '购物卡额度(元)', '+¥72.00'],
    [3, '礼金余额', '+¥720.00'],
  ] as const) {
    await page.goto(`/#/pages/mine/account/index?TypeIndex=${typeIndex}`)
    // the newest page of the stack is the one shown
    const ledger = top(page, 'pages/mine/account/index').last()
    await expect(ledger.locator('.cardtype__heading')).toHaveText(heading)
    await expect(ledger.locator('.ledger__row').first()).toContainText(amount)
  }
})
