/*
 * Sends 60 conversions of one shopper's subsidy at once through three servers sharing a database
 * file, then compares the replies with the wallet, the conversion rows and the ledger check. The
 * asks that got an ok code supply the expected totals, so the test holds whichever of them win the
 * race.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { credit } from '../domain/wallet'
import { Code } from '../http/envelope'
import { SEEDED_AT, addShopper, postForm, unbalancedAccounts, serversOverOneFile } from '../testing'

const cleanUp: (() => Promise<void> | void)[] = []
// Undoes the steps in reverse order of registration; splice(0) empties the list, so no step is run
// twice.
afterEach(async () => {
  for (const step of cleanUp.splice(0).reverse()) await step()
})

/** Three servers over one database file, as three processes of one shop would be. */
const threeServers = () => serversOverOneFile(3, (step) => cleanUp.push(step))

describe('a storm of conversions on one account', () => {
  it('never takes more subsidy than there is, and every account equals its ledger', async () => {
    const { db, apps } = await threeServers()
    const who = await addShopper(db)
    await credit(db, who.id, 'hbMoney', 1000, 'group_subsidy', 'order:1', SEEDED_AT)

    // 60 conversions of 0.50 to 1.40 alternating both ways: far more than the 10.00 held
    const asks = Array.from({ length: 60 }, (_, i) => ({ fen: 50 + (i % 10) * 10, type: (i % 2) + 1 }))
    const replies = await Promise.all(
      asks.map(({ fen, type }, i) =>
        postForm(
          apps[i % 3],
          '/api/user/account/hbWithdraw',
          { money: (fen / 100).toFixed(2), type },
          who.auth,
        ),
      ),
    )

    const done = asks.filter((_, i) => replies[i].code === Code.ok)
    expect(replies.filter((r) => r.code !== Code.ok).every((r) => r.desc === '红包补贴余额不足')).toBe(true)
    const taken = done.reduce((sum, a) => sum + a.fen, 0)
    // Under 1.00 may be left over. With 100 fen or more remaining, none of the 36 asks of 50 to
    // 100 fen could have been refused, yet those alone come to 2700 fen.
    expect(taken).toBeGreaterThan(900)
    const wallet = (await db.get<{ hb: number; gift: number; balance: number }>(
      'SELECT hb_money_fen AS hb, gift_money_fen AS gift, balance_fen AS balance FROM wallets WHERE user_id = ?',
      [who.id],
    ))!
    expect(wallet.hb).toBe(1000 - taken)
    expect(wallet.hb).toBeGreaterThanOrEqual(0)
    const sum = (type: number) => done.filter((a) => a.type === type).reduce((s, a) => s + a.fen, 0)
    // Type 1 pays double into gift money, 50 fen becoming 100; type 2 moves the same amount to the
    // balance.
    expect([wallet.gift, wallet.balance]).toEqual([sum(1) * 2, sum(2)])
    expect(await db.get('SELECT count(*) AS n FROM conversions WHERE user_id = ?', [who.id])).toEqual({
      n: done.length,
    })
    expect(await unbalancedAccounts(db)).toEqual([])
  })
})
