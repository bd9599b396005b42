/*
 * Exercises the property-fee page twice over: its logic driven directly against a fake context,
 * and its view mounted on the same kind of context. Tables check the pure room and amount helpers
 * first. The cascade tests then pick community, building, unit and room in that order, flushing
 * between picks because each reply supplies the next picker's choices. Held replies stand in for
 * slow requests, to show that stale answers are dropped and that a second tap on pay does nothing.
 * The timers are faked throughout, so the delay after a payment is stepped through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Icon, Loading, Picker, Popup } from 'vant'
import { mountPage } from '@/testing/mountPage'
import View from './payCost.vue'
import { ALIPAY_NEXT_DELAY } from '@/common/payment'
import type { Envelope } from '@/common/http'
import { createTestContext, flush, ok, refuse, type RecordedRequest } from '@/testing/fakeContext'
import logic, {
  ALIPAY,
  COMMUNITY_LIST,
  DONG_MAX,
  PAYMENT,
  ROOM_INFO,
  ROOM_NO_MAX,
  UNIT_MAX,
  cardReward,
  roomColumns,
  roomNumber,
  totalText,
} from './payCost'

vtu.global.components = { VanIcon: Icon, VanLoading: Loading, VanPicker: Picker, VanPopup: Popup }

const PAGE = '/pages/mine/payCost/payCost'
const COMMUNITIES = [
  { id: 1, communityName: '阳光花园', shoppingCardLimit: 6, shoppingCardProportion: 10 },
  { id: 2, communityName: '翠湖苑', shoppingCardLimit: 3, shoppingCardProportion: 5 },
]
const ROOM = {
  id: 77,
  communityName: '阳光花园',
  owner: '王先生',
  dong: 2,
  unit: 1,
  roomNo: '1204',
  propertyName: '万科物业',
  propertyCosts: 150,
}

/**
 * A reply the test releases when it chooses. Its resolve also flushes, so once it has been awaited
 * the page has already handled the reply and can be asserted on directly.
 */
function deferred() {
  let resolve!: (e: Envelope) => void
  const promise = new Promise<Envelope>((r) => (resolve = r))
  return { promise, resolve: async (e: Envelope) => (resolve(e), await flush()) }
}

/**
 * The replies must be in place before open() runs, since loading asks for the communities at once.
 * A test that needs another answer registers the same path again after setup(), and that later
 * handler is the one used.
 */
function setup() {
  const t = createTestContext({ start: PAGE, Login: true, storage: { lu_token: 'tk' } })
  t.server.on('get', COMMUNITY_LIST, ok({ rows: COMMUNITIES }))
  t.server.on('get', DONG_MAX, ok(3))
  t.server.on('get', UNIT_MAX, ok(2))
  t.server.on('get', ROOM_NO_MAX, ok(1204))
  t.server.on('get', ROOM_INFO, ok(ROOM))
  t.server.on('post', PAYMENT, ok(501))
  t.server.on('post', ALIPAY, ok('order-string'))
  const page = logic(t.ctx)
  const open = async () => {
    page.onLoad()
    await flush()
  }
  /** Community 0, building 2, unit 1, floor 12 room 4, then "确定". */
  const chooseRoom = async () => {
    // The flushes can't be merged: each bind method returns without effect when its position has
    // no entry yet, so a pick made before the previous reply would be silently ignored.
    page.bindPickerChange(0)
    await flush()
    page.bindPickerChange1(1)
    await flush()
    page.bindPickerChange2(0)
    await flush()
    page.bindMultiPickerChange(11, 3)
    page.affirm()
    await flush()
  }
  return { ...t, page, open, chooseRoom }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

// The last two digits of a figure are the rooms and whatever precedes them the floors, so 311 is 3
// floors of 11 rooms. Below three digits no floor is left: 8 gives 8 rooms on none.
describe('room figures', () => {
  it.each<[number | string, number, number]>([
    [1204, 12, 4],
    [8, 0, 8],
    [311, 3, 11],
    ['', 0, 0],
  ])('%s gives %i floors and %i rooms', (figure, floors, rooms) => {
    const [f, r] = roomColumns(figure)
    expect([f.length, r.length]).toEqual([floors, rooms])
    if (floors) expect([f[0], f.at(-1)]).toEqual(['1楼', `${floors}楼`])
    if (rooms) expect(r.at(-1)).toBe(`${rooms}号`)
  })

  // Positions count from zero and the room part is padded to two digits: floor position 11 and
  // room position 3 become "12" and "04", hence "1204".
  it.each([
    [4, 9, '510'],
    [11, 3, '1204'],
    [2, 10, '311'],
  ])('floor position %i, room position %i is room %s', (i, j, no) => expect(roomNumber(i, j)).toBe(no))
})

// The limit is inclusive, so 6 months earn a card and 5 don't. For 150 over 12 months: 15000 fen ×
// 12 is 180000 fen, a total of 1800.00, and 10 percent of that is a card of 180.
describe('amounts', () => {
  it.each<[number, number, string, string | null]>([
    [150, 12, '1800.00', '180'],
    [150, 6, '900.00', '90'],
    [150, 5, '750.00', null],
    [150, 0, '0.00', null],
    [0.1, 3, '0.30', null],
    [98.5, 3, '295.50', null],
  ])('%s a month for %i months: total %s, card %s (limit 6, 10 %%)', (costs, months, total, card) => {
    expect(totalText(costs, months)).toBe(total)
    expect(cardReward(costs, months, COMMUNITIES[0])).toBe(card)
  })

  it('shows the card as computed, not cut to two decimals', () => {
    // 9850 fen × 3 months × 5 percent is 1477.5 fen, or 14.775 yuan. The total is fixed at two
    // decimals but the card isn't, so the third one has to survive.
    expect(cardReward(98.5, 3, COMMUNITIES[1])).toBe('14.775')
    expect(cardReward(150, 12, undefined)).toBeNull()
  })
})

describe('the cascade', () => {
  it('asks for the communities, then buildings, units and the room figure, each sending its choice', async () => {
    const t = setup()
    await t.open()
    expect(t.server.to(COMMUNITY_LIST)[0].query).toEqual({ page: '1', pageSize: '100' })
    await t.chooseRoom()
    const d = t.page.data
    expect(d.array1).toEqual(['第1栋', '第2栋', '第3栋'])
    expect(d.array2).toEqual(['1单元', '2单元'])
    // Buildings and units are sent as numbers counted from one, so position 1 is dong 2. The
    // recorded query holds text, whatever type the page passed.
    expect(t.server.to(UNIT_MAX)[0].query).toEqual({ communityId: '1', dong: '2' })
    expect(t.server.to(ROOM_NO_MAX)[0].query).toEqual({ communityId: '1', dong: '2', unit: '1' })
    expect(t.server.to(ROOM_INFO)[0].query).toEqual({
      communityId: '1',
      dong: '2',
      unit: '1',
      roomNo: '1204',
    })
    expect(d.roomInfo).toEqual(ROOM)
    expect(d.array4).toHaveLength(12)
    expect(d.array4[11]).toBe('12个月')
    expect(t.ui.loading).toBe(false)
  })

  it('resets the later choices when a community or a building changes', async () => {
    const t = setup()
    await t.open()
    t.page.bindPickerChange(0)
    await flush()
    t.page.bindPickerChange1(1)
    await flush()
    t.page.bindPickerChange2(1)
    await flush()
    t.page.bindMultiPickerChange(0, 0)
    // No flush follows, on purpose: the later choices must be gone as soon as the building
    // changes, not when the new units arrive. The building itself keeps its new value, 1.
    t.page.bindPickerChange1(0)
    const d = t.page.data
    expect([d.index2, d.unit, d.index3, d.roomNo, d.array3]).toEqual([-1, null, -1, null, [[], []]])
    expect(d.dong).toBe(1)
    t.page.bindPickerChange(1)
    expect([d.index1, d.dong, d.array1, d.array2]).toEqual([-1, null, [], []])
    expect(d.communityId).toBe(2)
  })

  it('drops a reply for a choice that has since changed', async () => {
    const held = deferred()
    const t = setup()
    // Only the first community's reply is held; the second answers at once with 5 buildings. If
    // the late 3 were applied, the list would shrink to buildings of a community no longer chosen.
    t.server.on('get', DONG_MAX, (req: RecordedRequest) =>
      req.query.communityId === '1' ? held.promise : ok(5),
    )
    await t.open()
    t.page.bindPickerChange(0)
    t.page.bindPickerChange(1)
    await flush()
    expect(t.page.data.array1).toHaveLength(5)
    await held.resolve(ok(3))
    expect(t.page.data.array1).toHaveLength(5)
  })

  // Each row names the request to hold, the query key and value that select the held one, and the
  // field its reply would overwrite. Choice 1 is held and choice 2 answers at once.
  it.each([
    ['units of a building left', UNIT_MAX, 'dong', '1', 'array2'],
    ['rooms of a unit left', ROOM_NO_MAX, 'unit', '1', 'array3'],
  ] as const)('drops the late reply for the %s', async (_, path, key, first, field) => {
    const held = deferred()
    const t = setup()
    t.server.on('get', path, (req: RecordedRequest) =>
      req.query[key] === first ? held.promise : ok(path === UNIT_MAX ? 4 : 305),
    )
    await t.open()
    t.page.bindPickerChange(0)
    await flush()
    t.page.bindPickerChange1(0)
    await flush()
    if (path === ROOM_NO_MAX) {
      t.page.bindPickerChange2(0)
      t.page.bindPickerChange2(1)
    } else t.page.bindPickerChange1(1)
    await flush()
    // Taken as text so that a later change to the array can't alter the snapshot too. The last
    // expectation pins its content, since two equally empty lists would also match.
    const shown = JSON.stringify(t.page.data[field])
    await held.resolve(ok(path === UNIT_MAX ? 2 : 1204))
    expect(JSON.stringify(t.page.data[field])).toBe(shown)
    expect(shown).toBe(
      path === UNIT_MAX ? '["1单元","2单元","3单元","4单元"]' : JSON.stringify(roomColumns(305)),
    )
  })

  it('"确定" with the choice incomplete still switches views; the card and months stay empty', async () => {
    const t = setup()
    t.server.on('get', ROOM_INFO, refuse('请先选择完整的房屋信息'))
    await t.open()
    t.page.affirm()
    // Checked before the flush: the view switches without waiting for the reply, which here is a
    // refusal.
    expect(t.page.data.ismsg).toBe(true)
    await flush()
    expect(t.server.to(ROOM_INFO)[0].query).toEqual({ communityId: '', dong: '', unit: '', roomNo: '' })
    expect(t.ui.lastToast).toBe('请先选择完整的房屋信息')
    expect(t.page.data.roomInfo).toEqual({})
    expect(t.page.data.array4).toEqual([])
    // nothing to pay for
    await t.page.pay()
    expect(t.server.to(PAYMENT)).toHaveLength(0)
    expect(t.ui.lastToast).toBe('房屋信息未加载，请返回重新选择')
  })

  it('says what to choose first for a picker without choices', async () => {
    const t = setup()
    await t.open()
    t.page.openPicker('unit')
    expect(t.ui.lastToast).toBe('请先选择楼栋')
    expect(t.page.data.picker).toBe('')
    t.page.openPicker('community')
    expect(t.page.data.picker).toBe('community')
  })
})

describe('paying', () => {
  it('posts the payment, pays its record through Alipay, and opens the records a second later', async () => {
    const t = setup()
    await t.open()
    await t.chooseRoom()
    t.page.bindPickerChange4(11)
    t.page.bindPickerChange5(1)
    expect([t.page.data.total, t.page.data.card]).toEqual(['1800.00', '180'])
    t.ctx.alipay.pay = async () => ({ code: '9000', msg: '支付成功' })
    // Kept rather than awaited, because the requests are inspected and the fake clock moved on
    // before the payment runs to its end.
    const paying = t.page.pay()
    await flush()
    expect(t.server.to(PAYMENT)[0].body).toEqual({
      id: 77,
      payLimit: 12,
      payerType: 2,
      payMoney: '1800.00',
      payType: 1,
    })
    expect(t.server.to(ALIPAY)[0].body).toEqual({ recordId: '501' })
    expect(t.ui.lastToast).toBe('支付成功')
    await vi.advanceTimersByTimeAsync(ALIPAY_NEXT_DELAY)
    await paying
    // The year is read at UTC+8: at 17:00 UTC on 31 December it is already 01:00 on 1 January
    // there, so the next year is opened.
    expect(t.stack().at(-1)).toBe(
      `/pages/mine/payRecord/payRecord?year=${new Date(Date.now() + 8 * 3_600_000).getUTCFullYear()}`,
    )
  })

  it('sends 0 months, role 0 and 0.00 when nothing is chosen', async () => {
    const t = setup()
    t.server.on('post', PAYMENT, refuse('请选择缴费月数'))
    await t.open()
    await t.chooseRoom()
    // Not awaited, since a refused request never completes. Unset positions are -1 and one is
    // added to each, which is where the zeros come from.
    void t.page.pay()
    await flush()
    expect(t.server.to(PAYMENT)[0].body).toMatchObject({ payLimit: 0, payerType: 0, payMoney: '0.00' })
    expect(t.server.to(ALIPAY)).toHaveLength(0)
  })

  it('starts one payment for two taps, and takes a tap again after a refusal', async () => {
    const held = deferred()
    const t = setup()
    t.server.on('post', PAYMENT, () => held.promise)
    await t.open()
    await t.chooseRoom()
    t.page.bindPickerChange4(0)
    t.page.bindPickerChange5(0)
    // Both taps happen in the same turn. The paying flag is set before the first request is
    // awaited, so the second call finds it and returns.
    void t.page.pay()
    void t.page.pay()
    await flush()
    expect(t.server.to(PAYMENT)).toHaveLength(1)
    expect(t.page.data.paying).toBe(true)
    await held.resolve(refuse('缴费金额有误，请重新选择', '100004'))
    expect(t.page.data.paying).toBe(false)
    // Replaces the held handler, so the new tap gets its own refusal; the second recorded request
    // proves the button was freed.
    t.server.on('post', PAYMENT, refuse('x', '100004'))
    void t.page.pay()
    await flush()
    expect(t.server.to(PAYMENT)).toHaveLength(2)
  })

  it('opens the records from the title-bar button', async () => {
    const t = setup()
    t.page.onNavigationBarButtonTap()
    await flush()
    expect(t.stack().at(-1)).toBe('/pages/mine/payRecord/payRecord')
  })
})

describe('the screen', () => {
  it('shows "请选择" in every picker, then the room card, the total and the rewards', async () => {
    const t = setup()
    const { wrapper, slot } = mountPage(View, t.ctx, {}, PAGE.slice(1))
    // The hooks of the mounted page are the same logic the view renders, so picks can be made by
    // method call and read back from the screen.
    const page = slot.hooks as unknown as ReturnType<typeof logic>
    await flush()
    expect(wrapper.findAll('.fee__value').map((v) => v.text())).toEqual(Array(4).fill('请选择'))
    page.bindPickerChange(0)
    await flush()
    page.bindPickerChange1(1)
    await flush()
    expect(wrapper.findAll('.fee__value').map((v) => v.text())).toEqual([
      '阳光花园',
      '第2栋',
      '请选择',
      '请选择',
    ])
    page.bindPickerChange2(0)
    await flush()
    page.bindMultiPickerChange(11, 3)
    await flush()
    expect(wrapper.findAll('.fee__value')[3].text()).toBe('1204')

    await wrapper.find('.fee__button').trigger('click')
    await flush()
    expect(wrapper.find('.fee__card').text()).toContain('门牌号：2栋1单元1204')
    expect(wrapper.find('.fee__card').text()).toContain('物业费(元/月)：¥150.00/月')
    expect(wrapper.find('.fee__total').text()).toBe('共0.00元')
    expect(wrapper.find('.fee__reward').text()).toBe('得购物礼金0.00')
    page.bindPickerChange4(11)
    await flush()
    expect(wrapper.find('.fee__total').text()).toBe('共1800.00元')
    expect(wrapper.find('.fee__reward--card').text()).toBe('得现金购物卡180元')
    // Position 4 is 5 months, one short of the limit of 6, so the card line must vanish again
    // instead of keeping the 180.
    page.bindPickerChange4(4)
    await flush()
    expect(wrapper.find('.fee__reward--card').exists()).toBe(false)
    wrapper.unmount()
  })
})
