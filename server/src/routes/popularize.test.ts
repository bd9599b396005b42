/*
 * Exercises the team and poster calls through HTTP-style requests against a test app, while the
 * accounts behind them are written straight to its database. The team helper builds most of the
 * fixtures: one referrer, a chosen number of members with known names and join times, and a list
 * function already signed in as the referrer. Paging, sorting, searching and ownership are then
 * read off the replies.
 */
import { mapInOrder } from '../db/index'
import { describe, expect, it } from 'vitest'
import { Code } from '../http/envelope'
import { SEEDED_AT, addShopper, getJson, testApp } from '../testing'

/**
 * Members join a whole day apart, so no two join times are equal and the sorted order is definite.
 */
const DAY = 86_400_000

interface TeamPage {
  rows: { nickName: string; phone: string; createTime: string }[]
  totalRecords: number
  totalPages: number
}

/** A referrer with `n` direct members joined a day apart, named 成员1…成员n. */
async function team(n: number) {
  const { app, db } = await testApp()
  const me = await addShopper(db)
  // The ids come back in joining order, so members[0] is 成员1 and members[1] is 成员2.
  const members = await mapInOrder(
    Array.from({ length: n }, (_, i) => i),
    async (i) => {
      const { id } = await addShopper(db)
      // Setting inviter_id is what puts the account in the team. For i = 2 the row becomes 成员3,
      // joined two days after SEEDED_AT.
      await db.run('UPDATE users SET inviter_id = ?, nick_name = ?, created_at = ? WHERE id = ?', [
        me.id,
        `成员${i + 1}`,
        SEEDED_AT + i * DAY,
        id,
      ])
      return id
    },
  )
  const list = (query: string) => getJson<TeamPage>(app, `/api/user/popularize/myTeam?${query}`, me.auth)
  return { app, db, me, members, list }
}

describe('the team calls', () => {
  it.each([
    ['/api/user/popularize/shareNum'],
    ['/api/user/popularize/myTeam?page=1&pageSize=11&type=1'],
    ['/api/shareRecord/getOrUser'],
  ])('%s needs a signed-in user', async (url) => {
    const { app } = await testApp()
    expect((await getJson(app, url)).code).toBe(Code.login)
  })

  // These sizes sit on either side of a page boundary: 11 members fill one page and leave the
  // second empty, which is no error, while a twelfth opens page 2.
  it.each([
    [11, 1],
    [12, 2],
  ])('pages %i members by 11 into %i pages', async (n, pages) => {
    const { list } = await team(n)
    const first = await list('page=1&pageSize=11&type=1&key=&sort=0')
    expect(first.data).toMatchObject({ totalRecords: n, totalPages: pages })
    expect(first.data.rows).toHaveLength(11)
    const second = await list('page=2&pageSize=11&type=1&key=&sort=0')
    expect(second.data.rows).toHaveLength(n - 11)
  })

  it('sorts by join time: latest first until a sort is chosen, 1 earliest first, 2 latest first', async () => {
    const { list } = await team(3)
    const names = async (sort: number) =>
      (await list(`page=1&pageSize=11&type=1&key=&sort=${sort}`)).data.rows.map((r) => r.nickName)
    expect(await names(0)).toEqual(['成员3', '成员2', '成员1'])
    expect(await names(1)).toEqual(['成员1', '成员2', '成员3'])
    expect(await names(2)).toEqual(['成员3', '成员2', '成员1'])
    const [row] = (await list('page=1&pageSize=11&type=1&sort=1')).data.rows
    // Sorted earliest first, the top row is 成员1, who joined at SEEDED_AT itself.
    expect(row.createTime).toBe('2026-01-15 12:00:00')
  })

  it('searches names literally and phones only as they are shown', async () => {
    const { db, members, list } = await team(3)
    // The new name holds both SQL wildcards. Were they not escaped in the search, '%' and '_'
    // would find all three members instead of this one. It also drops 成员1 from the later search
    // for 成员.
    await db.run('UPDATE users SET nick_name = ? WHERE id = ?', ['100%_真', members[0]])
    await db.run('UPDATE users SET phone = ? WHERE id = ?', ['13812345678', members[1]])
    // The key must be encoded, since a bare '%' would break the query string.
    const found = async (key: string) =>
      (await list(`page=1&pageSize=11&type=1&key=${encodeURIComponent(key)}`)).data.rows.map(
        (r) => r.nickName,
      )
    expect(await found('%')).toEqual(['100%_真'])
    expect(await found('_')).toEqual(['100%_真'])
    expect(await found('成员')).toEqual(['成员3', '成员2'])
    expect(await found('5678')).toEqual(['成员2'])
    expect(await found('138****5678')).toEqual(['成员2'])
    expect(await found('13812345678')).toEqual(['成员2'])
    // the hidden middle digits find nothing
    expect(await found('81234')).toEqual([])
    const [row] = (await list('page=1&pageSize=11&type=1&key=5678')).data.rows
    expect(row.phone).toBe('138****5678')
  })

  it('shows only the signed-in user’s own team', async () => {
    const { app, db, list } = await team(2)
    const other = await addShopper(db)
    const mine = await list('page=1&pageSize=11&type=1')
    const theirs = await getJson<TeamPage>(app, '/api/user/popularize/myTeam?page=1&type=1', other.auth)
    expect(mine.data.totalRecords).toBe(2)
    expect(theirs.data.totalRecords).toBe(0)
  })

  // Each query breaks one limit; the key is 33 characters long, one over its maximum.
  it.each([['type=3'], ['sort=9'], ['page=0'], [`key=${'长'.repeat(33)}`]])('refuses %s', async (query) => {
    const { list } = await team(0)
    expect((await list(query)).code).toBe(Code.badInput)
  })

  it('getOrUser gives the poster the user’s own name, picture and code', async () => {
    const { app, db } = await testApp()
    const me = await addShopper(db)
    const reply = await getJson(app, '/api/shareRecord/getOrUser', me.auth)
    // The expected code is read from the row, as the test does not set it.
    const code = (await db.get<{ c: string }>('SELECT invit_code AS c FROM users WHERE id = ?', [me.id]))!.c
    expect(reply.data).toEqual({
      nickName: expect.stringMatching(/^用户\d{4}$/),
      avatar: expect.any(String),
      invitCode: code,
    })
  })
})
