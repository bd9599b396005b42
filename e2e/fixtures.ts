import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test'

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

/** Journeys start on a device that has answered the consent dialog already. */
export const test = base.extend({
  page: async ({ page }, use) => {
    await page.addInitScript(() => {
      if (!localStorage.getItem('isok')) localStorage.setItem('isok', 'true')
    })
    await use(page)
  },
})

export { expect }
