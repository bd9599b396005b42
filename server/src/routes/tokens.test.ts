/*
 * Checks when a session token stops working: after a long enough spell without use, or at logout.
 * Each test starts a server with a clock that it moves by hand and then reads the wallet, because
 * that read both shows whether the token still works and counts as a use of it.
 */
import { describe, expect, it } from 'vitest'
import { Code } from '../http/envelope'
import { demoShopper, getJson, postJson, testApp } from '../testing'

const DAY = 24 * 60 * 60_000
const WALLET = '/api/user/account/walletInfo'

describe('the lifetime of a token', () => {
  it('ends after 30 days without use, and each day of use moves its end on', async () => {
    const { app, db, clock } = testApp()
    const idle = demoShopper(db)
    clock.advance(29 * DAY)
    expect((await getJson(app, WALLET, idle.auth)).code).toBe(Code.ok)
    clock.advance(29 * DAY)
    expect((await getJson(app, WALLET, idle.auth)).code).toBe(Code.ok)
    // The 30 days run from the read before, not from sign-in, and the limit itself is already too
    // late: exactly 30 days gives the login code.
    clock.advance(30 * DAY)
    expect((await getJson(app, WALLET, idle.auth)).code).toBe(Code.login)
    await app.close()
  })

  it('a year of daily use keeps it; reads within a day write nothing', async () => {
    const { app, db, clock } = testApp()
    const shopper = demoShopper(db)
    for (let day = 0; day < 400; day += 20) {
      clock.advance(20 * DAY)
      expect((await getJson(app, WALLET, shopper.auth)).code).toBe(Code.ok)
    }
    const usedAt = () =>
      db.get<{ used_at: number }>('SELECT used_at FROM tokens WHERE user_id = ?', [shopper.id])!
    const before = usedAt().used_at
    // One millisecond short of a day since the last write leaves used_at alone; the full day
    // writes the new time.
    clock.advance(DAY - 1)
    await getJson(app, WALLET, shopper.auth)
    expect(usedAt().used_at).toBe(before)
    clock.advance(1)
    await getJson(app, WALLET, shopper.auth)
    expect(usedAt().used_at).toBe(clock.ms)
    await app.close()
  })

  it('logout ends the token it is sent with, and answers alike when that token has already ended', async () => {
    const { app, db } = testApp()
    const shopper = demoShopper(db)
    for (let i = 0; i < 2; i++) {
      expect(await postJson(app, '/api/user/logout', {}, shopper.auth)).toMatchObject({ code: Code.ok })
      expect((await getJson(app, WALLET, shopper.auth)).code).toBe(Code.login)
    }
    expect((await postJson(app, '/api/user/logout', {})).code).toBe(Code.ok)
    await app.close()
  })
})
