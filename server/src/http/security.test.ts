/*
 * Covers two header rules: the content security policy computed from a page's HTML, and the
 * cache-control set on API replies. The first needs only pagePolicy and a string; the second
 * injects requests into a fresh app for each row.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { demoShopper, testApp } from '../testing'
import { pagePolicy } from './security'

/**
 * The single quotes belong to the policy's syntax for a hash source.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

describe('the policy of a built page', () => {
  it('allows its own inline scripts and styles by hash, and no framing', () => {
    const html = `<html><head><style>a{color:red}</style></head><body>
      <script>let a = 1</script><script type="module" src="/assets/x.js"></script></body></html>`
    const policy = pagePolicy(html)
    // The semicolon right after the hash proves that the script with a src added no second hash.
    expect(policy).toContain(`script-src 'self' ${sha('let a = 1')};`)
    expect(policy).toContain(`style-src 'self' ${sha('a{color:red}')};`)
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).toContain("object-src 'none'")
    // Stops at the directive's own semicolon, since style-src-attr does carry 'unsafe-inline'.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/)
  })
})

describe('the caching of replies', () => {
  it.each([
    ['a signed-in read', 'GET', '/api/user/account/walletInfo', true, 'no-store'],
    ['a post', 'POST', '/api/user/logout', false, 'no-store'],
    ['a sign-in', 'POST', '/api/user/zelko/oauth/token', false, 'no-store'],
    ['a public read', 'GET', '/api/group/goods/categoryList', false, undefined],
  ])('%s: %s %s', async (_, method, url, signedIn, cache) => {
    const { app, db } = testApp()
    const res = await app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: signedIn ? demoShopper(db).auth : {},
      ...(method === 'POST' ? { payload: { loginType: 1, phone: '13800138000', password: 'x' } } : {}),
    })
    // For the public read, undefined means the header is absent altogether.
    expect(res.headers['cache-control']).toBe(cache)
    await app.close()
  })
})
