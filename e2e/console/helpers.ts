// The console journeys' pieces: operators made from the command line or the console, their
// sign-in with a TOTP code computed here, and shoppers with an order and a withdrawal to act on.
import { spawnSync } from 'node:child_process'
import type { APIRequestContext, Browser, Page } from '@playwright/test'
import { totpCode } from '../../server/src/admin/totp'
import { SUCCESS, expect, registerShopper } from '../fixtures'

export const SHOTS = process.env.SHOTS_DIR

export async function shot(page: Page, name: string) {
  // Without SHOTS_DIR a call returns at once, so tests can call this freely and pay the
  // half-second settling pause only when pictures are wanted.
  if (!SHOTS) return
  await page.waitForTimeout(500)
  await page.screenshot({ path: `${SHOTS}/console-${name}.png` })
}

export interface OperatorLogin {
  name: string
  password: string
  secret: string
}

/** `npm run operator -- add <name> --role <role>` with the password on standard input. */
export function operatorFromCommandLine(name: string, role: string, password: string): OperatorLogin {
  // `-s` silences npm's own output and `--` hands the remaining arguments to the script. It runs
  // from the directory two levels up, and the environment points it at the data of the server
  // under test; otherwise the operator would be created where the console can't find it.
  const run = spawnSync('npm', ['run', '-s', 'operator', '--', 'add', name, '--role', role], {
    cwd: new URL('../..', import.meta.url).pathname,
    input: `${password}\n`,
    env: {
      ...process.env,
      DATA_DIR: process.env.E2E_DATA_DIR,
      DATABASE_URL: process.env.E2E_SERVED_DATABASE_URL ?? '',
    },
    encoding: 'utf8',
  })
  expect(run.status, run.stderr).toBe(0)
  // The pattern skips any words before the colon and captures base32 characters. If nothing
  // matches, secret is undefined and the next check looks for `secret=undefined`, which fails, so
  // the non-null assertion on return holds.
  const secret = /TOTP secret[^:]*: ([A-Z2-7]+)/.exec(run.stdout)?.[1]
  expect(run.stdout).toContain(`otpauth://totp/Lumetta%3A${name}?secret=${secret}`)
  return { name, password, secret: secret! }
}

/** A code of a time step not used yet: each code signs in once. */
async function freshCode(secret: string, used: Set<string>): Promise<string> {
  for (;;) {
    const code = totpCode(secret, Date.now())
    // A step lasts 30 seconds: times from 90,000 to 119,999 ms all give step 3. The secret is part
    // of the key, so two operators can sign in during the same step. A repeat by one operator
    // tries again each second until the next step begins.
    const key = `${secret}:${Math.floor(Date.now() / 30_000)}`
    if (!used.has(key)) {
      used.add(key)
      return code
    }
    await new Promise((resolve) => setTimeout(resolve, 1000))
  }
}
/**
 * Shared by all sign-ins of this process, since the same operator signs in from several tests.
 */
const usedSteps = new Set<string>()

export async function signIn(page: Page, login: OperatorLogin) {
  await page.goto('/admin/')
  await page.getByLabel('用户名').fill(login.name)
  await page.getByLabel('密码').fill(login.password)
  await page.getByLabel('动态码').fill(await freshCode(login.secret, usedSteps))
  await page.getByRole('button', { name: '登录' }).click()
  // The sign-out button shows that the session exists; callers can navigate straight after.
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
}

/** A desktop page of its own (its own cookies) signed in as the operator. */
export async function operatorPage(browser: Browser, baseURL: string, login: OperatorLogin) {
  // The caller closes this context when done with the operator.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  await signIn(page, login)
  return page
}

const PAY_PASSWORD = '135790'

interface Envelope<T> {
  code: string
  desc: string
  data: T
}
/**
 * Judges a reply by the code in its body, with desc as the failure message, and hands back the
 * bare data. A failed step stops the setup right there.
 */
async function send<T>(reply: Promise<{ json(): Promise<unknown> }>): Promise<T> {
  const body = (await (await reply).json()) as Envelope<T>
  expect(body.code, body.desc).toBe(SUCCESS)
  return body.data
}

/** A new shopper with money, an address, a paid direct order of the goods and a withdrawal waiting. */
export async function shopperWithOrderAndWithdrawal(
  request: APIRequestContext,
  goods: { normsId: number; priceFen: number },
  withdrawYuan: number,
) {
  // The steps depend on each other: payment needs the balance and trade password, the order needs
  // an address id, and the withdrawal comes after Alipay is bound.
  const shopper = await registerShopper(request)
  const sign = await send<{ token: string }>(
    request.post('/api/user/zelko/oauth/token', {
      data: { phone: shopper.phone, password: shopper.password, loginType: 1 },
    }),
  )
  // Not a constant, because binding Alipay returns another token that the withdrawal then uses.
  let headers = { token: sign.token }
  await send(request.post('/api/sandbox/wallet/topup', { headers, data: { amount: 2000 } }))
  await send(request.post('/api/user/updatePayPwd', { headers, form: { payPassword: PAY_PASSWORD } }))
  await send(
    request.post('/api/user/updateUserAddr', {
      headers,
      form: {
        receiver: '后台测试',
        receiverPhone: shopper.phone,
        province: '310000',
        city: '310100',
        county: '310101',
        areaName: '上海市黄浦区',
        address: '南京东路 8 号',
        isDefault: 1,
      },
    }),
  )
  // The shopper is new, so the address just saved is the only one and index 0 is right.
  const addresses = await send<{ id: number }[]>(request.get('/api/user/getUserAllAddr', { headers }))
  // Goods are priced in fen but the order takes yuan: 1299 becomes 12.99. A direct purchase passes
  // modelId 0 and names the goods by normsId.
  const orderId = await send<number>(
    request.post('/api/group/order/addOrder', {
      headers,
      data: {
        modelId: 0,
        normsId: goods.normsId,
        payType: 1,
        giftMoney: 0,
        goodsNumber: 1,
        goodsMoney: goods.priceFen / 100,
        addressId: String(addresses[0].id),
      },
    }),
  )
  await send(
    request.post('/api/group/order/localPayOrder', { headers, data: { payPassword: PAY_PASSWORD, orderId } }),
  )
  // The sandbox issues the code that bindZfb exchanges in the next call.
  const { auth_code } = await send<{ auth_code: string }>(
    request.post('/api/sandbox/alipay/authorize', { data: { account: 'new' } }),
  )
  const bound = await send<{ token: string }>(
    request.post('/api/user/account/bindZfb', { headers, form: { code: auth_code } }),
  )
  headers = { token: bound.token }
  const withdrawal = await send<{ id: number }>(
    request.post('/api/user/account/balanceWithdraw', {
      headers,
      form: { money: String(withdrawYuan), payPassword: PAY_PASSWORD },
    }),
  )
  // The token is the one received on binding, not the one from the first login.
  return { ...shopper, token: bound.token, orderId, withdrawalId: withdrawal.id }
}
