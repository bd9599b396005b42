/*
 * Drives the property-fee calls from choosing a room to the list of paid records, with requests to
 * a test app and direct reads of its database. setUp gives each test its own app, a signed-in
 * shopper and small functions for the steps. A payment goes through three of them in order:
 * payment creates a record and gives its id, orderString turns that id into an Alipay order
 * string, and settle has the sandbox pay it. Rewards and listed records appear only after the last
 * step, and the tests check the state on both sides of it.
 */
import { describe, expect, it } from 'vitest'
import { PROPERTY_DESC } from '../domain/property'
import { Code } from '../http/envelope'
import {
  addShopper,
  getJson,
  postForm,
  postJson,
  testApp,
  unbalancedAccounts,
  type Shopper,
  onPostgres,
  queryPlan,
} from '../testing'

interface Room {
  id: number
  communityName: string
  owner: string
  dong: number
  unit: number
  roomNo: string
  propertyName: string
  /**
   * The fee of one month in yuan: a room at 150 pays 1800.00 for 12 months.
   */
  propertyCosts: number
}

/**
 * The returned functions act for who unless another shopper is passed in, which is how the tests
 * on ownership send a request as somebody else.
 */
async function setUp() {
  const { app, db, clock } = await testApp()
  const who = await addShopper(db)
  const get = <T>(path: string, user: Shopper = who) =>
    getJson<T>(app, `/api/group/property/${path}`, user.auth)
  const communities = async () =>
    (
      await get<{
        rows: {
          id: number
          communityName: string
          shoppingCardLimit: number
          shoppingCardProportion: number
        }[]
      }>('communityList?page=1&pageSize=100')
    ).data.rows
  const room = async (communityId: number, dong: number, unit: number, roomNo: string) =>
    get<Room>(`roomInfo?communityId=${communityId}&dong=${dong}&unit=${unit}&roomNo=${roomNo}`)
  // The body is spread last, so a case can replace either default, as 'no role' does with
  // payerType 0. The data of a good reply is the record's id.
  const payment = (body: Record<string, unknown>, user: Shopper = who) =>
    postJson<number>(
      app,
      '/api/group/property/propertyPayment',
      { payType: 1, payerType: 1, ...body },
      user.auth,
    )
  const orderString = (recordId: number, user: Shopper = who) =>
    postForm<string>(app, '/api/group/property/alipay', { recordId }, user.auth)
  // Plays Alipay's part: it needs only the order string, and no shopper's sign-in.
  const settle = (orderString: string) =>
    postJson<{ msg: string }>(app, '/api/sandbox/alipay/pay', { orderString, outcome: 'paid' })
  // Both figures are in fen, so 1800.00 yuan reads as 180000.
  const wallet = async () =>
    (await db.get<{ gift: number; card: number }>(
      'SELECT gift_money_fen AS gift, shopping_card_fen AS card FROM wallets WHERE user_id = ?',
      [who.id],
    ))!
  return { app, db, clock, who, get, communities, room, payment, orderString, settle, wallet }
}

describe('choosing a room', () => {
  it('gives the buildings, units and floors-and-rooms figure of a community, and the room record', async () => {
    const s = await setUp()
    // Communities are picked by their place in the list, so this test depends on the order in
    // which the call returns them.
    const [sunny, , osmanthus] = await s.communities()
    expect(sunny).toMatchObject({
      communityName: '阳光花园',
      shoppingCardLimit: 6,
      shoppingCardProportion: 10,
    })
    expect((await s.get(`dongMax?communityId=${sunny.id}`)).data).toBe(3)
    expect((await s.get(`unitMax?communityId=${sunny.id}&dong=2`)).data).toBe(2)
    // The figure joins the top floor and the highest room number on a floor: 1204 is floor 12 and
    // number 04, and 811 below is floor 8 and number 11.
    expect((await s.get(`roomNoMax?communityId=${sunny.id}&dong=2&unit=1`)).data).toBe(1204)
    expect((await s.get(`roomNoMax?communityId=${osmanthus.id}&dong=1&unit=1`)).data).toBe(811)
    const room = await s.room(sunny.id, 2, 1, '1204')
    expect(room.data).toMatchObject({
      communityName: '阳光花园',
      dong: 2,
      unit: 1,
      roomNo: '1204',
      propertyName: '万科物业服务有限公司',
      propertyCosts: 150,
    })
    expect(room.data.owner).not.toBe('')
    await s.app.close()
  })

  // Two kinds of refusal are kept apart: a well-formed choice that matches no room is not found,
  // while an unfinished choice, sent as 'null' or an empty text, is bad input.
  it.each([
    ['dongMax?communityId=999', Code.notFound],
    ['unitMax?communityId=1&dong=9', Code.notFound],
    ['roomNoMax?communityId=1&dong=1&unit=9', Code.notFound],
    ['roomInfo?communityId=1&dong=1&unit=1&roomNo=1299', Code.notFound],
    ['roomInfo?communityId=1&dong=null&unit=null&roomNo=null', Code.badInput],
    ['roomInfo?communityId=&dong=&unit=&roomNo=', Code.badInput],
  ])('refuses %s', async (path, code) => {
    const s = await setUp()
    expect((await s.get(path)).code).toBe(code)
    await s.app.close()
  })

  it('needs a sign-in', async () => {
    const { app } = await testApp()
    expect((await getJson(app, '/api/group/property/communityList')).code).toBe(Code.login)
    await app.close()
  })
})

describe('paying', () => {
  // Room 101 costs 150 a month, so apart from the amount cases the money is right for the months
  // given. 13 months come with 13 × 150 = 1950.00, which leaves the month count as the only ground
  // for refusal. An amount of 1799.99 is one fen short of 12 × 150.
  it.each<[string, Record<string, unknown>, string]>([
    ['0 months', { payLimit: 0, payMoney: '0.00' }, PROPERTY_DESC.months],
    ['13 months', { payLimit: 13, payMoney: '1950.00' }, PROPERTY_DESC.months],
    ['no role', { payLimit: 1, payMoney: '150.00', payerType: 0 }, PROPERTY_DESC.payer],
    ['role 4', { payLimit: 1, payMoney: '150.00', payerType: 4 }, PROPERTY_DESC.payer],
    ['an amount off by a fen', { payLimit: 12, payMoney: '1799.99' }, PROPERTY_DESC.amount],
    ['the fee of one month for two', { payLimit: 2, payMoney: 150 }, PROPERTY_DESC.amount],
    ['a malformed amount', { payLimit: 1, payMoney: '1e3' }, '参数 payMoney 应为金额'],
    ['another means', { payLimit: 1, payMoney: '150.00', payType: 2 }, PROPERTY_DESC.payType],
  ])('refuses %s and records nothing', async (_, body, desc) => {
    const s = await setUp()
    const { data: room } = await s.room(1, 1, 1, '101')
    const res = await s.payment({ id: room.id, ...body })
    expect(res.desc).toBe(desc)
    expect(res.code).not.toBe(Code.ok)
    // The table is new with the test's database, so a count of 0 proves that the refused request
    // left no record.
    expect((await s.db.get<{ n: number }>('SELECT count(*) AS n FROM property_payments'))!.n).toBe(0)
    await s.app.close()
  })

  it('refuses a room that does not exist', async () => {
    const s = await setUp()
    expect((await s.payment({ id: 999999, payLimit: 1, payMoney: '150.00' })).code).toBe(Code.notFound)
    await s.app.close()
  })

  it('credits the gift money and the shopping card once, when Alipay settles, even when it settles twice', async () => {
    const s = await setUp()
    const { data: room } = await s.room(1, 1, 1, '101')
    const placed = await s.payment({ id: room.id, payLimit: 12, payMoney: '1800.00', payerType: 2 })
    expect(placed.code).toBe(Code.ok)
    const string = (await s.orderString(placed.data)).data
    expect(string).toContain('total_amount=1800.00')
    // nothing before the payment settles
    expect(await s.wallet()).toEqual({ gift: 0, card: 0 })
    expect((await s.settle(string)).code).toBe(Code.ok)
    // The same string is paid a second time; the wallet and ledger checks that follow would show a
    // double credit.
    const again = await s.settle(string)
    expect(again.code).toBe(Code.refused)
    // Gift money equals the whole payment, 180000 fen. The card gets the community's proportion,
    // 10 percent or 18000, because 12 months reach its limit of 6.
    expect(await s.wallet()).toEqual({ gift: 180000, card: 18000 })
    expect(
      await s.db.all('SELECT account, amount, kind FROM ledger WHERE reference = ? ORDER BY account', [
        `property:${placed.data}`,
      ]),
    ).toEqual([
      { account: 'giftMoney', amount: 180000, kind: 'property_reward' },
      { account: 'shoppingCard', amount: 18000, kind: 'property_reward' },
    ])
    expect(await unbalancedAccounts(s.db)).toEqual([])
    // a paid payment gives no second order string
    expect((await s.orderString(placed.data)).desc).toBe(PROPERTY_DESC.paid)
    await s.app.close()
  })

  it('earns no shopping card below the community limit, and only the owner of a record may pay it', async () => {
    const s = await setUp()
    const other = await addShopper(s.db)
    const { data: room } = await s.room(1, 1, 1, '102')
    // Room 102 costs 120 a month, so 5 months make 600.00. Being one month under the limit of 6,
    // the payment earns gift money and nothing on the card.
    const placed = await s.payment({ id: room.id, payLimit: 5, payMoney: '600.00' })
    // To another shopper the record looks as if it did not exist, rather than forbidden.
    expect((await s.orderString(placed.data, other)).code).toBe(Code.notFound)
    await s.settle((await s.orderString(placed.data)).data)
    expect(await s.wallet()).toEqual({ gift: 60000, card: 0 })
    await s.app.close()
  })
})

describe('the records', () => {
  it("list the user's paid payments of a year, newest first, and nothing of others or unpaid", async () => {
    const s = await setUp()
    const other = await addShopper(s.db)
    const { data: room } = await s.room(1, 3, 2, '303')
    // Room 303 costs 120 a month, so pay(3) sends '360.00' and then settles it at once.
    const pay = async (months: number, user: Shopper = s.who) => {
      const placed = await s.payment(
        { id: room.id, payLimit: months, payMoney: (months * 120).toFixed(2) },
        user,
      )
      await s.settle((await s.orderString(placed.data, user)).data)
    }
    await pay(1)
    // Moving the clock gives the two payments different times; without this, newest first would
    // not be defined between them.
    s.clock.advance(60_000)
    await pay(3)
    await pay(2, other)
    // Placed but never settled, so it must be missing from the list.
    await s.payment({ id: room.id, payLimit: 4, payMoney: '480.00' })
    // The year is taken in China time by adding eight hours and reading the UTC year. At 17:00 UTC
    // on 31 December the sum is 01:00 on 1 January, which already counts as the next year.
    const year = new Date(s.clock.ms + 8 * 3_600_000).getUTCFullYear()
    const list = await s.get<{ rows: Record<string, unknown>[]; totalRecords: number }>(
      `propertyPaymentRecordList?year=${year}&page=1&pageSize=12`,
    )
    // Only the payments of 1 and 3 months count; the other shopper's 2 months and the unpaid 4
    // months do not.
    expect(list.data.totalRecords).toBe(2)
    expect(list.data.rows[0]).toMatchObject({
      payMoney: 360,
      communityName: '阳光花园',
      roomNo: '3栋2单元303',
      payLimit: 3,
      payerType: 1,
      propertyName: '万科物业服务有限公司',
      payTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    const before = await s.get<{ rows: unknown[] }>(
      `propertyPaymentRecordList?year=${year - 1}&page=1&pageSize=12`,
    )
    expect(before.data.rows).toEqual([])
    await s.app.close()
  })

  // The expected wording is that of SQLite's query plans, so the test is skipped on Postgres.
  it.skipIf(onPostgres)('reads every query through an index', async () => {
    const { db } = await setUp()
    // The statements are written out here and not taken from the domain module, so a query changed
    // there has to be changed here as well.
    const plans = [
      'SELECT max(unit) FROM property_rooms WHERE community_id = 1 AND dong = 1',
      'SELECT max(floor), max(num) FROM property_rooms WHERE community_id = 1 AND dong = 1 AND unit = 1',
      "SELECT * FROM property_rooms WHERE community_id = 1 AND dong = 1 AND unit = 1 AND room_no = '101'",
      "SELECT count(*) FROM property_payments p WHERE p.user_id = 1 AND p.status = 'paid' AND p.paid_at >= 0 AND p.paid_at < 9",
      "SELECT * FROM property_payments WHERE out_trade_no = 'WY1'",
    ].flatMap((sql) => queryPlan(db, sql))
    for (const detail of plans) expect(detail).toMatch(/USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/)
  })
})
