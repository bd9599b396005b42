import { describe, expect, it } from 'vitest'
import { redactUrl } from './log'

describe('logged addresses', () => {
  it.each([
    [
      '/api/group/goods/goodsList?page=1&searchKey=%E8%8B%B9',
      '/api/group/goods/goodsList?page=1&searchKey=%E8%8B%B9',
    ],
    ['/api/user/login?phone=138&password=secret', '/api/user/login?phone=138&password=***'],
    ['/api/x?payPassword=123456&smsCode=8888&token=abc', '/api/x?payPassword=***&smsCode=***&token=***'],
    ['/api/x?%70assword=secret', '/api/x?%70assword=***'],
    ['/api/x?%E0=1', '/api/x?%E0=1'],
    ['/api/home/zelkoBanner', '/api/home/zelkoBanner'],
  ])('%s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })
})
