// The home list at length, in Chromium with a 4× slower CPU: 2,000 goods appended page by page
// (10,000 models on the server), the elements on the page and the time a page takes to appear as
// the list grows, then the long tasks of scrolling back from its end.
import { execSync } from 'node:child_process'
import { chromium } from '@playwright/test'
import { seedLargeCatalogue } from '../../server/src/seeds/catalogue'
import { startServer } from '../bench-lib'

const ROWS = Number(process.env.BENCH_LIST_ROWS ?? 2000)

/**
 * A non-empty CHROMIUM_PATH wins. Otherwise the shell looks the browser up, as `command -v` is
 * built into it, and execSync throws when neither name is found.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
    .toString()
    .trim()
}

const server = await startServer(async (db) => {
  await seedLargeCatalogue(db, { models: 10_000 })
})
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-sandbox'],
})
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  // Runs before the page's own scripts on each load, so it has to be registered before `goto` for
  // the observer to catch the first tasks.
  await page.addInitScript(() => {
    localStorage.setItem('isok', 'true')
    const w = window as unknown as { longTasks: number[] }
    w.longTasks = []
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longTasks.push(entry.duration)
    }).observe({ type: 'longtask', buffered: true })
  })
  const cdp = await page.context().newCDPSession(page)
  // Set before the page is opened, so the first load is slowed as well.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(server.url)
  const home = page.locator('[data-page="pages/index/index"]')
  const list = home.locator('.lu-window')
  const scroller = home.locator('.lu-page__scroll')
  await home.locator('[data-model-id]').first().waitFor()

  // A missing attribute gives null, which Number turns into 0 rows.
  const rowsNow = async () => Number(await list.getAttribute('data-rows'))
  const elements = () => page.evaluate(() => document.querySelectorAll('*').length)
  console.log(`${ROWS} rows appended page by page (8 a page), CPU 4× slower`)
  // The row count at the last printed mark, and the milliseconds spent on pages since then.
  let segment = { rows: await rowsNow(), ms: 0 }
  const marks = new Set([8, 100, 500, 1000, 1500, 2000, ROWS])
  console.log(`rows ${segment.rows}: ${await elements()} elements`)
  while ((await rowsNow()) < ROWS) {
    const before = await rowsNow()
    const started = Date.now()
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    // Waits for the count to pass `before`, read ahead of the scroll. A list that stops growing
    // short of ROWS ends the run with a timeout after 10 s.
    await page.waitForFunction(
      (n) =>
        Number(
          document.querySelector('[data-page="pages/index/index"] .lu-window')?.getAttribute('data-rows'),
        ) > n,
      before,
      { timeout: 10_000 },
    )
    // the new rows drawn: the next frame after the data
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    )
    segment.ms += Date.now() - started
    const rows = await rowsNow()
    // Tests for a mark being crossed, not met: counts that grow by 8 go from 96 to 104 and would
    // miss 100.
    if ([...marks].some((m) => before < m && rows >= m)) {
      // From row 8 to row 104 is 96 rows, so 12 pages; 1,200 ms over them prints as 100 ms. The
      // divisor is held at 1 or more below.
      const pages = (rows - segment.rows) / 8
      console.log(
        `rows ${rows}: ${await elements()} elements; a page appeared in ${(segment.ms / Math.max(1, pages)).toFixed(0)} ms on average since row ${segment.rows} (request included)`,
      )
      segment = { rows, ms: 0 }
    }
  }

  // Scrolls upwards from the end for three seconds: at reading speed, then a fast one.
  await page.mouse.move(195, 500)
  for (const [label, step] of [
    ['at reading speed (40 px a frame)', 40],
    ['fast (120 px a frame)', 120],
  ] as const) {
    // The observer looks the array up on window at each callback, so a new one here drops the
    // entries gathered so far and starts this pass's count.
    await page.evaluate(() => ((window as unknown as { longTasks: number[] }).longTasks = []))
    // 180 steps of 16 ms make about 2.9 s: 7,200 px at 40 px a step, 21,600 px at 120. The second
    // pass goes on from where the first stopped.
    for (let i = 0; i < 180; i++) {
      await page.mouse.wheel(0, -step)
      await page.waitForTimeout(16)
    }
    const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks)
    const worst = longTasks.length ? Math.max(...longTasks).toFixed(0) : '0'
    console.log(
      `scrolling ${label}: ${longTasks.length} long tasks (> 50 ms), the longest ${worst} ms; ${await elements()} elements`,
    )
  }
} finally {
  await browser.close()
  await server.stop()
}
