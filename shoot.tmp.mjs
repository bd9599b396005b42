/*
 * Takes screenshots of a running shop in a phone-sized Chromium, one set for each viewport size,
 * choosing the screens by the names given on the command line. Each size gets a browser context of
 * its own and one API sign-in, then works through the names in order on a single shared page.
 * Order therefore matters: signin and unpaid take no picture but prepare state for the names after
 * them. A name that matches no branch is passed over silently. The server must already be
 * listening at the base address.
 */
import { chromium } from '@playwright/test'
const base = 'http://127.0.0.1:8841'
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] })
const login = async (request) => {
  const r = await request.post(base + '/api/user/zelko/oauth/token', { data: { phone: '13800138000', password: 'lumetta123', loginType: 1 } })
  return (await r.json()).data
}
const sizes = [[390, 844], [320, 568]]
const shots = process.argv.slice(2)
for (const [w, h] of sizes) {
  // Service workers are blocked so that requests go through the page's own network layer, where
  // the offline branch can intercept them.
  const ctx = await browser.newContext({ viewport: { width: w, height: h }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  const page = await ctx.newPage()
  const data = await login(ctx.request)
  // Only registers a script that fills localStorage before the page's own code on each document
  // load. Moving between hash routes loads no new document, so signin belongs before the first
  // screen that needs it.
  const signIn = async () => page.addInitScript(({ token, user }) => { localStorage.setItem('lu_token', JSON.stringify(token)); localStorage.setItem('lu_user', JSON.stringify(user)); localStorage.setItem('isok', 'true') }, { token: data.token, user: data.userInfo })
  // The width in the file name keeps the two sizes apart; a repeated run overwrites the same
  // files.
  const snap = async (name) => { await page.waitForTimeout(900); await page.screenshot({ path: `/tmp/sb-shots/${name}-${w}.png` }) }
  for (const s of shots) {
    if (s === 'consent') {
      // A second tab, which the sign-in script of the main page does not cover. It still shares
      // the context's localStorage, so values stored by earlier names are visible here.
      const p2 = await ctx.newPage(); await p2.goto(base + '/'); await p2.waitForTimeout(1500)
      await p2.screenshot({ path: `/tmp/sb-shots/consent-${w}.png` })
      await p2.getByRole('button', { name: '不同意' }).click(); await p2.waitForTimeout(500)
      await p2.screenshot({ path: `/tmp/sb-shots/refused-${w}.png` }); await p2.close(); continue
    }
    if (s === 'signin') await signIn()
    // Places an order through the API with the token header, so it works without signin. It runs
    // once per viewport size, and needs at least one specification and one address to pick from.
    if (s === 'unpaid') {
      const headers = { token: data.token }
      const g = (await (await ctx.request.get(base + '/api/group/goods/goods?modelId=2')).json()).data
      const n = (await (await ctx.request.get(base + '/api/group/goods/normsList?goodsId=' + g.goodsId)).json()).data
      const a = (await (await ctx.request.get(base + '/api/user/getUserAllAddr', { headers })).json()).data
      const wl = (await (await ctx.request.get(base + '/api/user/account/walletInfo', { headers })).json()).data
      // All or nothing: the gift money is used only if the wallet covers the goods' full
      // allowance, and is capped at the price. With an allowance of 2, a price of 9.9 and 5 in the
      // wallet, the gift is 2 and goodsMoney is 7.90; with 1 in the wallet they are 0 and 9.90.
      const gift = wl.giftMoney >= g.giftMoney ? Math.min(g.giftMoney, g.goodsModelPrice) : 0
      await ctx.request.post(base + '/api/group/order/addOrder', { headers, form: { modelId: 2, normsId: n[0].normsId, payType: 3, giftMoney: gift, goodsNumber: 1, goodsMoney: (g.goodsModelPrice - gift).toFixed(2), addressId: a[0].id } })
    }
    const urls = { home: '/#/pages/index/index', goods: '/#/pages/merchandise/details/index?modelId=1', orders: '/#/pages/mine/order/index', centre: '/#/pages/mine/index/index', wallet: '/#/pages/mine/account/index?TypeIndex=1', share: '/#/pages/ShareTheMoney/index/index', register: '/#/pages/login/register?invitCode=LUMT88', income: '/#/pages/ShareTheMoney/income/index', message: '/#/pages/mine/message/index?' , welfare: '/#/pages/merchandise/welfare/welfare', group: '/#/pages/merchandise/groupSuccess/index?id=1' }
    if (urls[s]) {
      await page.goto(base + urls[s]); await page.waitForLoadState('networkidle')
      const closeSign = page.getByRole('dialog', { name: '签到成功' })
      // isVisible answers at once without waiting, so the dialog is closed if it is up and costs
      // no delay otherwise.
      if (await closeSign.isVisible().catch(() => false)) await closeSign.getByRole('button', { name: '关闭' }).click()
      await snap(s)
    }
    if (s === 'invite') { await page.goto(base + '/invite.html#/?nickName=%E5%B0%8F%E6%98%8E&invitCode=LUMT88'); await snap('invite') }
    if (s === 'pad') {
      await page.goto(base + '/#/pages/merchandise/details/index?modelId=1'); await page.waitForTimeout(1200)
      await page.getByText('直接购买', { exact: true }).click(); await page.waitForTimeout(800)
      // The same label is on the page and in the dialog, so this click is scoped to the dialog
      // that the first one opened.
      await page.getByRole('dialog', { name: '选择规格' }).getByRole('button', { name: '直接购买' }).click(); await page.waitForTimeout(1200)
      await page.getByText('立即支付', { exact: true }).click(); await page.waitForTimeout(1000); await snap('pad')
    }
    if (s === 'poster') {
      await page.goto(base + '/#/pages/ShareTheMoney/index/index'); await page.waitForTimeout(1200)
      await page.getByRole('button', { name: '邀请好友' }).click(); await page.waitForTimeout(600)
      await page.getByText('分享海报').first().click(); await page.waitForTimeout(1000); await snap('postercard')
      // A failed click is swallowed, so the poster picture is taken whatever the card offered.
      await page.getByRole('button', { name: /分享海报/ }).last().click().catch(() => {}); await page.waitForTimeout(2500); await snap('poster')
    }
    if (s === 'offline') {
      await page.goto(base + '/#/pages/index/index'); await page.waitForLoadState('networkidle'); await page.waitForTimeout(800)
      // Loaded online first, then only API calls are aborted: the reload still gets its document
      // and scripts, and shows the app without data.
      await page.route('**/api/**', (r) => r.abort())
      await page.reload(); await page.waitForTimeout(2500); await snap('offline-home')
      await page.goto(base + '/#/pages/mine/index/index'); await page.waitForTimeout(2000); await snap('offline-centre')
      // The page is shared, so without this later names would also run with no API.
      await page.unroute('**/api/**')
    }
  }
  // Drops this size's storage, so the next one starts signed out; orders placed on the server
  // remain.
  await ctx.close()
}
await browser.close()
