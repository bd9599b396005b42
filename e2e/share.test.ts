/*
 * Follows an invitation from the inviter's code to the money it earns, with two shoppers in
 * separate browser contexts. A copies a code, B registers with it through the API, buys in the
 * browser, and the sandbox ships the order. A's income is read from the wallet API before and
 * after shipping, and that amount is then looked for on A's pages. The last part decodes the QR
 * code on A's poster and saves the picture.
 */
import jsQR from 'jsqr'
import type { APIRequestContext } from '@playwright/test'
import {
  SUCCESS,
  expect,
  freshPhone,
  loginAs,
  registerShopper,
  smsCode,
  test,
  toConfirmation,
  top,
  typeOnPad,
} from './fixtures'

/**
 * Set through the API when B is prepared, and typed on the pad when B pays, so both places must
 * use the same digits.
 */
const PAY_PASSWORD = '135790'

/** Registers a shopper with an invitation code and readies them to pay: balance, trade password, address. */
async function invitedShopper(request: APIRequestContext, invitCode: string) {
  const phone = freshPhone()
  // The code has to be requested before smsCode can look it up for the registration below.
  await request.get(`/api/user/getSmsCode?phone=${phone}`)
  const registered = await request.post('/api/user/zelko/registered', {
    data: { phone, password: 'secret88', smsCode: await smsCode(request, phone), invitCode },
  })
  const { data, code } = (await registered.json()) as { code: string; data: { token: string } }
  expect(code).toBe(SUCCESS)
  // The registration's token authorises the three preparing calls below; the caller gets the
  // credentials back instead, because it signs in again.
  const headers = { token: data.token }
  await request.post('/api/sandbox/wallet/topup', { headers, data: { amount: 500 } })
  await request.post('/api/user/updatePayPwd', { headers, form: { payPassword: PAY_PASSWORD } })
  await request.post('/api/user/updateUserAddr', {
    headers,
    form: {
      receiver: '受邀人',
      receiverPhone: phone,
      province: '310000',
      city: '310100',
      county: '310101',
      areaName: '上海市黄浦区',
      address: '南京东路 1 号',
      isDefault: 1,
    },
  })
  return { phone, password: 'secret88' }
}

const cyMoney = async (request: APIRequestContext, token: string) =>
  (
    (await (await request.get('/api/user/account/walletInfo', { headers: { token } })).json()) as {
      data: { cyMoney: number }
    }
  ).data.cyMoney

test('an invited shopper’s purchase earns the inviter venture income; the poster carries the landing link', async ({
  page,
  context,
  browser,
  request,
  baseURL,
}) => {
  // A copies the code of their own from the share centre.
  const a = await registerShopper(request)
  // The code is read back with readText(), which needs this permission as nobody is there to
  // answer a prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const aToken = await loginAs(page, request, a.phone, a.password)
  await page.goto('/#/pages/ShareTheMoney/index/index')
  const centre = top(page, 'pages/ShareTheMoney/index/index')
  await centre.getByText('(点击复制)').click()
  await expect(page.getByText('已复制邀请码')).toBeVisible()
  const code = await page.evaluate(() => navigator.clipboard.readText())
  expect(code).toMatch(/^[A-Z0-9]{6}$/)

  // B registers with it, buys directly, and the shop ships the order.
  const b = await invitedShopper(request, code)
  // A context of its own gives B separate storage, so A stays signed in on page while B shops.
  const bContext = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const bPage = await bContext.newPage()
  // An init script runs before the page's own scripts at each load, so the entry is already there
  // when the app first starts.
  await bPage.addInitScript(() => localStorage.setItem('isok', 'true'))
  // Signing in ends the registration's token: B's calls use the new one.
  const bToken = await loginAs(bPage, request, b.phone, b.password)
  const confirm = await toConfirmation(bPage, 5, '直接购买')
  await confirm.getByText('立即支付', { exact: true }).click()
  await typeOnPad(bPage, PAY_PASSWORD)
  await expect(bPage.getByText('订单支付成功')).toBeVisible()
  await bContext.close()
  // B is new, so the first row of the list is the order just paid. Its id is what the shipping
  // call needs.
  const orders = (await (
    await request.get('/api/group/order/userOrderList?orderType=0&page=1&pageSize=6', {
      headers: { token: bToken },
    })
  ).json()) as { data: { rows: { orderId: number }[] } }
  const orderId = orders.data.rows[0].orderId
  // Payment alone credits nothing; the income appears once the order is shipped, which is why it
  // is read on both sides of that call.
  expect(await cyMoney(request, aToken)).toBe(0)
  const shipped = await request.post('/api/sandbox/order/ship', { data: { orderId } })
  expect(((await shipped.json()) as { code: string }).code).toBe(SUCCESS)
  // The exact amount is not fixed here. It is kept and compared with what the share centre and the
  // income page show.
  const earned = await cyMoney(request, aToken)
  expect(earned).toBeGreaterThan(0)

  // A's team shows B as a member who has ordered; the share centre shows the income.
  await page.goto('/#/pages/ShareTheMoney/mineShare/index')
  const team = top(page, 'pages/ShareTheMoney/mineShare/index')
  // A is new too, so B is the one member once the heading row is left out.
  await expect(team.locator('.row:not(.row--head)')).toHaveCount(1)
  await expect(team.locator('.row:not(.row--head)')).toContainText(`用户****${b.phone.slice(-4)}`)
  await expect(team.locator('.counts__box').nth(1)).toContainText('1已下单会员')
  await page.goto('/#/pages/ShareTheMoney/index/index')
  // centre is a locator and is looked up again at each use, so it still works after the pages
  // opened in between.
  await expect(centre.locator('.income')).toContainText(`${earned}元`)
  await expect(centre.locator('.promo__counter').nth(1)).toContainText('1/1')

  // A's venture income page lists the credit: a direct purchase earns direct distribution income
  await page.goto('/#/pages/ShareTheMoney/income/index')
  const income = top(page, 'pages/ShareTheMoney/income/index')
  await expect(income.locator('.cardtype__main')).toHaveText(String(earned))
  const row = income.locator('.ledger__row').first()
  await expect(row).toContainText('直推分销收益')
  // The heading shows the plain number and the ledger two decimals: an income of 3.5 reads 3.5
  // above and +¥3.50 here.
  await expect(row.locator('.ledger__amount')).toHaveText(`+¥${earned.toFixed(2)}`)
  await page.goto('/#/pages/ShareTheMoney/index/index')

  // The poster: its canvas holds a QR code of A's landing link, and it can be saved.
  await centre.getByRole('button', { name: '邀请好友' }).click()
  await page.getByRole('button', { name: '分享海报' }).click()
  const card = page.locator('.posters')
  await expect(card.locator('.posters__qr img')).toBeVisible()
  await card.getByRole('button', { name: /分享海报/ }).click()
  const preview = page.locator('.lu-preview__poster')
  await expect(preview).toBeVisible()
  // Cuts the QR square out of the canvas. The pixels become a plain array to travel from the page
  // to the test, 290 × 290 × 4 = 336,400 numbers, and are turned back into a clamped array for
  // jsQR.
  const qr = await page.evaluate(() => {
    const canvas = document.getElementById('default_PosterCanvasId') as HTMLCanvasElement
    const pixels = canvas.getContext('2d')!.getImageData(680, 1045, 290, 290)
    return { data: Array.from(pixels.data), width: pixels.width, height: pixels.height }
  })
  const decoded = jsQR(Uint8ClampedArray.from(qr.data), qr.width, qr.height)
  // The expected nickname is 用户 and the last four digits of the phone; the link carries it
  // percent-encoded.
  const nickName = `用户${a.phone.slice(-4)}`
  expect(decoded?.data).toBe(
    `${baseURL}/invite.html#/?nickName=${encodeURIComponent(nickName)}&invitCode=${encodeURIComponent(code)}`,
  )
  // The wait starts before the click and is awaited after it, or a quick download could be missed.
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '保存图片' }).click()
  expect((await download).suggestedFilename()).toBe('lumetta-poster.png')
  await expect(page.getByText('保存成功')).toBeVisible()
})
