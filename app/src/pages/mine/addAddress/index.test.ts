/*
 * Checks the address form twice over: first its logic, then the mounted view with Vant's real
 * fields and region picker. Both parts share a context in which the form lies above the address
 * list, a user is stored, and the load and save requests have default answers. Cases fill the
 * form, choose a region, submit, and then read the recorded request, the toasts or the navigation
 * stack. Answers registered later for the same path replace the defaults.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Area, Cell, CellGroup, Field, Icon, Popup, Switch } from 'vant'
import type { AddressRecord } from '@/common/records'
import { createTestContext, flush, ok, refuse, type Scripted } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import logic, { type AreaPick } from './index'
import View from './index.vue'

// The build imports Vant's tags on demand; here they are registered by hand. The success
// pop-up is teleported to the body: kept in place so that the wrapper finds it.
vtu.global.components = {
  VanArea: Area,
  VanCell: Cell,
  VanCellGroup: CellGroup,
  VanField: Field,
  VanIcon: Icon,
  VanPopup: Popup,
  VanSwitch: Switch,
}
vtu.global.stubs = { teleport: true }
// Clears what a case has left in the shared document, so that the next one starts with an empty
// body.
afterEach(() => {
  document.body.innerHTML = ''
})

const SAVE = '/user/updateUserAddr'
const INFO = '/user/getAddrInfo'
const USER = { id: 8, phone: '13800138000', nickName: '小林' }
const FORM = '/pages/mine/addAddress/index'

/**
 * The id is a number here, while the form gets its id from the route as the text '7'. isDefault 0
 * differs from the form's initial switch, so loading it has a visible effect.
 */
const STORED: AddressRecord = {
  id: 7,
  userId: 8,
  province: '330000',
  city: '330100',
  county: '330106',
  areaName: '浙江省杭州市西湖区',
  address: '文三路90号',
  receiver: '李雷',
  receiverPhone: '13900139000',
  isDefault: 0,
}

/** A picker result: three levels of [code, name], province first. */
const pick = (...levels: [string, string][]): AreaPick => ({
  selectedOptions: levels.map(([value, text]) => ({ value, text })),
})

const GUANGZHOU = pick(['440000', '广东省'], ['440100', '广州市'], ['440106', '天河区'])

function context(start: string) {
  // The form is opened from the address list: back leads there.
  const t = createTestContext({ start: '/pages/mine/address/index', storage: { lu_user: USER }, Login: true })
  // A start with ?id=7 opens the form for editing, the bare path for a new address. The matching
  // query still has to be handed to onLoad separately.
  void t.nav.push(start)
  t.server.on('post', SAVE, ok(null))
  t.server.on('get', INFO, ok(STORED))
  return t
}

function setup(start = FORM) {
  const t = context(start)
  const page = logic(t.ctx)
  // Writes into the page's own reactive object, as typing in the fields would; replacing the
  // object would cut the link to the logic.
  const fill = (form: Partial<typeof page.data.formData>) => Object.assign(page.data.formData, form)
  // The page's promise is not awaited, since submit returns nothing when a check fails; flush lets
  // a request that was sent run to its end.
  const submit = async () => {
    void page.submit()
    await flush()
  }
  return { ...t, page, fill, submit }
}

describe('the form as it opens', () => {
  // A query without an id means a new address, so onLoad returns before any request and the
  // defaults stay.
  it('starts empty, with the default switch on and no pop-up, and asks for nothing', () => {
    const t = setup()
    t.page.onLoad({})
    expect(t.page.data).toMatchObject({
      formData: {
        receiver: '',
        receiverPhone: '',
        address: '',
        province: '',
        city: '',
        county: '',
        areaName: '',
        id: '',
      },
      checked: true,
      Ordershow: false,
    })
    expect(t.server.requests).toEqual([])
  })
})

describe('the region rule', () => {
  // The codes of all three levels are stored in either case; just the joined name drops the
  // repetition. 北京市, 北京市, 东城区 becomes 北京市东城区, yet 110000 and 110100 are both kept.
  it.each([
    [
      'a municipality named twice, then a district: the name once',
      pick(['110000', '北京市'], ['110100', '北京市'], ['110101', '东城区']),
      ['110000', '110100', '110101', '北京市东城区'],
    ],
    [
      'three different names: all three, without separators',
      GUANGZHOU,
      ['440000', '440100', '440106', '广东省广州市天河区'],
    ],
  ])('%s', (_, result, [province, city, county, areaName]) => {
    const t = setup()
    t.page.open()
    t.page.confirm(result)
    expect(t.page.data.formData).toMatchObject({ province, city, county, areaName })
    // Confirming also closes the picker that open() showed.
    expect(t.page.data.areaShow).toBe(false)
  })

  // No part of 广东省广州市天河区 may remain in the codes or in the name after the second confirmation.
  it('a second choice replaces the first one whole', () => {
    const t = setup()
    t.page.confirm(GUANGZHOU)
    t.page.confirm(pick(['310000', '上海市'], ['310100', '上海市'], ['310115', '浦东新区']))
    expect(t.page.data.formData).toMatchObject({
      province: '310000',
      city: '310100',
      county: '310115',
      areaName: '上海市浦东新区',
    })
  })
})

describe('submit checks, in order', () => {
  // No region is included: it comes from confirm, not from typing, so a case adds it through its
  // last column.
  const VALID = { receiver: '韩梅梅', receiverPhone: '13800138000', address: '天河路1号' }
  // Each row leaves one or two entries invalid. The expected toast is the first failing rule in
  // the order phone, receiver, region, street; 1380013800 has ten digits and fails before the
  // empty receiver is looked at.
  it.each([
    [
      'an empty receiver and a bad phone: the phone comes first',
      '请填写正确的手机号',
      { receiver: '', receiverPhone: '1380013800' },
      true,
    ],
    ['an empty phone', '请填写正确的手机号', { receiverPhone: '' }, true],
    ['an empty receiver', '请填写收货人', { receiver: '' }, true],
    ['no region, and no street either', '请选择所在地区', { address: '' }, false],
    ['no street', '请填写详细地址', { address: '' }, true],
  ])('%s: only "%s", nothing sent', async (_, message, form, region) => {
    const t = setup()
    t.fill({ ...VALID, ...form })
    if (region) t.page.confirm(GUANGZHOU)
    await t.submit()
    // A list with a single entry proves that checking stops at the first failure instead of
    // showing one toast per field.
    expect(t.ui.toasts).toEqual([message])
    expect(t.server.requests).toEqual([])
    expect(t.page.data.Ordershow).toBe(false)
  })
})

describe('saving', () => {
  const VALID = { receiver: '韩梅梅', receiverPhone: '13800138000', address: '天河路1号' }

  // The second column says whether the switch is turned off, the third what is then sent: true
  // gives isDefault 0.
  it.each([
    ['left on: the default address', false, 1],
    ['turned off: not the default', true, 0],
  ])(
    'a new address with the switch %s, as JSON, with an empty id and the stored user',
    async (_, off, isDefault) => {
      const t = setup()
      t.page.onLoad({})
      t.fill(VALID)
      t.page.confirm(GUANGZHOU)
      if (off) t.page.switchChange(false)
      await t.submit()
      const [req] = t.server.to(SAVE)
      expect(req.method).toBe('post')
      expect(req.headers['Content-Type']).toBe('application/json')
      // The comparison covers the whole body, so a field added to or missing from the request
      // fails it. userId 8 comes from the stored user, not from the form.
      expect(req.body).toEqual({
        userId: 8,
        province: '440000',
        city: '440100',
        county: '440106',
        address: '天河路1号',
        receiver: '韩梅梅',
        receiverPhone: '13800138000',
        isDefault,
        areaName: '广东省广州市天河区',
        id: '',
      })
      expect(t.ui.loading).toBe(false)
      expect(t.page.data.Ordershow).toBe(true)
    },
  )

  // The same page object is submitted twice without refilling, which shows that a refusal neither
  // clears the entries nor blocks the next attempt.
  it('a refused save keeps the entries and shows no pop-up; the button works again', async () => {
    const t = setup()
    t.fill(VALID)
    t.page.confirm(GUANGZHOU)
    t.server.on('post', SAVE, refuse('地址数量已达上限'))
    await t.submit()
    expect(t.ui.toasts).toEqual(['地址数量已达上限'])
    expect(t.page.data.Ordershow).toBe(false)
    expect(t.page.data.formData).toMatchObject({ ...VALID, areaName: '广东省广州市天河区' })
    t.server.on('post', SAVE, ok(null))
    await t.submit()
    expect(t.page.data.Ordershow).toBe(true)
  })
})

describe('editing', () => {
  it('loads the address by addrId without loading indicator and fills the form from it', async () => {
    const t = setup(`${FORM}?id=7`)
    // An unanswered request would keep a loading indicator visible, so finding none shows that the
    // call does not ask for one. The onLoad promise cannot settle here and is not awaited.
    t.server.on('get', INFO, 'hang')
    void t.page.onLoad({ id: '7' })
    await flush()
    expect(t.server.to(INFO)[0].query).toEqual({ addrId: '7' })
    expect(t.ui.loading).toBe(false)
  })

  // The switch starts on, so the row with 0 is the one that proves the stored value is taken over.
  it.each([
    [0, false],
    [1, true],
  ])('a stored isDefault %s sets the switch %s', async (isDefault, checked) => {
    const t = setup(`${FORM}?id=7`)
    t.server.on('get', INFO, ok({ ...STORED, isDefault }))
    await t.page.onLoad({ id: '7' })
    expect(t.page.data.checked).toBe(checked)
  })

  it('saving unchanged sends its id and its stored values; the picker starts on its county', async () => {
    const t = setup(`${FORM}?id=7`)
    await t.page.onLoad({ id: '7' })
    // The picker's start is the county code, 330106, from which it can find the city and the
    // province.
    expect(t.page.data.areaCode).toBe('330106')
    await t.submit()
    // id is split off because the body carries the route's text '7', not the number 7 of the
    // stored record.
    const { id, userId, ...stored } = STORED
    expect(t.server.to(SAVE)[0].body).toEqual({ ...stored, userId, id: String(id) })
  })

  // The id is set before the request, so it survives the refusal. The remaining fields and the
  // switch are written after the success check and keep their defaults.
  it('a refused load leaves the form empty with the id kept', async () => {
    const t = setup(`${FORM}?id=7`)
    t.server.on('get', INFO, refuse('地址不存在'))
    void t.page.onLoad({ id: '7' })
    await flush()
    expect(t.page.data.formData).toMatchObject({ id: '7', receiver: '', province: '', areaName: '' })
    expect(t.page.data.checked).toBe(true)
  })
})

/**
 * Mounts the view for a new address, or for editing when the query has an id, and waits until the
 * first answers are shown. Fields are looked up by name because Vant puts that attribute on the
 * input element.
 */
async function mounted(query: Record<string, string> = {}, info: Scripted = ok(STORED)) {
  const t = context(query.id ? `${FORM}?id=${query.id}` : FORM)
  t.server.on('get', INFO, info)
  // The route is passed without its leading slash.
  const { wrapper } = mountPage(View, t.ctx, query, FORM.slice(1))
  await flush()
  const field = (name: string) => wrapper.find(`[name="${name}"]`)
  return { ...t, wrapper, field }
}

describe('the form view', () => {
  it('shows the labels and placeholders in order, the switch on, and the red button', async () => {
    const { wrapper } = await mounted()
    expect(wrapper.findAll('.van-field__label').map((l) => l.text())).toEqual([
      '收货人',
      '手机号码',
      '所在地区',
      '详细地址',
    ])
    expect(wrapper.findAll('.van-field__control').map((c) => c.attributes('placeholder'))).toEqual([
      '请输入收货人',
      '请输入手机号码',
      '请选择地区',
      '请输入详细地址...',
    ])
    expect(wrapper.find('textarea[name="address"]').exists()).toBe(true)
    // The region is not typed: its codes have to come from the picker, or the name would have none
    // to match it.
    expect(wrapper.find('[name="areaName"]').attributes('readonly')).toBeDefined()
    // The title is spread over several elements and lines, so whitespace is removed before
    // comparing.
    expect(wrapper.find('.form__default .van-cell__title').text().replace(/\s+/g, '')).toBe(
      '设置默认地址提醒：每次下单会默认推荐使用该地址',
    )
    expect(wrapper.find('.van-switch').classes()).toContain('van-switch--on')
    expect(wrapper.find('.form__submit').text()).toBe('保存并使用')
  })

  it('the region row opens the picker; its confirmation fills the region, "关闭" changes nothing', async () => {
    const t = await mounted()
    // The picker is not rendered until the pop-up opens for the first time.
    expect(t.wrapper.find('.van-area').exists()).toBe(false)
    await t.wrapper.find('.form__area').trigger('click')
    await flush()
    const picker = t.wrapper.find('.van-area')
    // Vant's slide transition never ends in this DOM: the pop-up's own flag tells.
    const pickerShown = () => t.wrapper.findComponent(Popup).props('show')
    expect(pickerShown()).toBe(true)
    expect(picker.find('.van-picker__cancel').text()).toBe('关闭')

    // Starts on the first region: Beijing, whose city bears its name.
    await picker.find('.van-picker__confirm').trigger('click')
    expect(pickerShown()).toBe(false)
    expect(t.field('areaName').element).toHaveProperty('value', '北京市东城区')

    await t.wrapper.find('.form__area').trigger('click')
    expect(pickerShown()).toBe(true)
    // Cancelling after a confirmed choice shows that the earlier region is kept, not emptied.
    await picker.find('.van-picker__cancel').trigger('click')
    await flush()
    expect(pickerShown()).toBe(false)
    expect(t.field('areaName').element).toHaveProperty('value', '北京市东城区')
  })

  it('editing: the form shows the stored address and the picker opens on its county', async () => {
    const t = await mounted({ id: '7' })
    expect(t.field('receiver').element).toHaveProperty('value', '李雷')
    expect(t.field('receiverPhone').element).toHaveProperty('value', '13900139000')
    expect(t.field('areaName').element).toHaveProperty('value', '浙江省杭州市西湖区')
    expect(t.field('address').element).toHaveProperty('value', '文三路90号')
    expect(t.wrapper.find('.van-switch').classes()).not.toContain('van-switch--on')

    await t.wrapper.find('.form__area').trigger('click')
    await flush()
    // Confirmed without moving the columns, the picker reports what it opened on. Had it ignored
    // the stored county, the save would carry the first region, 110000, instead of 330000.
    await t.wrapper.find('.van-picker__confirm').trigger('click')
    await flush()
    await t.wrapper.find('form').trigger('submit')
    await flush()
    expect(t.server.to(SAVE)[0].body).toMatchObject({ province: '330000', city: '330100', county: '330106' })
  })

  // All three controls must both hide the pop-up and leave the form; hiding alone would let the
  // user save the same new address again.
  it.each([
    ['its button', '.lu-dialog__btn--main'],
    ['its close icon', '.lu-dialog__close'],
    ['the shade', '.lu-dialog'],
  ])('after a save, %s hides the pop-up and goes back one page', async (_, selector) => {
    const t = await mounted()
    await t.field('receiver').setValue('韩梅梅')
    await t.field('receiverPhone').setValue('13800138000')
    await t.field('address').setValue('天河路1号')
    await t.wrapper.find('.form__area').trigger('click')
    await t.wrapper.find('.van-picker__confirm').trigger('click')
    // The switch starts on, so one tap turns it off and the body below has isDefault 0.
    await t.wrapper.find('.van-switch').trigger('click')
    await t.wrapper.find('form').trigger('submit')
    await flush()
    expect(t.server.to(SAVE)[0].body).toMatchObject({
      receiver: '韩梅梅',
      isDefault: 0,
      areaName: '北京市东城区',
    })
    expect(t.wrapper.find('.lu-dialog__title').text()).toBe('恭喜您，保存地址成功')
    expect(t.wrapper.find('.lu-dialog__btn--main').text()).toBe('确定')

    await t.wrapper.find(selector).trigger('click')
    await flush()
    expect(t.wrapper.find('.lu-dialog').exists()).toBe(false)
    // The form is gone from the stack and the address list it was opened from is on top, with the
    // home tab below.
    expect(t.stack()).toEqual(['/pages/index/index', '/pages/mine/address/index'])
  })
})
