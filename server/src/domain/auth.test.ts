/*
 * Checks scrypt password hashing by a round trip of hashing and verifying, by fresh salts, and by
 * malformed stored values.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from './auth'

describe('password hashes', () => {
  it('verify the password they were made from, and nothing else', async () => {
    const stored = await hashPassword('abc123456')
    expect(stored).toMatch(/^scrypt\$/)
    expect(stored).not.toContain('abc123456')
    expect(await verifyPassword('abc123456', stored)).toBe(true)
    expect(await verifyPassword('abc12345', stored)).toBe(false)
    expect(await verifyPassword('', stored)).toBe(false)
  })

  it('are salted', async () => {
    expect(await hashPassword('123456')).not.toBe(await hashPassword('123456'))
  })

  // Each value fails before any key is derived: too few parts (five where six are needed), a cost
  // that is not a number, or another scheme's prefix.
  it.each([
    null,
    undefined,
    '',
    'plain',
    'scrypt$16384$8$1$c2FsdA==',
    'scrypt$x$8$1$c2FsdA==$AAAA',
    'bcrypt$1$2$3$4$5',
  ])('a stored value %j verifies nothing and does not throw', async (stored) => {
    expect(await verifyPassword('123456', stored)).toBe(false)
  })
})
