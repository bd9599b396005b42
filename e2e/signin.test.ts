/*
 * Walks through the ways into an account: registration, password login, Alipay login with a phone
 * bound afterwards, and a password reset. The tests type into the pages as a shopper would and
 * fetch text message codes through smsCode. Success is judged by the address reached and by the
 * user or token kept in the browser's storage. One further test opens the agreements from the
 * consent lines.
 */
import { expect, freshPhone, smsCode, storedUser, test } from './fixtures'

/**
 * The share test signs in with this account and expects its invitation code, LUMT88, in the link;
 * the registration test enters the same code as the inviter's.
 */
const DEMO = { phone: '13800138000', password: 'lumetta123' }

test('register with a code from the outbox and land logged in on the home tab', async ({ page, request }) => {
  // A new number for each run, as registration needs one that has no account yet.
  const phone = freshPhone()
  await page.goto('/#/pages/login/register')
  const form = page.locator('[data-page="pages/login/register"]')
  await form.getByPlaceholder('请输入手机号码').fill(phone)
  await form.getByPlaceholder('请输入密码').fill('secret88')
  await form.getByText('获取验证码', { exact: true }).click()
  // The seconds left vary, so the digits are matched by pattern. Waiting for the countdown also
  // keeps the code from being looked up before the tap has taken effect.
  await expect(form.getByText(/^\d+s后重发$/)).toBeVisible()
  await form.getByPlaceholder('请输入验证码').fill(await smsCode(request, phone))
  await form.getByPlaceholder('邀请码(输入或扫码获取)').fill('LUMT88')
  await form.getByText('同意', { exact: true }).click()
  await form.getByRole('button', { name: '注册并登录' }).click()

  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(page.getByRole('tablist')).toBeVisible()
  expect((await storedUser(page))?.phone).toBe(phone)
  // The token's value differs each time, so a run of at least 20 characters without spaces is
  // enough.
  expect(await page.evaluate(() => localStorage.getItem('lu_token'))).toMatch(/\S{20,}/)
})

test('the share button asks for a login; the login brings the shopper back', async ({ page }) => {
  await page.goto('/#/pages/merchandise/details/index?modelId=12')
  const details = page.locator('[data-page="pages/merchandise/details/index"]')
  await details.getByText('分享', { exact: true }).click()
  // A guest gets no share sheet: the tap leads to the login cover with a message.
  await expect(page).toHaveURL(/#\/pages\/login\/logincover$/)
  await expect(page.getByText('请登录后再试~')).toBeVisible()

  // The guard dialog's return address: the login page carries it and follows it afterwards.
  await page.goto('/#/pages/login/login?url=%2Fpages%2Fmerchandise%2Fdetails%2Findex%3FmodelId%3D12')
  const login = page.locator('[data-page="pages/login/login"]')
  await login.getByPlaceholder('请输入手机号码').fill(DEMO.phone)
  await login.getByPlaceholder('请输入密码').fill(DEMO.password)
  // The first attempt is made without consent and must be turned down. The fields stay filled, so
  // ticking 同意 and pressing again is enough.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('请勾选同意用户协议和隐私政策')).toBeVisible()
  await login.getByText('同意', { exact: true }).click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  // The return address was percent-encoded in the login link, which kept its own ?modelId=12
  // inside the url parameter. Ending on that query shows it came through whole.
  await expect(page).toHaveURL(/#\/pages\/merchandise\/details\/index\?modelId=12$/)
  expect((await storedUser(page))?.phone).toBe(DEMO.phone)

  // Logged in, the share goes out with the shopper's invitation code.
  await page
    .locator('[data-page="pages/merchandise/details/index"]')
    .getByText('分享', { exact: true })
    .click()
  await expect(page.locator('.share-sheet #lu-share-link')).toHaveValue(/invitCode=LUMT88/)
})

test('Alipay login without a phone, then bind one', async ({ page, request }) => {
  await page.goto('/#/pages/login/logincover')
  await page.getByText('支付宝登录', { exact: true }).click()
  const sheet = page.locator('.alipay-sheet')
  // This account has no phone bound to it, which is what sends the shopper to the binding page
  // instead of the home tab.
  await sheet.locator('[data-account="new"]').getByRole('button', { name: '授权登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/boundphone$/)
  // A state halfway: a token is stored but no user yet. The token is there before the binding, and
  // the user is stored once a phone is bound.
  expect(await storedUser(page)).toBeNull()
  expect(await page.evaluate(() => localStorage.getItem('lu_token'))).toBeTruthy()

  const phone = freshPhone()
  const bind = page.locator('[data-page="pages/login/boundphone"]')
  await bind.getByPlaceholder('请输入手机号码').fill(phone)
  await bind.getByText('获取验证码', { exact: true }).click()
  await bind.getByPlaceholder('请输入验证码').fill(await smsCode(request, phone))
  await bind.getByText('同意', { exact: true }).click()
  await bind.getByRole('button', { name: '确定绑定' }).click()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  expect((await storedUser(page))?.phone).toBe(phone)
})

test('every consent line opens its agreement', async ({ page }) => {
  for (const [pagePath, button] of [
    ['/#/pages/login/login', '登录'],
    ['/#/pages/login/register', '注册并登录'],
  ]) {
    // Two pages with two links each give four rounds. Each round loads its page afresh, so none
    // depends on where the one before ended.
    for (const [link, id] of [
      ['用户协议', '2'],
      ['隐私政策', '3'],
    ]) {
      await page.goto(pagePath)
      await expect(page.getByRole('button', { name: button, exact: true })).toBeVisible()
      await page.getByRole('button', { name: link, exact: true }).click()
      // The question mark is escaped to be taken literally, and the closing $ keeps id=2 from
      // matching a longer id such as 21.
      await expect(page).toHaveURL(new RegExp(`#/pages/mine/service/contpage\\?id=${id}$`))
      const content = page.locator('[data-page="pages/mine/service/contpage"]')
      await expect(content).toContainText(/\S{20,}/)
      await page.goBack()
    }
  }
})

test('a forgotten password is reset by a code to the phone; the new one signs in', async ({
  page,
  request,
}) => {
  // a seeded newcomer who never asked for a code
  const phone = '13600136062'
  await page.goto('/#/pages/login/login')
  const login = page.locator('[data-page="pages/login/login"]')
  await login.getByPlaceholder('请输入手机号码').fill(phone)
  // This password is never submitted. It is typed so that the field has something to show, and the
  // old password is not needed anywhere in the test.
  await login.getByPlaceholder('请输入密码').fill('hidden-1')
  // the password field shows what was typed on demand
  await expect(login.getByPlaceholder('请输入密码')).toHaveAttribute('type', 'password')
  await login.getByRole('button', { name: '显示密码' }).click()
  await expect(login.getByPlaceholder('请输入密码')).toHaveAttribute('type', 'text')
  await login.getByRole('button', { name: '忘记密码' }).click()

  const reset = page.locator('[data-page="pages/login/forgetpassword"]')
  // The number typed on the login page is carried over, so it is not entered again here.
  await expect(reset.getByPlaceholder('请输入手机号码')).toHaveValue(phone)
  await reset.getByText('获取验证码', { exact: true }).click()
  await expect(reset.getByText(/^\d+s后重发$/)).toBeVisible()
  await reset.getByPlaceholder('请输入验证码').fill(await smsCode(request, phone))
  await reset.getByPlaceholder('请输入新密码（至少6个字符）').fill('found-it-9')
  await reset.getByRole('button', { name: '重置密码' }).click()
  await expect(page.getByText('密码已重置，请使用新密码登录')).toBeVisible()

  // Once the reset page is gone the login page is back with the phone still filled in, so the new
  // password replaces hidden-1 and nothing else is typed.
  await expect(reset).toBeHidden()
  await login.getByPlaceholder('请输入密码').fill('found-it-9')
  await login.getByText('同意', { exact: true }).click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  expect((await storedUser(page))?.phone).toBe(phone)
})
