/*
 * Runs `launch` on the fake context and checks what it leaves behind: the login flag, untouched
 * storage and the order of the start-up calls. `launch` is synchronous and returns nothing, so its
 * results are read straight after the call; only rejected promises need a `flush()` to play out.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '@/testing/fakeContext'
import { launch } from './launch'

describe('launch', () => {
  it.each([
    ['empty storage', {}, false],
    ['a user whose phone is null, with a token', { lu_user: { id: 1, phone: null }, lu_token: 't' }, false],
    ['a user with a phone', { lu_user: { id: 1, phone: '13800000000' } }, true],
    ['a user record without the phone field', { lu_user: { id: 1, nickName: 'x' } }, false],
    ['a token alone', { lu_token: 't' }, false],
  ])('%s → Login %s', (_, storage, Login) => {
    const t = createTestContext({ storage })
    launch(t.ctx)
    expect(t.store.Login).toBe(Login)
    expect(t.storage.dump()).toEqual(storage)
  })

  it('starts the update check first without waiting, then locks portrait and registers the font', async () => {
    const t = createTestContext({ storage: { lu_user: { phone: '1' } } })
    const steps: string[] = []
    t.ctx.runtime.lockPortrait = async () => void steps.push('portrait')
    t.ctx.runtime.registerFont = async (family) => void steps.push(`font ${family}`)
    launch(t.ctx, () => {
      steps.push(`update, Login ${t.store.Login}`)
      // This promise never settles, so the steps after it would be missing if `launch` awaited the
      // check.
      return new Promise(() => {})
    })
    // "Login false" shows that the check is called before the stored user is read.
    expect(steps).toEqual(['update, Login false', 'portrait', 'font vant-icon'])
    expect(t.store.Login).toBe(true)
  })

  it('a failing update check, orientation lock or font leaves the launch quiet', async () => {
    const t = createTestContext({ storage: { lu_user: { phone: '1' } } })
    let fontTried = false
    t.ctx.runtime.lockPortrait = () => Promise.reject(new Error('NotSupportedError'))
    t.ctx.runtime.registerFont = () => ((fontTried = true), Promise.reject(new Error('font failed')))
    expect(() => launch(t.ctx, () => Promise.reject(new Error('offline')))).not.toThrow()
    // The rejections land after `launch` has returned, where `not.toThrow` cannot see them; one
    // without its own `catch` would reach Vitest as an unhandled rejection.
    await flush()
    expect(fontTried).toBe(true)
    expect(t.store.Login).toBe(true)
    expect(t.ui.toasts).toEqual([])
  })
})
