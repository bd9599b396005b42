// The installable web app: a build is offered, installed and started by the update check, and the
// installed shell opens without the server. Runs its own server on E2E_PORT + 100.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from './fixtures'

/**
 * The parent of this folder. Both child processes run from here, since their script and config
 * paths are relative to it.
 */
const ROOT = join(import.meta.dirname, '..')
/**
 * Without E2E_PORT this gives 8865. Another port is another origin, so the service worker and
 * storage used here stay apart from those of the main server.
 */
const PORT = Number(process.env.E2E_PORT ?? 8765) + 100
const ORIGIN = `http://127.0.0.1:${PORT}`
const running: string = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version
/**
 * Raises the last run of digits by one, so 1.4.9 becomes 1.4.10. The version has to end in a
 * digit, or newer would equal running and no update would be offered.
 */
const newer = running.replace(/(\d+)$/, (n) => String(Number(n) + 1))

const temp: string[] = []
const tempDir = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `lumetta-${name}-`))
  temp.push(dir)
  return dir
}
/**
 * Set once in beforeAll and used by each server start, so both builds are served over the same
 * data.
 */
let dataDir = ''
let newBuild = ''
let server: ChildProcess | undefined

async function serve(clientDir: string) {
  // The entries after the spread win over inherited ones, so a PORT or DATA_DIR from outside does
  // not reach this server.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: clientDir },
    stdio: 'ignore',
  })
  // A refused connection counts as false and is tried again, so serve returns once the server
  // answers or fails after 30 seconds.
  await expect
    .poll(
      () =>
        fetch(`${ORIGIN}/api/home/versionCheck`)
          .then((r) => r.ok)
          .catch(() => false),
      { timeout: 30_000 },
    )
    .toBe(true)
}

async function stop() {
  const proc = server
  server = undefined
  // A process that has already ended sends no further exit event, and waiting for one would never
  // finish.
  if (!proc || proc.exitCode !== null) return
  const exited = new Promise((resolve) => proc.once('exit', resolve))
  proc.kill('SIGTERM')
  // Waiting for the exit frees the port, which the next serve needs for itself.
  await exited
}

test.use({ serviceWorkers: 'allow', baseURL: ORIGIN })

test.beforeAll(async () => {
  test.setTimeout(120_000)
  dataDir = tempDir('update-data')
  newBuild = tempDir('update-build')
  // The same sources are built a second time under the higher version, into a temporary folder
  // that CLIENT_DIR later points to.
  const built = spawnSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--outDir', newBuild], {
    cwd: ROOT,
    env: { ...process.env, LUMETTA_VERSION: newer },
    stdio: 'ignore',
  })
  expect(built.status).toBe(0)
})

test.afterAll(async () => {
  await stop()
  for (const dir of temp) rmSync(dir, { recursive: true, force: true })
})

const runningVersion = (page: import('@playwright/test').Page) =>
  page.locator('meta[name="lumetta-version"]').getAttribute('content')

test('a newer build is offered, installed and running after "重启"; offline the shell still opens', async ({
  page,
}) => {
  test.setTimeout(120_000)
  await serve(join(ROOT, 'app', 'dist'))
  // Listening starts before the page is opened, so the check made during loading is not missed.
  const checked = page.waitForResponse('**/api/home/versionCheck')
  await page.goto('/')
  await expect(page.getByRole('tablist')).toBeVisible()
  await checked
  // The service worker must control the page before the server changes, because the later reloads
  // rely on it.
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
  // The same version: nothing is offered.
  await page.waitForTimeout(300)
  // A count of zero passes at once, so the short pause before it gives a late offer time to
  // appear.
  await expect(page.getByText('发现新版本')).toHaveCount(0)

  await stop()
  await serve(newBuild)
  await page.reload()
  await expect(page.getByText('发现新版本')).toBeVisible()
  await expect(page.getByText('确认下载更新')).toBeVisible()
  // The new build is already on the server, yet the reloaded page is still the installed one.
  expect(await runningVersion(page)).toBe(running)
  await page.getByRole('button', { name: '确定' }).click()

  await expect(page.getByText('更新成功，确定现在重启吗？')).toBeVisible({ timeout: 30_000 })
  const restart = page.getByRole('button', { name: '重启' })
  await expect(restart).toHaveCSS('color', 'rgb(238, 143, 87)')
  // Until "重启" the running build stays.
  expect(await runningVersion(page)).toBe(running)
  await restart.click()
  await expect(page.getByText('更新成功，重启中')).toBeVisible()
  await expect.poll(() => runningVersion(page), { timeout: 15_000 }).toBe(newer)
  await expect(page.getByRole('tablist')).toBeVisible()
  await page.waitForTimeout(500)
  await expect(page.getByText('发现新版本')).toHaveCount(0)

  // Without the server the installed shell opens on the home tab as it was last seen, marked as
  // not current, and calls say that the network is gone.
  await expect(page.locator('[data-model-id]').first()).toBeVisible()
  // Remembered while the server is up, to compare with what the offline page shows.
  const shown = await page.locator('.goods__name').first().textContent()
  await stop()
  await page.reload()
  await expect(page.getByRole('tablist')).toBeVisible()
  expect(await runningVersion(page)).toBe(newer)
  await expect(page.getByText('网络异常', { exact: true }).first()).toBeVisible()
  await expect(page.getByText(/^网络异常，以下为\d\d-\d\d \d\d:\d\d的内容$/)).toBeVisible()
  await expect(page.locator('.goods__name').first()).toHaveText(shown!)
  await expect(page.getByText('内容加载失败')).toHaveCount(0)
})
