/*
 * Checks the codes logoTypeOf gives, then that the kinds found in the server's code and in the
 * test database each have a code and a label in the client's table. Kinds come from INCOME, from
 * quoted words in credit and debit calls, and from the ledger rows of testDb. They are gathered in
 * the describe body because it.each needs the full list when the tests are registered.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { testDb } from '../testing'
import { logoTypeOf } from './ledger-kinds'
import { INCOME } from './referrals'
import type { Account } from './wallet'

describe('the record type of a ledger kind', () => {
  it.each<[string, Account, number]>([
    ['opening', 'balance', 1],
    ['opening', 'hbMoney', 5],
    ['opening', 'cyMoney', 10],
    ['withdraw_returned', 'cyMoney', 15],
    ['withdraw_returned', 'balance', 15],
    ['property_reward', 'shoppingCard', 16],
    ['order_cancel_refund', 'balance', 18],
    ['order_refund', 'balance', 4],
    ['withdraw_tax', 'cyMoney', 14],
    ['welfare_pay', 'balance', 2],
    ['welfare_gift', 'giftMoney', 17],
    ['hb_converted', 'giftMoney', 8],
    ['distribution_direct', 'cyMoney', 12],
  ])('%s on %s is %i', (kind, account, code) => {
    expect(logoTypeOf(kind, account)).toBe(code)
  })
})

const SRC = join(import.meta.dirname, '..')

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return sources(path)
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [path] : []
  })
}

/** The arguments of every `credit(`/`debit(` call, split at the call's own commas. */
function moneyCalls(code: string): string[][] {
  const calls: string[][] = []
  // The lookbehind passes over the declarations of credit and debit, so that only calls are read.
  for (const m of code.matchAll(/(?<!function )\b(?:credit|debit)\(/g)) {
    const args: string[] = []
    let depth = 0
    let arg = ''
    // Starts just after the opening bracket, so a closing one at depth 0 ends the call. For
    // "credit(db, f(a, b), x)" the comma inside f is at depth 1, which leaves three arguments.
    for (const ch of code.slice(m.index + m[0].length)) {
      if ('([{'.includes(ch)) depth++
      if (')]}'.includes(ch)) {
        if (depth === 0) break
        depth--
      }
      if (ch === ',' && depth === 0) {
        args.push(arg.trim())
        arg = ''
      } else arg += ch
    }
    args.push(arg.trim())
    // The kind is read from args[4], so a shorter call has none to offer.
    if (args.length >= 5) calls.push(args)
  }
  return calls
}

// Call sites whose kind is computed: the referral table and the seeded database below cover them.
const COMPUTED_KIND_SITES = ['domain/referrals.ts', 'seeds/share.ts']

describe('every kind the server writes has a record type', async () => {
  const written = new Set<string>(
    Object.values(INCOME).flatMap((levels) => Object.values(levels).map((r) => r.kind)),
  )
  const computed = new Set<string>()
  for (const file of sources(SRC)) {
    for (const args of moneyCalls(readFileSync(file, 'utf8'))) {
      // A conditional between two quoted kinds yields both; an argument without a quoted kind
      // marks its file as computed.
      const literals = [...args[4].matchAll(/'([a-z_]+)'/g)].map((l) => l[1])
      if (literals.length) literals.forEach((k) => written.add(k))
      else computed.add(relative(SRC, file))
    }
  }
  const db = await testDb()
  for (const { kind } of await db.all<{ kind: string }>('SELECT DISTINCT kind FROM ledger')) written.add(kind)

  it('finds the kinds of the code and of the seeded shop', () => {
    expect(written).toContain('order_pay')
    expect(written).toContain('property_reward')
    // A new file that computes its kind fails here until it is listed and its kinds are covered
    // another way.
    expect([...computed].sort()).toEqual(COMPUTED_KIND_SITES)
  })

  // The screens' one table of labels, as the client names it.
  const client = readFileSync(join(SRC, '../../app/src/common/monthLedger.ts'), 'utf8')
  const table = client.slice(
    client.indexOf('LEDGER_KINDS'),
    client.indexOf('\n}\n', client.indexOf('LEDGER_KINDS')),
  )
  const labelled = new Set([...table.matchAll(/^\s+(\d+): \['/gm)].map((m) => Number(m[1])))

  it.each([...written].sort())('%s', (kind) => {
    // The account can change the code: "opening" is 1 on balance but 5 on hbMoney, so each kind is
    // tried on all five.
    for (const account of ['balance', 'hbMoney', 'giftMoney', 'shoppingCard', 'cyMoney'] as const) {
      const code = logoTypeOf(kind, account)
      expect(code).toBeGreaterThan(0)
      expect(labelled, `code ${code} of ${kind} has no label on the screens`).toContain(code)
    }
  })
})
