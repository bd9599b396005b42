/*
 * Tests two startup decisions as plain functions of the environment object they are handed, so
 * process.env is never changed: which host to listen on and when to warn, and which secrets still
 * have their built-in values.
 */
import { describe, expect, it } from 'vitest'
import { builtInSecrets, listenAddress } from './startup'

describe('the address the server listens on', () => {
  // HOST wins when set; otherwise the sandbox decides between loopback and all interfaces. The
  // warning appears only for the sandbox on a host other than loopback.
  it.each([
    [{}, true, '127.0.0.1', false],
    [{}, false, '0.0.0.0', false],
    [{ HOST: '0.0.0.0' }, true, '0.0.0.0', true],
    [{ HOST: '::1' }, true, '::1', false],
    [{ HOST: '10.0.0.5' }, false, '10.0.0.5', false],
  ])('%o with the sandbox %s listens on %s (warning: %s)', (env, sandbox, host, warns) => {
    const got = listenAddress(env, sandbox)
    expect(got.host).toBe(host)
    expect(Boolean(got.warning)).toBe(warns)
  })
})

describe('the built-in secrets in production', () => {
  const own = {
    SMS_PEPPER: 'a',
    PAYPWD_KEY: 'b',
    ID_PEPPER: 'c',
    ALIPAY_SANDBOX_KEY: 'd',
    TOTP_KEY: 'e',
  }

  it('are refused one by one, unset or spelled out', () => {
    expect(builtInSecrets({ NODE_ENV: 'production', ...own })).toEqual([])
    for (const name of Object.keys(own)) {
      // The later key overrides the spread value, so exactly one secret is unset each time.
      expect(builtInSecrets({ NODE_ENV: 'production', ...own, [name]: undefined })).toEqual([name])
      expect(builtInSecrets({ NODE_ENV: 'production', ...own, [name]: '' })).toEqual([name])
    }
    expect(builtInSecrets({ NODE_ENV: 'production', ...own, PAYPWD_KEY: 'lumetta-paypwd-key-v1' })).toEqual([
      'PAYPWD_KEY',
    ])
    // With none set, all five names are reported together.
    expect(builtInSecrets({ NODE_ENV: 'production' })).toHaveLength(5)
  })

  it('are fine outside production', () => {
    expect(builtInSecrets({})).toEqual([])
  })
})
