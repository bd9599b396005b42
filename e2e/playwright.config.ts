import { defineConfig, devices } from '@playwright/test'
import { execSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const PORT = Number(process.env.E2E_PORT ?? 8765)
// The server's data folder, made once here: the runner's workers inherit it, so the console
// journeys can make the first operator from the command line against the served database.
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'lumetta-e2e-'))
// On PostgreSQL (E2E_DATABASE_URL), the database served is named here too, for the same reason.
if (process.env.E2E_DATABASE_URL && !process.env.E2E_SERVED_DATABASE_URL) {
  const url = new URL(process.env.E2E_DATABASE_URL)
  url.pathname = `/${decodeURIComponent(url.pathname.slice(1)) || 'lumetta'}_e2e_${process.pid}`
  process.env.E2E_SERVED_DATABASE_URL = url.toString()
}

// Debian's Chromium, never a downloaded browser.
function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
    .toString()
    .trim()
}

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: [['list']],
  projects: [
    {
      name: 'phone',
      testIgnore: 'console/**',
      use: { ...devices['Pixel 5'], viewport: { width: 390, height: 844 } },
    },
    {
      // the operator console, on a desktop screen
      name: 'console',
      testMatch: 'console/**/*.test.ts',
      use: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
    },
  ],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    // Journeys see the build as served; the update journey turns the service worker on for itself.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: 'node --import tsx e2e/serve.ts',
    cwd: '..',
    url: `http://127.0.0.1:${PORT}/api/group/goods/categoryList`,
    env: { PORT: String(PORT), DATA_DIR: process.env.E2E_DATA_DIR },
    reuseExistingServer: false,
    timeout: 60_000,
  },
})
