import { expect, test, type Page } from '@playwright/test'

type Box = [number, number, number, number]

/** The boxes of the elements a selector finds, rounded to pixels. */
function boxes(page: Page, selector: string): Promise<Box[]> {
  return page.evaluate(
    (s) =>
      Array.from(document.querySelectorAll(s), (e) => {
        const r = e.getBoundingClientRect()
        return [r.x, r.y, r.width, r.height].map(Math.round) as Box
      }),
    selector,
  )
}

test('the home tab opens on its first frame, which the home tab replaces without moving anything', async ({
  page,
}) => {
  // The app's code is held back until the first frame has been looked at.
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/assets/boot-*.js', async (route) => {
    await held
    await route.continue()
  })
  await page.goto('/')
  const frameBanner = page.locator('#frame-banner')
  await expect(frameBanner).toHaveAttribute('src', '/content/banners/1.svg')
  await expect
    .poll(() => frameBanner.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0)
  const frame = {
    banner: await boxes(page, '#frame-banner'),
    logo: await boxes(page, '.frame__logo'),
    search: await boxes(page, '.frame__search'),
    filters: await boxes(page, '.frame__filters'),
    rows: (await boxes(page, '.frame__row')).slice(0, 3),
    tabbar: await boxes(page, '.frame__tabbar'),
  }

  release()
  const home = page.locator('[data-page="pages/index/index"]')
  await expect(home.locator('[data-model-id]').first()).toBeVisible()
  await expect(page.locator('#splash')).toHaveCount(0)
  expect({
    banner: (await boxes(page, '.banner__img')).slice(0, 1),
    logo: await boxes(page, '.home__logo'),
    search: await boxes(page, 'form.search'),
    filters: await boxes(page, '.filters'),
    rows: (await boxes(page, '.goods__row')).slice(0, 3),
    tabbar: await boxes(page, '.lu-tabbar'),
  }).toEqual(frame)
  // the carousel takes over the banner once the first screen is painted
  await expect(home.locator('.van-swipe .banner__img').first()).toBeVisible()
})

test('a slow banner picture does not keep the home tab behind its frame', async ({ page }) => {
  await page.route('**/content/banners/1.svg', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 5000))
    await route.continue().catch(() => {})
  })
  // not waiting for the page's load, which waits for the picture
  await page.goto('/', { waitUntil: 'domcontentloaded' })
  await expect(page.locator('[data-page="pages/index/index"] [data-model-id]').first()).toBeVisible()
  // well before the frame's own limit (3 s) and the picture (5 s)
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 1500 })
})

// The frame asks for the picture by the model before the goods reply is there; when that fails, the
// reply's picture takes its place.
for (const [name, early, shown] of [
  ['by its model', 'answered', /\/api\/group\/goods\/picture\?modelId=12&w=780$/],
  ['named by the goods reply when the early one fails', 'failing', /\/content\/goods\/oil\.svg$/],
] as const) {
  test(`a goods link opens on its picture ${name}, asks for no banner, and finds its goods asked for already`, async ({
    page,
  }) => {
    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/assets/boot-*.js', async (route) => {
      await held
      await route.continue()
    })
    if (early === 'failing') await page.route('**/api/group/goods/picture?*', (route) => route.abort())
    await page.goto('/#/pages/merchandise/details/index?modelId=12')
    const framePicture = page.locator('#frame-goods')
    await expect(framePicture).toHaveAttribute('src', shown)
    // the frame appears once its picture has loaded
    await expect(framePicture).toBeVisible()
    await expect(page.locator('#frame-banner')).toBeHidden()
    const frame = await boxes(page, '#frame-goods')

    release()
    const details = page.locator('[data-page="pages/merchandise/details/index"]')
    await expect(details.getByRole('heading', { name: '压榨一级花生油 5L' })).toBeVisible()
    await expect(page.locator('#splash')).toHaveCount(0)
    expect((await boxes(page, '.carousel__media')).slice(0, 1)).toEqual(frame)
    expect(asked.filter((p) => p.startsWith('/content/banners/'))).toEqual([])
    // fetched before the app ran, and taken by it: once
    expect(asked.filter((p) => p === '/api/group/goods/goods')).toHaveLength(1)
  })
}

test('when the app cannot be loaded, the splash says so and a tap tries again', async ({ page }) => {
  await page.route('**/assets/boot-*.js', (route) => route.abort())
  await page.goto('/')
  const splash = page.locator('#splash')
  await expect(splash.getByText('加载失败，点击重试')).toBeVisible()
  await expect(page.locator('#frame-banner')).toBeHidden()
  await page.unroute('**/assets/boot-*.js')
  await splash.click()
  await expect(page.locator('[data-page="pages/index/index"] [data-model-id]').first()).toBeVisible()
})

test('the first replies asked for before the app runs carry the headers of every request, the token too', async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('lu_token', JSON.stringify('early-token')))
  const sent: Record<string, string>[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/group/goods/goods') sent.push(r.headers())
  })
  await page.goto('/#/pages/merchandise/details/index?modelId=12')
  const details = page.locator('[data-page="pages/merchandise/details/index"]')
  await expect(details.getByRole('heading', { name: '压榨一级花生油 5L' })).toBeVisible()
  // asked for once, before the app ran, with the app's own headers
  expect(sent).toHaveLength(1)
  expect(sent[0]).toMatchObject({ token: 'early-token', 'content-type': 'application/json', areaid: '' })
})
