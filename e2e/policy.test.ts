// Every screen of the built client loads under the server's content security policy.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { DEMO, expect, loginAs, test } from './fixtures'

/**
 * The routes are read from the source text, so a page is covered only if its path is written as
 * path: '…' in single quotes. The captured part, m[1], is the path without the quotes.
 */
const ROUTES = [
  ...readFileSync(join(import.meta.dirname, '../app/src/pages.ts'), 'utf8').matchAll(/path: '([^']+)'/g),
].map((m) => m[1])

// the query a screen opened from outside needs to show something
const QUERY: Record<string, string> = {
  '/pages/merchandise/details/index': 'modelId=12',
  '/pages/merchandise/buyer/index': 'modelId=12',
  '/pages/mine/account/index': 'TypeIndex=1',
  '/pages/mine/withdraw/index': 'typeflag=1&balance=500',
  '/pages/mine/redpacket/index': 'name=小明',
}

test('every screen loads with no policy violation', async ({ page, request }) => {
  // One test visits all the routes in turn, which needs more than the configured 60 seconds.
  test.setTimeout(180_000)
  const violations: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text())
  })
  // Runs in each new document before its own scripts. The prefix of the logged text is what the
  // console listener above matches.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`),
    )
  })
  const shell = await page.request.get('/')
  // Without a policy nothing could be violated, and the checks below would pass for nothing.
  expect(shell.headers()['content-security-policy']).toContain("frame-ancestors 'none'")

  await loginAs(page, request, DEMO.phone, DEMO.password)
  // If the pattern stopped matching, the loop would visit nothing and still pass.
  expect(ROUTES.length).toBeGreaterThan(30)
  for (const route of ROUTES) {
    const query = QUERY[route]
    await page.goto(`/#${route}${query ? `?${query}` : ''}`)
    await expect(page.locator('[data-page]').last()).toBeVisible()
    await page.waitForLoadState('networkidle')
    // The list is never emptied, so the first route with a violation ends the test, and the
    // message names it.
    expect(violations, route).toEqual([])
  }
  await page.goto('/invite.html?code=LUMT88')
  await page.waitForLoadState('networkidle')
  expect(violations).toEqual([])
})
