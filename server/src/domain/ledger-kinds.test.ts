import { describe, expect, it } from 'vitest'
import { logoTypeOf } from './ledger-kinds'
import type { Account } from './wallet'

describe('the record type of a ledger kind', () => {
  it.each<[string, Account, number]>([
    ['opening', 'balance', 1],
    ['opening', 'hbMoney', 5],
    ['opening', 'cyMoney', 10],
    ['withdraw_returned', 'cyMoney', 1],
    ['withdraw_tax', 'cyMoney', 14],
    ['welfare_pay', 'balance', 2],
    ['hb_converted', 'giftMoney', 8],
    ['sign_in', 'integral', 0],
  ])('%s on %s is %i', (kind, account, code) => {
    expect(logoTypeOf(kind, account)).toBe(code)
  })
})
