/*
 * Checks what the server writes to its log about addresses and requests. The first group feeds
 * addresses straight to redactUrl and compares the masked text. The second runs an app whose
 * serverLogger writes to a temporary file, injects three requests, then closes the app, flushes
 * the logger and reads the file back, in that order.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { CONTENT_DIR, testDb } from '../testing'
import { redactUrl, serverLogger } from './log'

describe('logged addresses', () => {
  // Only parameter names are tested for secret words, so getSmsCode in a path stays whole. A name
  // is decoded for the test but logged as sent: %70assword counts as password, while %E0 cannot be
  // decoded and is tested raw. In the a138…b row, letters may touch a number but digits may not:
  // 213812345678 is twelve digits and stays, as does 12345678901, whose second digit is outside 3
  // to 9.
  it.each([
    [
      '/api/group/goods/goodsList?page=1&searchKey=%E8%8B%B9',
      '/api/group/goods/goodsList?page=1&searchKey=%E8%8B%B9',
    ],
    ['/api/user/login?phone=138&password=secret', '/api/user/login?phone=****138&password=***'],
    ['/api/x?payPassword=123456&smsCode=8888&token=abc', '/api/x?payPassword=***&smsCode=***&token=***'],
    ['/api/x?%70assword=secret', '/api/x?%70assword=***'],
    ['/api/x?%E0=1', '/api/x?%E0=1'],
    ['/api/home/zelkoBanner', '/api/home/zelkoBanner'],
    // phone numbers as the team page shows them, wherever they stand
    ['/api/user/getSmsCode?phone=13812345678', '/api/user/getSmsCode?phone=138****5678'],
    ['/sandbox/sms?mobile=13812345678&x=1', '/sandbox/sms?mobile=138****5678&x=1'],
    ['/sandbox/users/13812345678/orders', '/sandbox/users/138****5678/orders'],
    ['/api/x?q=a13812345678b&n=213812345678', '/api/x?q=a138****5678b&n=213812345678'],
    ['/api/x?id=12345678901', '/api/x?id=12345678901'],
  ])('%s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })
})

describe('the request log', () => {
  it('writes one short line a request, with no header, body or full phone number', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumetta-log-'))
    const file = join(dir, 'log.txt')
    const log = serverLogger('info', file)
    const app = buildApp({ db: await testDb(), sandbox: true, contentDir: CONTENT_DIR, logger: log.logger })
    await app.inject({ url: '/api/user/getSmsCode?phone=13812345678', headers: { token: 'secret-token' } })
    await app.inject({ method: 'POST', url: '/api/user/zelko/oauth/token', payload: { password: 'pw-123' } })
    await app.inject({ url: '/nowhere' })
    await app.close()
    // The stream holds lines back until a block fills or its timer fires, so without this flush
    // the file could still lack them when read.
    log.flush()
    const lines = readFileSync(file, 'utf8').trim().split('\n')
    rmSync(dir, { recursive: true, force: true })
    const requests = lines
      .map((l) => JSON.parse(l) as { msg: string })
      .filter((l) => /^(GET|POST) /.test(l.msg))
    // Time and request id differ between runs, so an ending such as " 1.2ms #req-1" is cut off
    // before comparing.
    expect(requests.map((l) => l.msg.replace(/ [\d.]+ms #req-\w+$/, ''))).toEqual([
      'GET /api/user/getSmsCode?phone=138****5678 200',
      'POST /api/user/zelko/oauth/token 200',
      'GET /nowhere 404',
    ])
    const text = lines.join('\n')
    // Searched in every line of the file, not just the request lines; hostname and user-agent
    // stand for field names that must not appear.
    for (const secret of ['13812345678', 'secret-token', 'pw-123', 'hostname', 'user-agent']) {
      expect(text).not.toContain(secret)
    }
    expect(Math.max(...requests.map((l) => JSON.stringify(l).length))).toBeLessThan(160)
  })
})
