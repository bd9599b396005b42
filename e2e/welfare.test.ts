/*
 * Takes a new shopper through the welfare diary, from the daily sign-in pop-up to a plan bought
 * and a month claimed. The account is prepared through the API, and the claim days are opened
 * there as well, so the result does not depend on the date. A repeated sign-in and a second claim
 * must both have no effect. At the end an outlet is chosen from another plan's page and looked up
 * in the browser's storage.
 */
import type { APIRequestContext } from '@playwright/test'
import { expect, loginAs, registerShopper, test, top, typeOnPad } from './fixtures'

/**
 * The pad asks for these digits when the plan is paid, so shopper has to set them first.
 */
const PAY_PASSWORD = '135790'

/** A new shopper with money, a trade password and one address, signed in on the page. */
async function shopper(page: Parameters<typeof loginAs>[0], request: APIRequestContext) {
  const { phone, password } = await registerShopper(request)
  const token = await loginAs(page, request, phone, password)
  const headers = { token }
  await request.post('/api/user/updatePayPwd', { headers, form: { payPassword: PAY_PASSWORD } })
  // Enough for the plan of 199, with 101 left over.
  await request.post('/api/sandbox/wallet/topup', { headers, data: { amount: 300 } })
  // Goods that are claimed go to the default address, so one must exist and be marked as such
  // before the claim.
  await request.post('/api/user/updateUserAddr', {
    headers,
    data: {
      userId: '',
      id: '',
      province: '510000',
      city: '510700',
      county: '510703',
      areaName: '四川省绵阳市涪城区',
      address: '临园路东段 68 号',
      receiver: '李福利',
      receiverPhone: phone,
      isDefault: 1,
    },
  })
  return token
}

// The first test step is the sign-in pop-up itself, so it has to be left in place here.
test.use({ keepSignInPopup: true })

test('sign in for the day, buy the monthly plan, claim this month, pick an outlet', async ({
  page,
  request,
}) => {
  // The account must be ready and signed in before the home page opens, as the pop-up greets a
  // shopper who is logged in.
  await shopper(page, request)
  // This month's claim is tried whatever the date: the sandbox opens every day of the month.
  await request.post('/api/sandbox/welfare/claimDays', { data: { first: 1, last: 31 } })

  await page.goto('/')
  const popup = page.getByRole('dialog', { name: '签到成功' })
  await expect(popup).toBeVisible()
  await expect(popup.getByText('积分可用于延长福利的领取资格')).toBeVisible()
  await popup.getByRole('button', { name: '打开福利日记' }).click()

  const list = top(page, 'pages/merchandise/welfare/welfare')
  await expect(list.getByText('¥199.00')).toBeVisible()
  await list.getByRole('button', { name: '了解详情' }).click()

  const info = top(page, 'pages/merchandise/welfareInfo/welfareInfo')
  await expect(info.getByText('199元福利日记')).toBeVisible()
  await expect(info.getByText('（¥ 300.00）')).toBeVisible()
  await info.getByRole('button', { name: /¥199.00 立即开通/ }).click()
  await typeOnPad(page, PAY_PASSWORD)
  await expect(page.getByText('购买福利日记成功！')).toBeVisible()
  // the plan just bought opens its diary
  await expect(page).toHaveURL(/#\/pages\/merchandise\/welfarecont\/welfarecont\?data=/)
  await expect(
    top(page, 'pages/merchandise/welfarecont/welfarecont').getByText('每月福利商品（已累计解锁12个月）'),
  ).toBeVisible()

  // Signed in today: no pop-up after a reload.
  await page.goto('/')
  await expect(top(page, 'pages/index/index').locator('.goods__row').first()).toBeVisible()
  // A hidden pop-up passes the check at once, so a full second is allowed for one that would come
  // late.
  await page.waitForTimeout(1000)
  await expect(popup).toBeHidden()

  await page.goto('/#/pages/merchandise/welfare/welfare')
  // list was defined before the purchase but is looked up again here, so it sees the plan as
  // bought.
  await expect(list.getByText('已购买')).toBeVisible()
  await list.getByRole('button', { name: '打开日记' }).click()

  const diary = top(page, 'pages/merchandise/welfarecont/welfarecont')
  await expect(diary.getByText('每月福利商品（已累计解锁12个月）')).toBeVisible()
  await expect(diary.locator('.grid__cell')).toHaveCount(12)
  // Read before the claim, so the change to 第1个月已领取 further down is known to come from it.
  await expect(diary.locator('.grid__cell').first()).toContainText('未领取')
  await diary.getByRole('button', { name: '领取福利' }).click()
  await expect(page.getByText('商品将发货至您的默认收货地址！')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('领取成功')).toBeVisible()
  await expect(diary.locator('.grid__cell').first()).toContainText('第1个月已领取')

  // A second claim this month is refused.
  await diary.getByRole('button', { name: '领取福利' }).click()
  // The refusal comes after confirming: the second attempt opens the same question about the
  // address as the first.
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('本月福利已领取')).toBeVisible()

  // The outlets, from the detail page of the daily plan.
  await page.goto(
    '/#/pages/merchandise/welfareInfo/welfareInfo?data=' +
      encodeURIComponent(JSON.stringify({ id: 1, activityType: 1, isBuy: 0 })),
  )
  // This plan is opened by address with isBuy 0, so its detail page is reached without a purchase.
  await expect(info.getByText('99元福利日记')).toBeVisible()
  await info.getByRole('button', { name: /查询领取网点/ }).click()
  const outlets = top(page, 'pages/merchandise/branches/branches')
  await expect(outlets.getByText('涪城区临园路服务网点')).toBeVisible()
  await outlets.getByRole('radio', { name: /涪城区长虹大道服务网点/ }).click()
  // Choosing an outlet leads back to the detail page, and waiting for it comes before the storage
  // is read.
  await expect(info.getByText('99元福利日记')).toBeVisible()
  // A missing entry becomes null, which then fails the comparison below.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('branchesCont') ?? 'null'))
  // Other fields of the stored outlet are ignored. The county is the one in the shopper's address.
  expect(stored).toMatchObject({ outletsName: '涪城区长虹大道服务网点', county: '510703' })
})
