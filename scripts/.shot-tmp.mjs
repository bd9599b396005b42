/*
 * Opens a page in a phone-sized Chromium, performs the actions given on the command line in order,
 * and saves a final screenshot to the second argument.
 */
import { chromium } from '@playwright/test'
const [, , url, out, ...actions] = process.argv
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
})
const page = await browser.newPage({
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
})
// Attached before the page loads, so that messages and errors during loading are printed too.
page.on('console', (m) => console.log('console:', m.type(), m.text()))
page.on('pageerror', (e) => console.log('pageerror:', e.message))
await page.goto(url)
await page.waitForTimeout(1500)
for (const a of actions) {
  // The text after the prefix is the argument: wait:500 pauses 500 ms, plus the 600 ms that follow
  // every action.
  if (a.startsWith('click:')) await page.getByText(a.slice(6), { exact: true }).first().click()
  else if (a.startsWith('css:')) await page.locator(a.slice(4)).first().click()
  else if (a.startsWith('eval:')) console.log(await page.evaluate(a.slice(5)))
  else if (a.startsWith('wait:')) await page.waitForTimeout(Number(a.slice(5)))
  else if (a.startsWith('shot:')) await page.screenshot({ path: a.slice(5) })
  await page.waitForTimeout(600)
}
console.log('url:', page.url())
await page.screenshot({ path: out })
await browser.close()
