/*
 * Runs withdrawals through the real pages in a browser, checking each result against the wallet
 * figures the API reports. Both journeys begin with a login from the fixtures. The first opens the
 * withdrawal page anew for each amount, submits and confirms with the trade password, then settles
 * the held amounts on the sandbox's audit page. Its steps share one account, so every expected
 * balance is the starting balance less what has been sent so far, and the order matters. The
 * second binds an Alipay account through the form with an SMS code.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { DEMO, expect, loginAs, smsCode, test, top, typeOnPad } from './fixtures'

const WITHDRAW = 'pages/mine/withdraw/index'
const DEMO_ALIPAY = '2088000000000001'
/**
 * Unset, shot() returns before its 600 ms wait, so ordinary runs neither pause nor write files.
 */
const SHOTS = process.env.SHOTS_DIR

async function shot(page: Page, name: string) {
  if (!SHOTS) return
  // let transitions and toasts settle
  await page.waitForTimeout(600)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * Both amounts are in yuan: balance is the ordinary wallet, cyMoney the venture income that
 * typeflag 2 withdraws from.
 */
interface Wallet {
  balance: number
  cyMoney: number
}

async function wallet(request: APIRequestContext, token: string): Promise<Wallet> {
  const res = await request.get('/api/user/account/walletInfo', { headers: { token } })
  return ((await res.json()) as { data: Wallet }).data
}

/**
 * The page takes the withdrawable total from its address, so the wallet is read afresh first; a
 * figure kept from before an earlier withdrawal would be too high.
 */
async function openWithdraw(page: Page, request: APIRequestContext, token: string, typeflag = 1) {
  const { balance, cyMoney } = await wallet(request, token)
  await page.goto(
    `/#/pages/mine/withdraw/index?typeflag=${typeflag}&balance=${typeflag === 2 ? cyMoney : balance}`,
  )
  const screen = top(page, WITHDRAW)
  await expect(screen.getByText('可提现总额')).toBeVisible()
  return screen
}

/** Types an amount, sends it, answers the audit dialog where one opens, and closes the result. */
async function withdraw(
  page: Page,
  screen: ReturnType<typeof top>,
  money: string,
  result: string,
  back = 'pages/mine/index/index',
) {
  await screen.getByLabel('提现金额').fill(money)
  await screen.getByRole('button', { name: '提交申请' }).click()
  // A locator is looked up only when used, so naming the dialog here, before it exists, is fine.
  const popup = page.getByRole('dialog', { name: result })
  // the seeded audit thresholds are 500: the larger amounts ask first
  if (result !== '提现成功') {
    await expect(
      page.getByText('提现金额500元及以上需审核，审核通过后自动提现到账户，是否继续？'),
    ).toBeVisible()
    await page.getByRole('button', { name: '继续' }).click()
  }
  // the trade password, as for a payment
  await typeOnPad(page, DEMO.payPassword)
  await expect(popup).toBeVisible()
  await shot(page, `withdraw-result-${money}`)
  await popup.getByRole('button', { name: '确定' }).click()
  // Income withdrawals return to another page than balance ones, hence the parameter.
  await expect(page).toHaveURL(new RegExp(`#/${back}`))
}

test('withdrawing the balance to Alipay: binding, at once below the audit, held above it, passed and refused', async ({
  page,
  request,
}) => {
  const token0 = await loginAs(page, request)
  // enough for one small and two audited withdrawals, whatever earlier journeys spent
  await request.post('/api/sandbox/wallet/topup', { data: { amount: 2000 }, headers: { token: token0 } })

  let screen = await openWithdraw(page, request, token0)
  await expect(screen.getByRole('button', { name: '未绑定支付宝' })).toBeVisible()
  await shot(page, 'withdraw-unbound')

  await screen.getByRole('button', { name: '绑定支付宝账号' }).click()
  const sheet = page.getByRole('dialog', { name: '支付宝 · 沙箱' })
  await sheet.locator(`[data-account="${DEMO_ALIPAY}"]`).getByRole('button').click()
  await expect(screen.getByText('成功绑定支付账号')).toBeVisible()
  // Binding replaces the login token in localStorage; the wallet calls and page openings after
  // this use the new one.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('lu_token')!) as string)
  expect(token).not.toBe(token0)
  // Taken after the top-up and the binding, this is the baseline for the balance sums below.
  const start = (await wallet(request, token)).balance

  await screen.getByRole('button', { name: '全额提现' }).click()
  await expect(screen.getByLabel('提现金额')).toHaveValue(start.toFixed(2))
  await screen.getByLabel('提现金额').fill('')
  // Typed key by key, so the field handles each character as it comes: the third decimal and the
  // letters are dropped, leaving 12.34.
  await screen.getByLabel('提现金额').pressSequentially('12.345abc')
  await expect(screen.getByLabel('提现金额')).toHaveValue('12.34')
  await shot(page, 'withdraw-bound')
  await withdraw(page, screen, '10', '提现成功')

  for (const money of ['600', '700']) {
    screen = await openWithdraw(page, request, token)
    await withdraw(page, screen, money, '已提交审核成功，将在审核通过后到账！')
  }
  // 10 + 600 + 700 = 1310: held amounts leave the balance on submission, before anyone has decided
  // on them.
  expect((await wallet(request, token)).balance).toBeCloseTo(start - 1310, 2)

  // venture income: the tax is withheld from what is paid out, then back to the share centre
  const cyBefore = (await wallet(request, token)).cyMoney
  screen = await openWithdraw(page, request, token, 2)
  await screen.getByLabel('提现金额').fill('20')
  await expect(screen.getByTestId('withdraw-tax')).toHaveText('扣税10%：¥2.00，实际到账¥18.00')
  await shot(page, 'withdraw-income-tax')
  await withdraw(page, screen, '20', '提现成功', 'pages/ShareTheMoney/index/index')
  // The whole 20 leaves the income, although only 18 is paid out after the 2 of tax.
  expect((await wallet(request, token)).cyMoney).toBeCloseTo(cyBefore - 20, 2)

  const audit = await page.context().newPage()
  await audit.goto('/sandbox/withdrawals')
  // Only the 600 and the 700 wait here; the 10 and the income withdrawal of 20 went through at
  // once.
  await expect(audit.locator('.card')).toHaveCount(2)
  await shot(audit, 'sandbox-audit')
  // Cards are picked by their amount, so their order on the page does not matter.
  await audit.locator('.card', { hasText: '¥600.00' }).getByRole('button', { name: '通过' }).click()
  await expect(audit.getByText(/已通过/)).toBeVisible()
  await audit.locator('.card', { hasText: '¥700.00' }).getByRole('button', { name: '拒绝' }).click()
  await expect(audit.getByText(/已拒绝，金额已退回/)).toBeVisible()
  await expect(audit.getByText('没有待审核的提现。')).toBeVisible()

  await audit.goto('/sandbox/payouts')
  await expect(audit.locator('.card', { hasText: '¥600.00' })).toBeVisible()
  await expect(audit.locator('.card', { hasText: '¥10.00' })).toBeVisible()
  // The payout is the net sum: 20 less 10% tax.
  await expect(audit.locator('.card', { hasText: '¥18.00' })).toBeVisible()
  await shot(audit, 'sandbox-payouts')

  // the refused 700 came back; the wallet ledger shows each state and the return
  expect((await wallet(request, token)).balance).toBeCloseTo(start - 610, 2)
  await page.goto('/#/pages/mine/account/index?TypeIndex=1')
  const ledger = top(page, 'pages/mine/account/index')
  // The sign in the text matters: -¥700.00 is the withdrawal and +¥700.00 its return, two separate
  // rows.
  const row = (text: string) => ledger.locator('.ledger__row', { hasText: text })
  await expect(row('-¥700.00')).toContainText('未通过')
  await expect(row('-¥600.00')).toContainText('通过')
  await expect(row('+¥700.00')).toBeVisible()
  await shot(page, 'ledger-after-audit')
  // its "提现" opens the withdrawal page with the balance it shows
  await ledger.getByRole('button', { name: '提现', exact: true }).click()
  await expect(top(page, WITHDRAW).getByText(`¥${(start - 610).toFixed(2)}`)).toBeVisible()
})

test('the Alipay account form binds with a code sent to the account phone; the notice goes back', async ({
  page,
  request,
}) => {
  await loginAs(page, request)
  await page.goto('/#/pages/mine/addacconut/index')
  const form = top(page, 'pages/mine/addacconut/index')
  await expect(form.locator('input[name="name3"]')).toHaveValue(DEMO.phone)

  await form.getByPlaceholder('请输入支付宝账号').fill('shopper@example.com')
  await form.getByPlaceholder('请输入您的真实姓名').fill('王小明')
  await form.getByRole('button', { name: '获取验证码' }).click()
  // The resend countdown shows that the request for a code was accepted, so the code is read only
  // after it.
  await expect(form.getByText(/s后重发/)).toBeVisible()
  await form.getByPlaceholder('请输入短信验证码').fill(await smsCode(request, DEMO.phone))
  await shot(page, 'account-form')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('绑定成功')).toBeVisible()
  await expect(form).toBeHidden()
  // Checks the user kept in localStorage, which must carry the new account without another login.
  const user = await page.evaluate(
    () => JSON.parse(localStorage.getItem('lu_user')!) as { zfbUserId: string },
  )
  expect(user.zfbUserId).toBe('shopper@example.com')

  await page.goto('/#/pages/mine/addacconut/accomplish')
  const notice = top(page, 'pages/mine/addacconut/accomplish')
  await expect(notice.getByText('请耐心等待，预计24小时内到账')).toBeVisible()
  await shot(page, 'accomplish')
  await notice.getByRole('button', { name: '返回' }).click()
  await expect(notice).toBeHidden()
})
