import { describe, expect, it } from 'vitest'
import { issueToken, revokeToken } from '../domain/auth'
import { testApp } from '../testing'
import { Code, ok } from './envelope'
import { currentUser } from './user'

async function setUp() {
  const { app, db } = await testApp({ seed: false })
  for (const id of [1, 2]) {
    await db.run('INSERT INTO users (id, phone, invit_code, created_at) VALUES (?, ?, ?, ?)', [
      id,
      `1390000000${id}`,
      `U${id}`,
      0,
    ])
  }
  app.get('/api/test/me', { preHandler: app.requireUser }, async (request) =>
    ok({ id: currentUser(request).id }),
  )
  const me = async (token?: string) => {
    const res = await app.inject({
      method: 'GET',
      url: '/api/test/me',
      headers: token === undefined ? {} : { token },
    })
    return res.json()
  }
  return { app, db, me }
}

describe('token header', () => {
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['unknown', 'x'.repeat(43)],
  ])('%s token gets 100002', async (_name, token) => {
    const { app, me } = await setUp()
    expect(await me(token)).toMatchObject({ code: Code.login, data: null })
    await app.close()
  })

  it('a live token names its user', async () => {
    const { app, db, me } = await setUp()
    const token = await issueToken(db, 2)
    expect(token).toMatch(/^[\w-]{43}$/)
    expect(await me(token)).toEqual({ code: Code.ok, desc: '成功', data: { id: 2 } })
    await app.close()
  })

  it('a second token ends the first, and only for that account', async () => {
    const { app, db, me } = await setUp()
    const first = await issueToken(db, 1)
    const other = await issueToken(db, 2)
    const second = await issueToken(db, 1)
    expect(await me(first)).toMatchObject({ code: Code.login })
    expect(await me(second)).toMatchObject({ code: Code.ok, data: { id: 1 } })
    expect(await me(other)).toMatchObject({ code: Code.ok, data: { id: 2 } })
    await app.close()
  })

  it('a revoked token and a deleted account end the session', async () => {
    const { app, db, me } = await setUp()
    const one = await issueToken(db, 1)
    const two = await issueToken(db, 2)
    await revokeToken(db, 1)
    await db.run('DELETE FROM users WHERE id = 2')
    expect(await me(one)).toMatchObject({ code: Code.login })
    expect(await me(two)).toMatchObject({ code: Code.login })
    await app.close()
  })

  it('keeps no token in the database as issued', async () => {
    const { app, db } = await setUp()
    const token = await issueToken(db, 1)
    const stored = await db.all<Record<string, unknown>>('SELECT * FROM tokens')
    expect(stored).toHaveLength(1)
    expect(JSON.stringify(stored)).not.toContain(token)
    await app.close()
  })
})
