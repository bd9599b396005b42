/*
 * Drives the address list page twice over: first its logic alone, through the data and handlers it
 * returns, then the mounted view, through clicks and rendered text. Both ways run in a test
 * context with a scripted server, so a reply has to be registered for a route before the page asks
 * for it. A test starts an action, flushes so that the scripted replies settle, then reads the
 * rows, the recorded requests, the toasts and the navigation stack. Contexts are built afresh for
 * each test, so no list or request carries over.
 */
import { describe, expect, it } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Icon } from 'vant'
import type { AddressRecord } from '@/common/records'
import SwipeActionItem from '@/components/layout/SwipeActionItem.vue'
import {
  createTestContext,
  flush,
  ok,
  refuse,
  type RecordedRequest,
  type Scripted,
} from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import logic from './index'
import View from './index.vue'

// The build imports Vant's tags on demand; here they are registered by hand.
vtu.global.components = { VanIcon: Icon }

const LIST = '/user/getUserAllAddr'
const FORM = '/pages/mine/addAddress/index'

/**
 * Builds a record whose texts carry the id, so a wrong row shows up in the assertion: id 2 gives
 * 收货人2 and phone 13800138002. The phone has eleven digits only for a one-digit id. Fields in over
 * are spread last and win.
 */
const address = (id: number, over: Partial<AddressRecord> = {}): AddressRecord => ({
  id,
  userId: 8,
  province: '440000',
  city: '440100',
  county: '440106',
  areaName: '广东省广州市天河区',
  address: `体育西路${id}号`,
  receiver: `收货人${id}`,
  receiverPhone: `1380013800${id}`,
  isDefault: 0,
  ...over,
})

/**
 * Only the first address is the default; the view tests rely on that to expect the tag on one row.
 */
const THREE = [address(1, { isDefault: 1 }), address(2), address(3)]

/**
 * A function is called for each request, so one route can give different replies in turn.
 */
type Answer = Scripted | ((req: RecordedRequest) => Scripted)

/**
 * The logic is called directly, without a view, so nothing loads until a test calls show.
 */
function setup(list: Answer = ok(THREE)) {
  const t = createTestContext({ start: '/pages/mine/address/index', Login: true })
  t.server.on('get', LIST, list)
  const page = logic(t.ctx)
  const show = async () => {
    // Not awaited, so that a reply that hangs cannot block the test; the flush lets scripted
    // replies arrive.
    void page.onShow()
    await flush()
  }
  // A function rather than a value, because the page replaces the whole array on reload and on
  // delete.
  const ids = () => page.data.addresslist.map((a) => a.id)
  return { ...t, page, show, ids }
}

describe('the list', () => {
  it('asks for the addresses without parameters or loading indicator and shows them in order', async () => {
    const t = setup()
    await t.show()
    const [req] = t.server.to(LIST)
    expect(req.method).toBe('get')
    expect(req.query).toEqual({})
    expect(t.ui.loading).toBe(false)
    expect(t.ids()).toEqual([1, 2, 3])
  })

  it('reloads on every show and takes the new reply in place of the old list', async () => {
    // One reply per show, taken from the front. The second has a new id and another order, so
    // merging with the old list could not produce 4, 1.
    const replies = [ok(THREE), ok([address(4), address(1)])]
    const t = setup(() => replies.shift()!)
    await t.show()
    await t.show()
    expect(t.server.to(LIST)).toHaveLength(2)
    expect(t.ids()).toEqual([4, 1])
  })

  it('a refused load keeps the list as it was', async () => {
    const t = setup()
    await t.show()
    // Takes the place of the reply that setup registered, so the first show succeeds and the
    // second is refused.
    t.server.on('get', LIST, refuse('服务繁忙'))
    await t.show()
    expect(t.ids()).toEqual([1, 2, 3])
    // The page returns silently on a refusal, so this toast comes from the request layer, and
    // exactly once.
    expect(t.ui.toasts).toEqual(['服务繁忙'])
  })
})

describe('deleting a row', () => {
  it('deletes the second of three at once: exactly its id goes, exactly its row leaves', async () => {
    const t = setup()
    await t.show()
    t.server.on('DELETE', '/user/delAddr/2', ok(null))
    // Index 0 is the delete action among the row's swipe options, not the row's position; the row
    // is given by the record passed along.
    void t.page.bindClick({ index: 0 }, t.page.data.addresslist[1])
    await flush()
    expect(t.server.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([
      '/user/delAddr/2',
    ])
    // No confirmation dialog comes between the tap and the request.
    expect(t.ui.modals).toEqual([])
    expect(t.ids()).toEqual([1, 3])
    // Removed in place: the list is not asked for again.
    expect(t.server.to(LIST)).toHaveLength(1)
  })

  it('masks the page with the loading indicator while the delete is in flight', async () => {
    const t = setup()
    await t.show()
    // A reply that never comes holds the page in the state between request and answer.
    t.server.on('DELETE', '/user/delAddr/2', 'hang')
    void t.page.deladdress(2)
    await flush()
    expect([t.ui.loading, t.ui.loadingMask]).toEqual([true, true])
    // The row leaves only after a successful reply, so it is still listed here.
    expect(t.ids()).toEqual([1, 2, 3])
  })

  it('a refused delete leaves the row in place', async () => {
    const t = setup()
    await t.show()
    t.server.on('DELETE', '/user/delAddr/2', refuse('地址不存在'))
    void t.page.bindClick({ index: 0 }, t.page.data.addresslist[1])
    await flush()
    expect(t.ids()).toEqual([1, 2, 3])
    expect(t.ui.toasts).toEqual(['地址不存在'])
    // The indicator raised for the delete has to go after a refusal too, not just after a success.
    expect(t.ui.loading).toBe(false)
  })

  it('removes the row it was asked for even when a reload reordered the list meanwhile', async () => {
    const t = setup()
    await t.show()
    let answer: (e: ReturnType<typeof ok>) => void = () => {}
    // The promise executor runs at once, so answer already holds the real resolver before the
    // delete is sent. The test then decides when the server replies.
    t.server.on('DELETE', '/user/delAddr/2', new Promise((r) => (answer = r)))
    void t.page.bindClick({ index: 0 }, t.page.data.addresslist[1])
    // The reload finishes while the delete is still open, so the list is 3, 2, 1 when the delete's
    // reply arrives; filtering out id 2 leaves 3, 1.
    t.server.on('get', LIST, ok([address(3), address(2), address(1)]))
    await t.show()
    answer(ok(null))
    await flush()
    expect(t.ids()).toEqual([3, 1])
  })
})

describe('moves', () => {
  // Each case gives a title, the action and the URL expected on top of the stack. Address 7 is in
  // no list: opening the form needs just the record's id.
  it.each([
    [
      'a tap on a row opens it in the form',
      (t: ReturnType<typeof setup>) => t.page.Todetails(address(7)),
      `${FORM}?id=7`,
    ],
    ['"新建收货地址" opens an empty form', (t: ReturnType<typeof setup>) => t.page.goadd(), FORM],
  ])('%s', async (_, act, top) => {
    const t = setup()
    await act(t)
    expect(t.stack().at(-1)).toBe(top)
  })
})

async function mounted(list: Scripted = ok(THREE)) {
  // The same context as in setup, but the view is mounted and brings up the page itself. The list
  // reply is registered first because the mounted page asks for it without a call from the test.
  const t = createTestContext({ start: '/pages/mine/address/index', Login: true })
  t.server.on('get', LIST, list)
  const { wrapper, slot } = mountPage(View, t.ctx, {}, 'pages/mine/address/index')
  await flush()
  // Looked up anew on each call, so rows removed since the last look are not counted.
  const rows = () => wrapper.findAll('.row')
  return { ...t, wrapper, slot, rows }
}

/**
 * Drops all whitespace, so the expected text doesn't depend on how the template separates
 * receiver, phone and tag.
 */
const flat = (s: string) => s.replace(/\s+/g, '')

describe('the list view', () => {
  it('shows each address, its receiver and phone, "默认地址" only on the default, and an edit icon', async () => {
    const { rows } = await mounted()
    expect(rows().map((r) => r.find('.row__line').text())).toEqual([
      '广东省广州市天河区体育西路1号',
      '广东省广州市天河区体育西路2号',
      '广东省广州市天河区体育西路3号',
    ])
    // Receiver, phone and tag run together: 收货人1, 13800138001 and 默认地址 for the first row.
    expect(rows().map((r) => flat(r.find('.row__who').text()))).toEqual([
      '收货人113800138001默认地址',
      '收货人213800138002',
      '收货人313800138003',
    ])
    expect(rows().every((r) => r.find('.van-icon-edit').exists())).toBe(true)
  })

  it('each row opens at any swipe distance onto one red "删除"', async () => {
    const { wrapper } = await mounted()
    const items = wrapper.findAllComponents(SwipeActionItem)
    expect(items).toHaveLength(3)
    for (const item of items) expect(item.props('threshold')).toBe(0)
    const buttons = wrapper.findAll('.lu-swipe-item__button')
    expect(buttons.map((b) => b.text())).toEqual(['删除', '删除', '删除'])
    // The colour comes from rowOptions; the pattern allows for any spacing after the colon.
    expect(buttons[0].attributes('style')).toMatch(/background-color:\s*var\(--lu-red\)/i)
  })

  it('"删除" on the second row deletes that address and the row goes', async () => {
    const t = await mounted()
    t.server.on('DELETE', '/user/delAddr/2', ok(null))
    // Each row has a single button, so button 1 belongs to the second row.
    await t.wrapper.findAll('.lu-swipe-item__button')[1].trigger('click')
    await flush()
    // The delete is also the last request, so no reload of the list followed it.
    expect(t.server.requests.at(-1)!.path).toBe('/user/delAddr/2')
    expect(t.rows().map((r) => r.find('.row__receiver').text())).toEqual(['收货人1', '收货人3'])
    // The tap on the action is no tap on the row.
    expect(t.stack().at(-1)).toBe('/pages/mine/address/index')
  })

  it('a tap on a row opens it for editing; the button opens an empty form', async () => {
    const t = await mounted()
    await t.rows()[2].trigger('click')
    expect(t.stack().at(-1)).toBe(`${FORM}?id=3`)
    // Returns to the list, so that the button is tapped from there and not from the open form.
    t.nav.back()
    await t.wrapper.find('.address__add').trigger('click')
    expect(t.wrapper.find('.address__add').text()).toBe('新建收货地址')
    expect(t.stack().at(-1)).toBe(FORM)
  })

  it('shows a friendly empty state for no addresses, and none before the reply', async () => {
    // Without a reply, loaded stays false, which keeps an unanswered request apart from an empty
    // address book.
    const waiting = await mounted('hang')
    expect(waiting.wrapper.find('.address__empty').exists()).toBe(false)
    const empty = await mounted(ok([]))
    expect(empty.rows()).toHaveLength(0)
    expect(empty.wrapper.find('.address__empty').text()).toContain('还没有收货地址')
    expect(empty.wrapper.find('.address__add').exists()).toBe(true)
  })
})
