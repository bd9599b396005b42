/*
 * Runs the operator console and the phone client side by side, checking that what an operator does
 * in one reaches the shopper in the other. The first test creates the owner, who then adds staff
 * for three roles; a shopper with a paid order and a waiting withdrawal gives them work. These are
 * kept in module variables that later tests read, so the tests must run in order and in one
 * process. Phone pages and staff pages get browser contexts of their own, so several sign-ins
 * coexist. The last test finds the earlier actions in the audit log.
 */
import { ADMIN_CODE } from '../../server/src/admin/http'
import type { Browser, Page } from '@playwright/test'
import { closeSignInPopupWhenShown, expect, loginAs, test, top } from '../fixtures'
import {
  operatorFromCommandLine,
  operatorPage,
  shopperWithOrderAndWithdrawal,
  shot,
  signIn,
  type OperatorLogin,
} from './helpers'

// Later tests use the owner, staff and shopper made by earlier ones. Serial mode keeps the order
// and skips the rest after a failure, instead of letting them run on undefined values.
test.describe.configure({ mode: 'serial' })

/**
 * The last five base-36 digits of the clock make names differ between runs. They repeat after 36^5
 * = 60,466,176 ms, about 16.8 hours.
 */
const stamp = Date.now().toString(36).slice(-5)
let owner: OperatorLogin
/**
 * Filled by the second test and keyed by role; the finance and catalogue tests can't sign in
 * before that.
 */
const staff: Record<string, OperatorLogin> = {}
let shopper: Awaited<ReturnType<typeof shopperWithOrderAndWithdrawal>>
let modelId = ''

const menu = (page: Page) => page.locator('.el-menu')
const toast = (page: Page, text: string | RegExp) => page.locator('.el-message', { hasText: text })

/**
 * A new context has its own cookies and storage, so a shopper's session here doesn't touch the
 * console's. The caller closes the context, not just the page.
 */
async function phonePage(browser: Browser, baseURL: string) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  // An init script runs before the page's own scripts on every navigation, so the client finds the
  // flag on its first read.
  await page.addInitScript(() => localStorage.setItem('isok', 'true'))
  await closeSignInPopupWhenShown(page)
  return page
}

test('the first operator, made on the command line, signs in with TOTP and adds a model the phone client lists', async ({
  page,
  browser,
  baseURL,
}) => {
  owner = operatorFromCommandLine(`owner${stamp}`, 'owner', 'owner-pass-1')
  await page.goto('/admin/')
  await shot(page, 'login')
  await page.getByLabel('用户名').fill(owner.name)
  // Password and code are both made up, and the expected message doesn't tell which was wrong. The
  // real code isn't spent here, so signIn can still use the current time step.
  await page.getByLabel('密码').fill('wrong-password')
  await page.getByLabel('动态码').fill('000000')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('用户名、密码或动态码错误')).toBeVisible()
  await signIn(page, owner)
  await expect(page.getByText('今日支付订单')).toBeVisible()
  await shot(page, 'dashboard')

  await menu(page).getByText('商品管理').click()
  const firstGoods = page.locator('.el-table__row').first()
  await expect(firstGoods).toBeVisible()
  await shot(page, 'catalogue')
  await firstGoods.getByRole('button', { name: '管理' }).click()
  const drawer = page.locator('.el-drawer')
  await drawer.getByRole('button', { name: '新增团购模型' }).click()
  const dialog = page.getByRole('dialog', { name: '新增团购模型' })
  // Three decimals must be refused by the form. The dialog stays open after the refusal, so the
  // same field is then corrected to 6.66.
  await dialog.getByLabel('拼团价（元）').fill('6.666')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.getByText('拼团价应为金额，最多两位小数')).toBeVisible()
  await dialog.getByLabel('拼团价（元）').fill('6.66')
  await shot(page, 'model-form')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '已添加团购模型（未上架）')).toBeVisible()
  const row = drawer.locator('.el-table__row', { hasText: '¥6.66' })
  await expect(row).toBeVisible()
  // The id is known only once the model is saved, so it's read from the first cell of the row
  // found by its price. The phone check below uses it to pick out this model.
  modelId = (await row.locator('td').first().innerText()).trim()
  // A saved model starts off the shelf; without this switch the phone client's list wouldn't be
  // expected to show it.
  await row.locator('.el-switch').click()
  await expect(toast(page, '已上架')).toBeVisible()
  await shot(page, 'goods-drawer')

  const phone = await phonePage(browser, baseURL!)
  await phone.goto('/')
  const listed = phone.locator(`.goods__row[data-model-id="${modelId}"]`)
  await expect(listed).toBeVisible()
  await expect(listed.locator('.goods__group')).toHaveText('¥6.66')
  await phone.context().close()
})

test('the owner adds operators; fulfilment ships an order and the shopper sees its tracking', async ({
  page,
  browser,
  baseURL,
  request,
}) => {
  await signIn(page, owner)
  await menu(page).getByText('操作员').click()
  for (const role of ['fulfilment', 'finance', 'catalogue'] as const) {
    // Three letters of the role plus the stamp: 'fulfilment' gives 'ful' and the stamp, and the
    // three prefixes ful, fin and cat differ.
    const name = `${role.slice(0, 3)}${stamp}`
    await page.getByRole('button', { name: '添加操作员' }).click()
    const dialog = page.getByRole('dialog', { name: '添加操作员' })
    await dialog.getByLabel('用户名').fill(name)
    await dialog.locator('.el-select').click()
    // The options are looked up on the page because the select's dropdown is rendered outside the
    // dialog. `:visible` leaves out the closed dropdowns of other selects.
    await page
      .locator('.el-select-dropdown__item:visible', {
        hasText: { fulfilment: '订单履约', finance: '财务', catalogue: '商品运营' }[role],
      })
      .click()
    await dialog.getByLabel('初始密码').fill(`${role}-pass-1`)
    await dialog.getByRole('button', { name: '添加' }).click()
    // The secret must be taken before the dialog is closed, because operatorPage needs it to
    // compute this operator's codes.
    const secret = (await dialog.getByTestId('totp-secret').innerText()).trim()
    if (role === 'fulfilment') await shot(page, 'operator-secret')
    await dialog.getByRole('button', { name: '我已保存' }).click()
    staff[role] = { name, password: `${role}-pass-1`, secret }
  }
  // The owner plus the three added here. The count holds only if the database had no operators
  // before this run.
  await expect(page.locator('.el-table__row')).toHaveCount(4)
  await shot(page, 'operators')

  // page.request shares the page's cookies, so the admin API answers as the signed-in owner. The
  // plain request fixture doesn't have them.
  const goods = (await (await page.request.get('/admin/api/goods/1')).json()) as {
    data: { priceFen: number; norms: { id: number }[] }
  }
  // The helper tops up 2000 yuan, which has to cover the goods and the 600 withdrawn. That amount
  // is what the finance test looks for as ¥600.00.
  shopper = await shopperWithOrderAndWithdrawal(
    request,
    { normsId: goods.data.norms[0].id, priceFen: goods.data.priceFen },
    600,
  )

  const ful = await operatorPage(browser, baseURL!, staff.fulfilment)
  // Given an array, toHaveText checks the number and order of the items too, so a menu entry this
  // role shouldn't see fails the test.
  await expect(menu(ful).getByRole('menuitem')).toHaveText(['订单管理', '物业缴费', '用户管理', '福利管理'])
  await ful.getByPlaceholder('下单用户手机号').fill(shopper.phone)
  await ful.getByRole('button', { name: '查询' }).click()
  // The shopper was registered moments ago and placed one order, so the phone number alone narrows
  // the table to it.
  await expect(ful.locator('.el-table__row')).toHaveCount(1)
  await shot(ful, 'orders')
  await ful.locator('.el-table__row').getByRole('button', { name: '详情' }).click()
  const drawer = ful.locator('.el-drawer')
  await expect(drawer.getByText('资金流水')).toBeVisible()
  await drawer.locator('.el-select').click()
  await ful.locator('.el-select-dropdown__item:visible', { hasText: '顺丰速运' }).click()
  // This number is looked for again on the shopper's order page and in the audit log's details.
  await drawer.getByPlaceholder('运单号').fill('SF1357924680135')
  await drawer.getByRole('button', { name: '确认发货' }).click()
  await expect(toast(ful, '已发货')).toBeVisible()
  await expect(drawer.getByText('商家已发货，顺丰速运已揽收，运单号：SF1357924680135')).toBeVisible()
  await shot(ful, 'order-shipped')
  await ful.context().close()

  const phone = await phonePage(browser, baseURL!)
  await loginAs(phone, request, shopper.phone, shopper.password)
  await phone.goto('/#/pages/mine/order/index?type=3')
  const list = top(phone, 'pages/mine/order/index')
  // The card is found by order id inside the tab for orders awaiting receipt, so the check also
  // proves that shipping moved the order there.
  const card = list.getByRole('tabpanel', { name: '待收货' }).locator(`[data-order-id="${shopper.orderId}"]`)
  await card.locator('.card__name').click()
  const details = top(phone, 'pages/mine/orderdetails/index')
  await expect(details.getByText(/运单号：SF1357924680135/)).toBeVisible()
  await phone.context().close()
})

test('finance passes a withdrawal: the shopper’s ledger and messages show it', async ({
  browser,
  baseURL,
  request,
}) => {
  const fin = await operatorPage(browser, baseURL!, staff.finance)
  await menu(fin).getByText('提现审核').click()
  const row = fin.locator('.el-table__row', { hasText: shopper.phone })
  await expect(row).toContainText('¥600.00')
  await shot(fin, 'withdrawals')
  await row.getByRole('button', { name: '通过' }).click()
  // Two buttons carry the same label: the one in the row opens the dialog, and the one inside it
  // carries out the decision.
  await fin.getByRole('dialog', { name: '通过提现' }).getByRole('button', { name: '通过' }).click()
  await expect(toast(fin, `提现 #${shopper.withdrawalId} 已通过，款项已转出`)).toBeVisible()
  // The locator is evaluated afresh, so this waits for the decided withdrawal to leave the pending
  // table.
  await expect(row).toBeHidden()
  await fin.getByRole('tab', { name: '支付宝转账' }).click()
  await expect(fin.locator('.el-table__row').first()).toContainText('¥600.00')
  await fin.context().close()

  const phone = await phonePage(browser, baseURL!)
  await loginAs(phone, request, shopper.phone, shopper.password)
  await phone.goto('/#/pages/mine/account/index?TypeIndex=1')
  const ledger = top(phone, 'pages/mine/account/index')
  await expect(ledger.locator('.ledger__row', { hasText: '-¥600.00' })).toContainText('通过')
  await phone.goto('/#/pages/mine/message/index')
  const messages = top(phone, 'pages/mine/message/index')
  await messages.getByRole('tab', { name: '系统消息' }).click()
  await expect(messages.getByRole('tabpanel', { name: '系统消息' })).toContainText(
    '提现审核通过：余额提现¥600.00',
  )
  await phone.context().close()
})

test('a catalogue operator is refused a withdrawal', async ({ browser, baseURL }) => {
  const cat = await operatorPage(browser, baseURL!, staff.catalogue)
  await expect(menu(cat).getByRole('menuitem')).toHaveText(['商品管理', '福利管理'])
  // Typing the address skips the menu, which doesn't offer this page to the role; the console must
  // land on the goods page instead.
  await cat.goto('/admin/#/withdrawals')
  await expect(cat.locator('.crumb')).toHaveText('商品管理')
  // Sent from inside the page, the request carries the operator's cookie and a valid CSRF token,
  // so the role is what remains to refuse it. Finance has already passed this withdrawal, yet the
  // expected answer is still the role's refusal and not one about its state.
  const reply = await cat.evaluate(async (id) => {
    const session = await (await fetch('/admin/api/session')).json()
    const r = await fetch(`/admin/api/withdrawals/${id}/decide`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-csrf-token': session.data.csrfToken },
      body: JSON.stringify({ decision: 'pass' }),
    })
    return r.json()
  }, shopper.withdrawalId)
  expect(reply).toMatchObject({ code: ADMIN_CODE.forbidden, desc: '您的角色无权执行此操作' })
  await cat.context().close()
})

test('the owner adds a building and a pick-up outlet, and a catalogue record in use is kept', async ({
  page,
}) => {
  await signIn(page, owner)
  await menu(page).getByText('物业缴费').click()
  await page.locator('.el-table__row').first().getByRole('button', { name: '房间' }).click()
  await page.getByRole('button', { name: '添加楼栋' }).click()
  const building = page.getByRole('dialog', { name: '添加楼栋' })
  await building.locator('.el-form-item', { hasText: '单元数' }).locator('input').fill('2')
  // Zero lies below the 0.01 minimum, so saving must show the range error and keep the dialog open
  // for the correction to 88.5.
  await building.locator('.el-form-item', { hasText: '月物业费' }).locator('input').fill('0')
  await building.getByRole('button', { name: '保存' }).click()
  await expect(building.getByText('月物业费应在 0.01 到 100000 元之间')).toBeVisible()
  await building.locator('.el-form-item', { hasText: '月物业费' }).locator('input').fill('88.5')
  await shot(page, 'property-building')
  await building.getByRole('button', { name: '保存' }).click()
  // With 2 units and the other room fields left at their defaults, 24 rooms means 12 in each unit.
  await expect(toast(page, /已添加 \d+ 栋，共 24 间房/)).toBeVisible()
  await page.keyboard.press('Escape')

  await menu(page).getByText('福利管理').click()
  await page.getByRole('tab', { name: '自提网点' }).click()
  await page.getByRole('button', { name: '新增网点' }).click()
  const outlet = page.getByRole('dialog', { name: '新增网点' })
  await outlet.locator('.el-form-item', { hasText: '区县代码' }).locator('input').fill('510703')
  // The stamp in the name lets the search below find exactly this outlet, whatever others exist.
  await outlet.locator('.el-form-item', { hasText: '网点名称' }).locator('input').fill(`涪城区${stamp}网点`)
  await outlet
    .locator('.el-form-item', { hasText: '地址' })
    .locator('input')
    .fill('四川省绵阳市涪城区测试路 1 号')
  await outlet.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '已添加网点')).toBeVisible()
  await page.getByPlaceholder('按名称或地址搜索').fill(stamp)
  await page.getByRole('button', { name: '搜索' }).click()
  const outlets = page.getByRole('tabpanel', { name: '自提网点' }).locator('.el-table__row')
  await expect(outlets).toHaveCount(1)
  await expect(outlets).toContainText(`涪城区${stamp}网点`)
  await shot(page, 'outlets')

  // the shopper's order refers to this goods: deleting it is refused
  const ordered = (await (await page.request.get('/admin/api/goods/1')).json()) as { data: { name: string } }
  await menu(page).getByText('商品管理').click()
  await page.getByPlaceholder('按商品名称搜索').fill(ordered.data.name)
  await page.getByRole('button', { name: '搜索' }).click()
  // The search may also return goods whose names merely contain this one, so the row is picked by
  // exact text before anything is deleted.
  await page
    .locator('.el-table__row')
    .filter({ has: page.getByText(ordered.data.name, { exact: true }) })
    .getByRole('button', { name: '管理' })
    .click()
  await page.getByRole('button', { name: '删除商品' }).click()
  // Confirming sends the deletion; the refusal appears only after that, as a toast.
  await page.locator('.el-message-box').getByRole('button', { name: '删除' }).click()
  await expect(toast(page, '该商品已有订单或拼团，不能删除；不再售卖请下架它的团购模型')).toBeVisible()
})

test('the audit log lists each action, filterable by kind and operator', async ({ page }) => {
  await signIn(page, owner)
  await menu(page).getByText('操作日志').click()
  const rows = page.locator('.el-table__row')
  // The kinds come from actions in the tests above, so this list holds only after the whole series
  // has run.
  for (const kind of [
    '添加团购模型',
    '上架团购模型',
    '添加操作员',
    '订单发货',
    '通过提现',
    '添加楼栋',
    '添加自提网点',
  ])
    await expect(rows.filter({ hasText: kind }).first()).toBeVisible()
  await shot(page, 'audit')
  await page.locator('.el-form-item', { hasText: '类型' }).locator('.el-select').click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: '订单发货' }).click()
  await page.getByRole('button', { name: '查询' }).click()
  // The series ships one order, so the filter must leave one row, and it must name the fulfilment
  // operator and not the owner.
  await expect(rows).toHaveCount(1)
  await expect(rows).toContainText(staff.fulfilment.name)
  await rows.locator('.el-table__expand-icon').click()
  // The details sit in a `pre` that is shown when the row is expanded.
  await expect(page.locator('pre').last()).toContainText('SF1357924680135')
  await shot(page, 'audit-filtered')
})
