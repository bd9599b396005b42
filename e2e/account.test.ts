/*
 * Walks through the account settings in a browser: nickname and avatar, phone, real-name
 * authentication, deletion, logout and the login password. The tests register shoppers of their
 * own through the API, so changing or deleting one leaves the others alone. Results are checked in
 * up to three places: what the page shows, what the device keeps in localStorage, and what the
 * server answers to a direct request. The password test is the exception in timing: it uses the
 * shopper registered in beforeAll and waits until that phone may get another code.
 */
import type { Page } from '@playwright/test'
import { expect, loginAs, registerShopper, smsCode, storedUser, SUCCESS, test, top } from './fixtures'

// A number may get one SMS code a minute: the login password journey needs a second code for the
// phone it registered with, so that shopper registers before the other journeys and the journey
// waits out whatever is left of the minute.
/** From the login cover: the phone login form, filled in, agreed and sent. */
async function signInByPhone(page: Page, phone: string, password: string) {
  // The login cover must already be on top. The agreement is ticked by a click, so a second call
  // on the same form would toggle it again.
  await page.getByText('手机登录', { exact: true }).click()
  const login = top(page, 'pages/login/login')
  await login.getByPlaceholder('请输入手机号码').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByText('同意', { exact: true }).click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  // Returned without waiting for the reply: the caller checks the outcome and can correct the same
  // form and send it again.
  return login
}

let early: { shopper: Awaited<ReturnType<typeof registerShopper>>; at: number } | undefined
test.beforeAll(async ({ playwright }) => {
  // Registration needs no page, only a request context; baseURL is handed over so that relative
  // API paths resolve.
  const request = await playwright.request.newContext({ baseURL: test.info().project.use.baseURL })
  // The properties are evaluated in order, so the time is taken after the registration has
  // finished. The minute counted from it can end late but not early.
  early = { shopper: await registerShopper(request), at: Date.now() }
  await request.dispose()
})

// A 1×1 PNG, named like a text file: the server goes by the bytes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** A 24-bit BMP of a colour gradient: megabytes as sent, small once a JPEG. */
function bigPhoto(width = 1500, height = 1000): Buffer {
  // BMP rows are padded to a multiple of 4 bytes: a width of 5 needs 15 bytes and takes 16. At
  // 1500 the row is 4500 with no padding, so the default photo is 54 + 4500 × 1000 = 4,500,054
  // bytes.
  const row = Math.ceil((width * 3) / 4) * 4
  const buf = Buffer.alloc(54 + row * height)
  buf.write('BM', 0, 'ascii')
  buf.writeUInt32LE(buf.length, 2)
  // Pixels start at byte 54: a 14-byte file header and the 40-byte info header whose size is
  // written next.
  buf.writeUInt32LE(54, 10)
  buf.writeUInt32LE(40, 14)
  buf.writeInt32LE(width, 18)
  buf.writeInt32LE(height, 22)
  buf.writeUInt16LE(1, 26)
  buf.writeUInt16LE(24, 28)
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Each pixel is stored blue, green, red. Blue grows along x and green along y, while red
      // stays at 200; the buffer drops the fractions.
      const at = 54 + y * row + x * 3
      buf[at] = (x * 255) / width
      buf[at + 1] = (y * 255) / height
      buf[at + 2] = 200
    }
  return buf
}

/** A valid identity number of someone born on the given day (GB 11643 check character). */
function idCard(born: string): string {
  // Six area digits, the birthday as YYYYMMDD and three digits from 100 to 999 make the 17 that
  // the weights below expect. A birthday of another length would shift them.
  const body = `110101${born}${String(Math.floor(Math.random() * 900) + 100)}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((s, d, i) => s + Number(d) * weights[i], 0)
  // The remainder picks the check character. For 11010119900307100 the sum is 160, 160 % 11 is 6,
  // and the character at index 6 is "6"; a remainder of 2 gives "X".
  return body + '10X98765432'[sum % 11]
}

test('change the nickname and the avatar', async ({ page, request }) => {
  const shopper = await registerShopper(request)
  await loginAs(page, request, shopper.phone, shopper.password)
  await page.goto('/#/pages/mine/index/index')
  const centre = top(page, 'pages/mine/index/index')
  await centre.getByRole('button', { name: '设置' }).click()
  await top(page, 'pages/mine/set/index').getByText('个人信息', { exact: true }).click()
  const info = top(page, 'pages/mine/index/information')
  await expect(info.getByText(shopper.phone)).toBeVisible()

  // The button carries the current nickname, which for a new shopper is 用户 and the phone's last
  // four digits.
  await info.getByRole('button', { name: `用户${shopper.phone.slice(-4)}` }).click()
  // Spaces alone count as empty, while the space inside the next name must be kept.
  await info.getByLabel('昵称').fill('   ')
  await info.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('昵称不能为空')).toBeVisible()
  await info.getByLabel('昵称').fill('团 长')
  await info.getByRole('button', { name: '保存' }).click()
  await expect(info.getByRole('button', { name: '团 长' })).toBeVisible()

  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser')
  await info.getByRole('button', { name: '更换头像' }).click()
  await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: PNG })
  await expect(info.locator('.info__avatar img')).toHaveAttribute(
    'src',
    /\/content\/uploads\/[0-9a-f]{32}\.png$/,
  )
  const user = (await storedUser(page)) as unknown as { nickName: string; avatar: string }
  expect(user.nickName).toBe('团 长')
  expect(user.avatar).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
  // The stored path has no /content prefix, though the picture's address on the page does.
  // Fetching it with the prefix shows that the upload is really served.
  const served = await request.get(`/content${user.avatar}`)
  expect(served.ok()).toBe(true)

  // A photo over the server's 2 MB goes up as a smaller JPEG copy.
  const photo = bigPhoto()
  // Keeps the test honest: a photo under the limit would not need the smaller copy.
  expect(photo.length).toBeGreaterThan(2 * 1024 * 1024)
  const chooser2 = page.waitForEvent('filechooser')
  await info.getByRole('button', { name: '更换头像' }).click()
  await (await chooser2).setFiles({ name: 'photo.bmp', mimeType: 'image/bmp', buffer: photo })
  await expect(info.locator('.info__avatar img')).toHaveAttribute(
    'src',
    /\/content\/uploads\/[0-9a-f]{32}\.jpg$/,
  )
  // Read once the .jpg address is on the page, so it is the second upload's path and not the
  // PNG's. The checks below compare it with the end of each src.
  const avatar = ((await storedUser(page)) as unknown as { avatar: string }).avatar

  // Opened again, the page shows what was stored; so does the personal centre.
  await page.goBack()
  await top(page, 'pages/mine/set/index').getByText('个人信息', { exact: true }).click()
  await expect(info.getByRole('button', { name: '团 长' })).toBeVisible()
  await expect(info.locator('.info__avatar img')).toHaveAttribute('src', new RegExp(`${avatar}$`))
  await page.goBack()
  await page.goBack()
  await expect(centre.locator('.profile__name')).toHaveText('团 长')
  await expect(centre.locator('.profile__avatar')).toHaveAttribute('src', new RegExp(`${avatar}$`))
})

test('change the phone', async ({ page, request }) => {
  const shopper = await registerShopper(request)
  // held by a seeded shopper
  const taken = '13800138001'
  await loginAs(page, request, shopper.phone, shopper.password)
  await page.goto('/#/pages/mine/index/information')
  await top(page, 'pages/mine/index/information').getByText('手机号码').click()
  const form = top(page, 'pages/mine/set/changepassword')

  // A phone that another account holds is refused by the server.
  await form.getByPlaceholder('输入手机号码').fill(taken)
  await form.getByText('获取验证码', { exact: true }).click()
  await form.getByPlaceholder('请输入验证码').fill(await smsCode(request, taken))
  await form.getByRole('button', { name: '确定绑定' }).click()
  await expect(page.getByText('该手机号已被其他账号使用')).toBeVisible()

  // 137 and the last eight digits of the millisecond clock make an 11-digit number that comes
  // round again only after about 28 hours.
  const fresh = `137${String(Date.now()).slice(-8)}`
  await form.getByPlaceholder('输入手机号码').fill(fresh)
  // The code asked for the taken phone may have started the countdown, so the button is found by
  // either label.
  await form.getByText(/获取验证码|s后重发/).click()
  await form.getByPlaceholder('请输入验证码').fill(await smsCode(request, fresh))
  await form.getByRole('button', { name: '确定绑定' }).click()
  await expect(page.getByText('恭喜您，变更成功')).toBeVisible()
  expect((await storedUser(page))?.phone).toBe(fresh)
  await page.getByRole('button', { name: '确定', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/mine\/index\/index$/)

  // The password was not touched, so the new phone with the old password must sign in.
  const res = await request.post('/api/user/zelko/oauth/token', {
    data: { phone: fresh, password: shopper.password, loginType: 1 },
  })
  expect(((await res.json()) as { code: string }).code).toBe(SUCCESS)
})

test('pass real-name authentication and see "已认证"', async ({ page, request }) => {
  const shopper = await registerShopper(request)
  await loginAs(page, request, shopper.phone, shopper.password)
  await page.goto('/#/pages/mine/index/index')
  await top(page, 'pages/mine/index/index').getByRole('button', { name: '设置' }).click()
  const settings = top(page, 'pages/mine/set/index')
  await expect(settings.getByText('未认证')).toBeVisible()
  await settings.getByText('实名认证').click()
  const form = top(page, 'pages/mine/set/authentication')
  await expect(
    form.getByText('认证信息用于收益提现等，与账号唯一绑定，我们会对信息进行严格保密'),
  ).toBeVisible()
  await form.getByPlaceholder('请输入真实姓名').fill('王小明')
  const id = idCard('19900307')
  // A wrong check character passes the page's shape test; the server refuses it.
  const wrong = id.slice(0, 17) + (id[17] === '0' ? '1' : '0')
  // The last character is swapped for "0", or for "1" if it was "0", so it differs from the right
  // one in every case.
  await form.getByPlaceholder('请输入身份证号').fill(wrong)
  await form.getByRole('button', { name: '确定认证' }).click()
  await expect(page.getByText('请输入正确的身份证号')).toBeVisible()
  // Lower case matters only when the check character is X: the small x must be accepted too.
  await form.getByPlaceholder('请输入身份证号').fill(id.toLowerCase())
  await form.getByRole('button', { name: '确定认证' }).click()
  await expect(page.getByText('验证通过！')).toBeVisible()
  await expect(settings.getByText('已认证')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/mine\/set\/index$/)
  await page.goBack()
  await expect(top(page, 'pages/mine/index/index').getByText('已认证')).toBeVisible()
})

test('delete the account; it cannot sign in again and its phone registers anew', async ({
  page,
  request,
}) => {
  const shopper = await registerShopper(request)
  await loginAs(page, request, shopper.phone, shopper.password)
  await page.goto('/#/pages/mine/set/index')
  const settings = top(page, 'pages/mine/set/index')
  await settings.getByText('注销账号').click()
  await expect(page.getByText('注销账号后会删除您所有的账号信息，确定吗？')).toBeVisible()
  await page.getByRole('button', { name: '确定注销' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/logincover$/)
  // Deletion clears the signed-in user from the device, but the isok flag on the next line belongs
  // to the device and stays.
  expect(await storedUser(page)).toBeNull()
  expect(await page.evaluate(() => localStorage.getItem('isok'))).toBe('true')

  await signInByPhone(page, shopper.phone, shopper.password)
  await expect(page.getByText('手机号或密码错误')).toBeVisible()

  // The same phone registers once more; a token of at least 20 characters shows that the deleted
  // account no longer holds the number.
  const again = await registerShopper(request, shopper.phone)
  expect(again.token).toMatch(/\S{20,}/)
})

test('log out: the device signs out and the server ends the token, also when the call fails', async ({
  page,
  request,
}) => {
  // Asks the server itself whether a token still works: SUCCESS while it is live, 100002 once it
  // has ended. The page's own state plays no part.
  const walletWith = async (token: string) =>
    (
      (await (await request.get('/api/user/account/walletInfo', { headers: { token } })).json()) as {
        code: string
      }
    ).code
  const shopper = await registerShopper(request)
  const token = await loginAs(page, request, shopper.phone, shopper.password)
  await page.goto('/#/pages/mine/set/index')
  await top(page, 'pages/mine/set/index').getByText('退出登录').click()
  await expect(page).toHaveURL(/#\/pages\/login\/logincover$/)
  // Polled, because the login cover may appear before the server has dealt with the logout.
  await expect.poll(() => walletWith(token)).toBe('100002')

  // the server cannot be reached: the device signs out all the same
  const second = await registerShopper(request)
  // Signs the second shopper in by writing the device's keys directly. The token is kept as JSON,
  // quotes included, like the user.
  await page.evaluate((t) => {
    localStorage.setItem('lu_token', JSON.stringify(t.token))
    localStorage.setItem('lu_user', JSON.stringify({ phone: t.phone }))
  }, second)
  // Only the page's calls are cut off. The request fixture does not pass through page routes, so
  // walletWith still reaches the server.
  await page.route('**/api/user/logout', (route) => route.abort())
  await page.goto('/#/pages/mine/set/index')
  await top(page, 'pages/mine/set/index').getByText('退出登录').click()
  await expect(page).toHaveURL(/#\/pages\/login\/logincover$/)
  expect(await storedUser(page)).toBeNull()
  // The aborted call never reached the server, so this token still answers there although the
  // device has forgotten it.
  expect(await walletWith(second.token)).toBe(SUCCESS)
})

test('change the login password with the SMS code and sign in with the new one', async ({
  page,
  request,
}) => {
  // The wait below can take 61 seconds by itself, more than Playwright's default limit of 30 for a
  // whole test.
  test.setTimeout(120_000)
  const { shopper, at } = early!
  // Registered 20 seconds ago, the shopper waits another 41; past 61 seconds the difference is
  // negative and the wait is 0.
  await page.waitForTimeout(Math.max(0, at + 61_000 - Date.now()))
  await loginAs(page, request, shopper.phone, shopper.password)
  await page.goto('/#/pages/mine/set/index')
  await top(page, 'pages/mine/set/index').getByText('登录密码', { exact: true }).click()
  const form = top(page, 'pages/mine/set/setloginpassword')
  await form.getByText('获取验证码', { exact: true }).click()
  await expect(form.getByText(/^\d+s后重发$/)).toBeVisible()
  await form.getByPlaceholder('请输入验证码').fill(await smsCode(request, shopper.phone))
  await form.getByPlaceholder('输入登录密码').fill('brandnew9')
  // The two entries differ on purpose, so the page must refuse them before the matching pair is
  // saved.
  await form.getByPlaceholder('请再次输入密码').fill('brandnew8')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('请输入相同的密码')).toBeVisible()
  await form.getByPlaceholder('请再次输入密码').fill('brandnew9')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('恭喜您，修改密码成功')).toBeVisible()
  await page.getByRole('button', { name: '确定', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/logincover$/)
  // the account's keys are gone; the device's consent and the home tab's kept copy stay
  expect(
    await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k !== 'isok' && !k.startsWith('lu_seen_')),
    ),
  ).toEqual([])

  // The old password is tried first, to show that it has really stopped working.
  const login = await signInByPhone(page, shopper.phone, shopper.password)
  await expect(page.getByText('手机号或密码错误')).toBeVisible()
  // Only the password is replaced; the phone and the ticked agreement remain as signInByPhone left
  // them.
  await login.getByPlaceholder('请输入密码').fill('brandnew9')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(async () => (await storedUser(page))?.phone).toBe(shopper.phone)
})
