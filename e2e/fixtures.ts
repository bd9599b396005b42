import { createRequire } from 'node:module'
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test'
import { Code } from '../server/src/http/envelope'

/** The envelope's success code. */
export const SUCCESS = Code.ok

/** A phone number no other journey of this run uses. */
export function freshPhone(): string {
  return '139' + String(Date.now() * 10 + Math.floor(Math.random() * 10)).slice(-8)
}

/** The latest code the sandbox outbox holds for a phone. */
export async function smsCode(request: APIRequestContext, phone: string): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const res = await request.get(`/api/sandbox/sms?phone=${phone}`)
      const body = (await res.json()) as { data: { code: string }[] }
      code = body.data[0]?.code ?? ''
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}

export async function storedUser(page: Page): Promise<{ phone: string | null } | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('lu_user') ?? 'null'))
}

/** Closes the daily sign-in pop-up whenever it stands in the way. */
export async function closeSignInPopupWhenShown(page: Page) {
  await page.addLocatorHandler(page.getByRole('dialog', { name: '签到成功' }), (popup) =>
    popup.getByRole('button', { name: '关闭' }).click(),
  )
}

/**
 * Journeys start on a device that has answered the consent dialog already. The daily sign-in
 * pop-up, which opens once a day over the home tab of a signed-in user, is closed whenever it
 * stands in the way, unless a journey keeps it (`test.use({ keepSignInPopup: true })`).
 */
export const test = base.extend<{ keepSignInPopup: boolean }>({
  keepSignInPopup: [false, { option: true }],
  page: async ({ page, keepSignInPopup }, use) => {
    await page.addInitScript(() => {
      if (!localStorage.getItem('isok')) localStorage.setItem('isok', 'true')
    })
    if (!keepSignInPopup) await closeSignInPopupWhenShown(page)
    await use(page)
  },
})

export { expect }

export const DEMO = { phone: '13800138000', password: 'lumetta123', payPassword: '123456' }

interface LoginReply {
  data: { token: string; userInfo: { phone: string | null } }
}

/** Signs in through the API and hands the login state to the app, as the login page stores it. */
export async function loginAs(
  page: Page,
  request: APIRequestContext,
  phone = DEMO.phone,
  password = DEMO.password,
) {
  const res = await request.post('/api/user/zelko/oauth/token', { data: { phone, password, loginType: 1 } })
  const { data } = (await res.json()) as LoginReply
  await page.addInitScript(
    ({ token, user }) => {
      localStorage.setItem('lu_token', JSON.stringify(token))
      localStorage.setItem('lu_user', JSON.stringify(user))
    },
    { token: data.token, user: data.userInfo },
  )
  return data.token
}

/** Registers a new shopper through the API with a code from the outbox; returns its token. */
export async function registerShopper(request: APIRequestContext, phone = freshPhone()) {
  await request.get(`/api/user/getSmsCode?phone=${phone}`)
  const code = await smsCode(request, phone)
  const res = await request.post('/api/user/zelko/registered', {
    data: { phone, password: 'secret88', smsCode: code, invitCode: '' },
  })
  const { data } = (await res.json()) as LoginReply
  return { phone, password: 'secret88', token: data.token }
}

/** Types six digits on the password pad. */
export async function typeOnPad(page: Page, digits: string) {
  const pad = page.locator('.lu-pad:visible')
  await expect(pad).toBeVisible()
  // Keys in keypad order: 1–9, the blank key, 0 (key 11), delete.
  for (const d of digits) await pad.locator(`[data-key="${d === '0' ? 11 : d}"]`).click()
}

export const top = (page: Page, route: string) => page.locator(`[data-page="${route}"]`)

/** From the goods details to the order confirmation, through the specification pop-up. */
export async function toConfirmation(page: Page, modelId: number, kind: '直接购买' | '立即参团') {
  await page.goto(`/#/pages/merchandise/details/index?modelId=${modelId}`)
  const details = top(page, 'pages/merchandise/details/index')
  if (kind === '直接购买') await details.getByText('直接购买', { exact: true }).click()
  else await details.getByText(/^立即(开|参)团$/).click()
  const sheet = details.getByRole('dialog', { name: '选择规格' })
  await expect(sheet.locator('.norms__item').first()).toBeVisible()
  await sheet.getByRole('button', { name: kind }).click()
  const confirm = top(page, 'pages/merchandise/confirmOrder/index')
  await expect(confirm.getByText('立即支付', { exact: true })).toBeVisible()
  return confirm
}

/** Pulls the page down from near its top, as a finger would, far enough to refresh. */
export async function pullDown(page: Page) {
  // Vant's pull-refresh follows touch events; drive them through the DevTools protocol.
  const cdp = await page.context().newCDPSession(page)
  const x = 195
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 260 }] })
  for (let y = 270; y <= 520; y += 25)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

/** What axe-core finds serious or critical on the screen shown (WCAG 2.1 A and AA, best practice). */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE })
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe
    const { violations } = await axe.run(document, {
      runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'],
      resultTypes: ['violations'],
    })
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
  })
}

/** Controls on screen smaller than 44 × 44 px (a finger's tap), with their size. */
export async function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="radio"], [tabindex]:not([tabindex="-1"])',
    )
    const small: string[] = []
    for (const el of Array.from(controls)) {
      const box = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      // off screen, hidden, or covered by a dialog: no finger reaches it now
      if (!box.width || !box.height || style.visibility === 'hidden' || el.closest('[aria-hidden="true"]'))
        continue
      if (box.bottom < 0 || box.top > innerHeight || box.right < 0 || box.left > innerWidth) continue
      const at = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      if (!at || (!el.contains(at) && !at.contains(el))) continue
      if (box.width < 44 || box.height < 44)
        small.push(
          `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${(el.textContent ?? '').trim().slice(0, 12)}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        )
    }
    return small
  })
}
