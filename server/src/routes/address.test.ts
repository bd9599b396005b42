/*
 * Exercises the address book endpoints through requests against an app that each test builds and
 * closes itself, so no test depends on rows left by another. The happy paths add, edit, re-flag
 * and delete addresses of the demo account, reading the result back through the list endpoint or
 * the orders table. The refusal paths check the answer and then that the stored rows did not
 * change. A second shopper is added where the tests need to show that one user's addresses are out
 * of another's reach.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_ACCOUNT } from '../seeds/data'
import { Code } from '../http/envelope'
import type { AddressRecord } from '../domain/addresses'
import { addShopper, demoShopper, getJson, postForm, postJson, testApp } from '../testing'

/**
 * A valid form without id or isDefault. Tests spread it first and put their own fields after it,
 * so a later key overrides the valid value and the rest of the form stays acceptable.
 */
const SHANGHAI = {
  province: '310000',
  city: '310100',
  county: '310101',
  areaName: '上海市黄浦区',
  address: '南京东路 200 号',
  receiver: '李四',
  receiverPhone: '13912345678',
}

/**
 * The list and save helpers act as the demo account unless another shopper's auth is passed, which
 * is how the ownership tests switch user without a second set of helpers.
 */
async function setUp() {
  const { app, db } = await testApp()
  const demo = await demoShopper(db)
  const list = async (auth = demo.auth) =>
    (await getJson<AddressRecord[]>(app, '/api/user/getUserAllAddr', auth)).data
  const save = (body: Record<string, unknown>, auth = demo.auth) =>
    postJson<number>(app, '/api/user/updateUserAddr', body, auth)
  return { app, db, demo, list, save }
}

describe('address book', () => {
  it('lists the seeded default address of the demo account as an AddressRecord', async () => {
    const { app, demo, list } = await setUp()
    expect(await list()).toEqual([
      { id: demo.addressId, userId: demo.id, isDefault: 1, ...DEMO_ACCOUNT.address },
    ])
    await app.close()
  })

  it('adds an address when id is empty and edits it by id, for the token user whatever userId says', async () => {
    const { app, demo, list, save } = await setUp()
    const added = await save({ ...SHANGHAI, id: '', userId: 1, isDefault: 0 })
    // The second argument is the message shown on failure, so a refused save reports its own
    // description rather than just two differing codes.
    expect(added.code, added.desc).toBe(Code.ok)
    // The first entry is skipped because it is the seeded default address; the new one, saved with
    // flag 0, is expected after it.
    const [, record] = await list()
    expect(record).toEqual({ id: added.data, userId: demo.id, isDefault: 0, ...SHANGHAI })

    // The id goes back as the number the first save returned and the flag as the text '0'; the
    // route has to accept both spellings.
    const edited = await save({ ...SHANGHAI, id: added.data, receiver: '王五', isDefault: '0' })
    expect(edited).toMatchObject({ code: Code.ok, data: added.data })
    const info = await getJson<AddressRecord>(app, `/api/user/getAddrInfo?addrId=${added.data}`, demo.auth)
    expect(info.data).toMatchObject({ receiver: '王五', userId: demo.id })
    // Still two entries, so the edit replaced the row instead of inserting a third.
    expect(await list()).toHaveLength(2)
    await app.close()
  })

  it('keeps one default: a new default takes the flag from the others in the same save', async () => {
    const { app, demo, list, save } = await setUp()
    const added = await save({ ...SHANGHAI, id: '', isDefault: 1 })
    // The expected array fixes the order as well as the flags: the new default moves ahead of the
    // seeded address, which drops to 0.
    expect((await list()).map((a) => [a.id, a.isDefault])).toEqual([
      [added.data, 1],
      [demo.addressId, 0],
    ])
    // Takes the other way to a default, by editing an existing row rather than adding one. The
    // filter would return two ids if the earlier default kept its flag.
    await save({ ...DEMO_ACCOUNT.address, id: demo.addressId, isDefault: 1 })
    expect((await list()).filter((a) => a.isDefault === 1).map((a) => a.id)).toEqual([demo.addressId])
    await app.close()
  })

  it('deletes an address, and an order placed with it keeps its copy', async () => {
    const { app, db, demo, list } = await setUp()
    const { normsId } = (await db.get<{ normsId: number }>(
      'SELECT id AS normsId FROM norms WHERE goods_id = 1 LIMIT 1',
    ))!
    // The order has to be placed while the address still exists, because it names the address only
    // by id.
    const order = await postForm<number>(
      app,
      '/api/group/order/addOrder',
      {
        modelId: 0,
        normsId,
        payType: 1,
        giftMoney: 2,
        goodsNumber: 1,
        goodsMoney: '37.90',
        addressId: demo.addressId,
      },
      demo.auth,
    )
    expect(order.code, order.desc).toBe(Code.ok)

    const res = await app.inject({
      method: 'DELETE',
      url: `/api/user/delAddr/${demo.addressId}`,
      headers: demo.auth,
    })
    expect(res.json()).toMatchObject({ code: Code.ok })
    expect(await list()).toEqual([])
    // The link to the deleted row becomes null while receiver, area and street remain readable on
    // the order itself.
    expect(
      await db.get('SELECT address_id, receiver, area_name, address FROM orders WHERE id = ?', [order.data]),
    ).toEqual({
      address_id: null,
      receiver: DEMO_ACCOUNT.address.receiver,
      area_name: DEMO_ACCOUNT.address.areaName,
      address: DEMO_ACCOUNT.address.address,
    })
    await app.close()
  })

  // Each change is laid over a valid form, so the named field causes the refusal. The first case
  // breaks two fields on purpose, phone and receiver, and expects the phone message because the
  // phone is checked first. The receiver of two spaces counts as missing since text is trimmed
  // before its length is tested.
  it.each([
    [
      'a phone number that is no mobile number',
      { receiverPhone: '12345678901', receiver: '' },
      '请填写正确的手机号',
    ],
    ['no receiver', { receiver: '  ' }, '请填写收货人'],
    ['no region', { province: '', city: '', county: '', areaName: '' }, '请选择所在地区'],
    ['a region code that is none', { county: '黄浦区' }, '请选择所在地区'],
    ['no street', { address: '' }, '请填写详细地址'],
    ['a default flag that is neither 0 nor 1', { isDefault: 2 }, '参数 isDefault 只能为 0 或 1'],
  ])('refuses %s, the first problem named as the form names it', async (_name, change, desc) => {
    const { app, list, save } = await setUp()
    expect(await save({ ...SHANGHAI, id: '', isDefault: 1, ...change })).toMatchObject({
      code: Code.badInput,
      desc,
    })
    // Only the seeded address is left, so a refused form stored nothing.
    expect(await list()).toHaveLength(1)
    await app.close()
  })
})

describe("another user's address", () => {
  it('is not listed, not shown, not saved over and not deleted', async () => {
    const { app, db, demo, list, save } = await setUp()
    const other = await addShopper(db)
    const notFound = { code: Code.notFound, desc: '地址不存在' }

    expect((await list(other.auth)).map((a) => a.id)).toEqual([other.addressId])
    expect(await getJson(app, `/api/user/getAddrInfo?addrId=${demo.addressId}`, other.auth)).toMatchObject(
      notFound,
    )
    // Sends flag 1 on purpose: if the save cleared the caller's other defaults before checking who
    // owns the id, the refusal would still leave the caller without a default.
    expect(await save({ ...SHANGHAI, id: demo.addressId, isDefault: 1 }, other.auth)).toMatchObject(notFound)
    const res = await app.inject({
      method: 'DELETE',
      url: `/api/user/delAddr/${demo.addressId}`,
      headers: other.auth,
    })
    expect(res.json()).toMatchObject(notFound)

    expect(await list()).toEqual([expect.objectContaining({ ...DEMO_ACCOUNT.address, isDefault: 1 })])
    // nor did saving over it take the other user's default flag
    expect((await list(other.auth))[0].isDefault).toBe(1)
    await app.close()
  })

  it.each([
    ['GET', '/api/user/getUserAllAddr'],
    ['GET', '/api/user/getAddrInfo?addrId=1'],
    ['POST', '/api/user/updateUserAddr'],
    ['DELETE', '/api/user/delAddr/1'],
  ] as const)('%s %s needs a signed-in user', async (method, url) => {
    const { app } = await setUp()
    // The POST carries a complete form, so its contents give no reason to refuse it. The sign-in
    // code is read from the response body.
    const res = await app.inject({ method, url, payload: method === 'POST' ? SHANGHAI : undefined })
    expect(res.json()).toMatchObject({ code: Code.login })
    await app.close()
  })
})
