/*
 * Drives purchases through the phone client and checks them on the result page and, where money
 * matters, in the wallet read from the API. A journey reaches the confirmation page with
 * toConfirmation, picks a way to pay, then types the trade password on the pad or confirms on the
 * sandbox page. The default account's wallet carries over from one test to the next, so tests
 * compare it before and after instead of expecting fixed sums. The last test registers its own
 * shopper, because it needs an account that has no trade password yet.
 */
import type { APIRequestContext } from '@playwright/test'
import { DEMO, expect, loginAs, registerShopper, test, toConfirmation, top, typeOnPad } from './fixtures'

interface Wallet {
  balance: number
  hbMoney: number
  giftMoney: number
}

/**
 * Reads the amounts with the shopper's own token, so a test can compare two snapshots without
 * trusting what a page displays.
 */
async function wallet(request: APIRequestContext, token: string): Promise<Wallet> {
  const res = await request.get('/api/user/account/walletInfo', { headers: { token } })
  return ((await res.json()) as { data: Wallet }).data
}

/** A model whose group lacks exactly one member, so that the next paid join draws. */
async function oneShort(request: APIRequestContext): Promise<{ modelId: number; price: number }> {
  // Looks through at most 6 pages of 50 rows and returns the first match. With startNum 5 and
  // joinNum 4 the difference is 1, so the row qualifies if its price is under 200. An empty page
  // doesn't end the loop; it just has no match.
  for (let p = 1; p <= 6; p++) {
    const res = await request.get(
      `/api/group/goods/goodsList?page=${p}&pageSize=50&running=&priceSort=&goodsCategorySet=&goodsType=&startNum=&searchKey=`,
    )
    const rows = (
      (await res.json()) as {
        data: { rows: { modelId: number; joinNum: number; startNum: number; goodsModelPrice: number }[] }
      }
    ).data.rows
    const row = rows.find((r) => r.startNum - r.joinNum === 1 && r.goodsModelPrice < 200)
    if (row) return { modelId: row.modelId, price: row.goodsModelPrice }
  }
  // Failing here names the cause; going on would open a confirmation page for an undefined model.
  throw new Error('no group one member short')
}

test('add an address with the region picker', async ({ page, request }) => {
  await loginAs(page, request)
  await page.goto('/#/pages/mine/address/index')
  await top(page, 'pages/mine/address/index').getByText('新建收货地址', { exact: true }).click()
  const form = top(page, 'pages/mine/addAddress/index')
  await form.getByPlaceholder('请输入收货人').fill('林小满')
  await form.getByPlaceholder('请输入手机号码').fill('13912345678')
  await form.getByPlaceholder('请选择地区').click()
  // The picker is confirmed without scrolling, so the value expected in the next check is its
  // initial selection.
  await page.locator('.van-picker').getByText('确认', { exact: true }).click()
  await expect(form.getByPlaceholder('请选择地区')).toHaveValue('北京市东城区')
  await form.getByPlaceholder('请输入详细地址...').fill('景山前街 4 号')
  await form.getByRole('button', { name: '保存并使用' }).click()
  await expect(page.getByText('恭喜您，保存地址成功')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  const list = top(page, 'pages/mine/address/index')
  await expect(list.getByText('北京市东城区景山前街 4 号')).toBeVisible()
})

test('buy directly with the balance through the pad', async ({ page, request }) => {
  const token = await loginAs(page, request)
  const before = await wallet(request, token)
  const confirm = await toConfirmation(page, 1, '直接购买')
  await confirm.getByText('立即支付', { exact: true }).click()
  await typeOnPad(page, DEMO.payPassword)
  await expect(page).toHaveURL(/#\/pages\/merchandise\/paymentSuccess\/index\?info=/)
  await expect(page.getByText('订单支付成功')).toBeVisible()
  await expect(page.getByText('余额支付')).toBeVisible()
  // Only the direction is checked, so the test doesn't depend on the price of model 1.
  expect((await wallet(request, token)).balance).toBeLessThan(before.balance)
})

test('join a group one short of full: the draw settles at once', async ({ page, request }) => {
  const token = await loginAs(page, request)
  const { modelId } = await oneShort(request)
  const before = await wallet(request, token)
  // The expected subsidy is read from the model itself, because oneShort may return a different
  // model as groups fill up.
  const model = await request.get(`/api/group/goods/goods?modelId=${modelId}`)
  const subsidy = ((await model.json()) as { data: { subsidizeMoney: number } }).data.subsidizeMoney
  const confirm = await toConfirmation(page, modelId, '立即参团')
  await confirm.getByText('立即支付', { exact: true }).click()
  await page.getByText('我已阅读并同意').click()
  await page.getByRole('button', { name: '确认并下单' }).click()
  await typeOnPad(page, DEMO.payPassword)

  // The pattern is built from a string, so its backslashes are doubled. The closing `\\d+$`
  // requires a numeric order id with nothing after it.
  await expect(page).toHaveURL(
    new RegExp(`#/pages/merchandise/groupSuccess/index\\?id=${modelId}&orderId=\\d+$`),
  )
  const result = top(page, 'pages/merchandise/groupSuccess/index')
  // The group is drawn at once: the page tells how it went, not "还差0人".
  await expect(result.locator('.outcome__title')).toHaveText(/恭喜您，拼中了！|很遗憾，本期未拼中/)
  await expect(result.getByText('还差')).toHaveCount(0)

  // Drawn: the price was paid. Not drawn: refunded, and the subsidy is in the wallet.
  const after = await wallet(request, token)
  // The balance separates the two outcomes. Starting from 500 with a price of 60, a drawn order
  // leaves 440 and the same hbMoney; an undrawn one leaves 500 and a higher hbMoney. Any mix, such
  // as a lower balance together with a subsidy, makes both false and fails the test.
  const notDrawn = after.balance === before.balance && after.hbMoney > before.hbMoney
  const drawn = after.balance < before.balance && after.hbMoney === before.hbMoney
  expect(notDrawn || drawn).toBe(true)
  if (notDrawn) {
    // Subtracting decimal amounts leaves binary rounding, as 10.3 - 10.1 isn't exactly 0.2, so two
    // digits of closeness are asked for instead of equality.
    expect(after.hbMoney - before.hbMoney).toBeCloseTo(subsidy, 2)
    await expect(result.locator('.outcome__line')).toContainText(`红包补贴¥${subsidy.toFixed(2)}`)
  }

  // The order is placed: back from the result leads home, and stays in the app.
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(top(page, 'pages/index/index')).toBeVisible()
})

test('pay through the Alipay sandbox and land on the order list', async ({ page, request }) => {
  await loginAs(page, request)
  const confirm = await toConfirmation(page, 2, '直接购买')
  // The other journeys press pay without choosing a method and get the pad; this choice has to
  // come first for the payment to go to the sandbox page.
  await confirm.getByText('支付宝支付', { exact: true }).click()
  await confirm.getByText('立即支付', { exact: true }).click()
  await page.getByRole('button', { name: '确认付款' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/mine\/order\/index$/)
})

test('without a trade password the pad says so; set one and pay', async ({ page, request }) => {
  // A newly registered account starts without a trade password, and setting one here leaves the
  // DEMO password that other tests type unchanged.
  const shopper = await registerShopper(request)
  const token = await loginAs(page, request, shopper.phone, shopper.password)
  // Balance and address are supplied through the API, so the trade password is the one thing still
  // lacking when the shopper tries to pay.
  await request.post('/api/sandbox/wallet/topup', { headers: { token }, data: { amount: 300 } })
  await request.post('/api/user/updateUserAddr', {
    headers: { token },
    data: {
      id: '',
      userId: '',
      province: '110000',
      city: '110100',
      county: '110101',
      areaName: '北京市东城区',
      address: '东华门街道 2 号',
      receiver: '新用户',
      receiverPhone: shopper.phone,
      isDefault: 1,
    },
  })

  const confirm = await toConfirmation(page, 1, '直接购买')
  await confirm.getByText('立即支付', { exact: true }).click()
  // These digits belong to no password: the account has none, so the pad answers with the prompt
  // to set one.
  await typeOnPad(page, '123456')
  await expect(page.getByText('请先设置支付密码')).toBeVisible()

  await page.locator('.lu-pad:visible').getByText('设置密码', { exact: true }).click()
  const setter = top(page, 'pages/mine/set/setpassword')
  await setter.getByPlaceholder('请设置6位数字密码').click()
  // Both fields are filled from the pad, so each is clicked first to direct the digits to it, and
  // both get the same six.
  await typeOnPad(page, '246810')
  await setter.getByPlaceholder('请再次输入密码').click()
  await typeOnPad(page, '246810')
  await setter.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('恭喜您，设置密码成功')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/pages\/mine\/index\/index$/)

  // The first attempt ended on the pad without paying, so the purchase starts over from a new
  // confirmation page, now with 246810 as the password.
  const again = await toConfirmation(page, 1, '直接购买')
  await again.getByText('立即支付', { exact: true }).click()
  await typeOnPad(page, '246810')
  await expect(page).toHaveURL(/#\/pages\/merchandise\/paymentSuccess\/index\?info=/)
})
