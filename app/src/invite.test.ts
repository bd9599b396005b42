/*
 * Runs the script of the static invitation page against the test document and checks what it makes
 * of the address hash. `open` loads the markup, executes the script with a given hash and
 * clipboard, and returns readers for the resulting text. The tests cover decoding, the
 * registration link and the copy button.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { flush } from '@/testing/fakeContext'

// The invitation landing page is plain HTML served beside the app.
const html = readFileSync(join(__dirname, '../public/invite.html'), 'utf8').replace(/%SHOP_NAME%/g, 'Lumetta')

function open(hash: string, clipboard?: { writeText(t: string): Promise<void> }) {
  const page = new DOMParser().parseFromString(html, 'text/html')
  // Taken before the scripts are removed; the script runs only once the body is in `document`,
  // because it looks up its elements there.
  const script = page.querySelector('script')!.textContent!
  page.querySelectorAll('script').forEach((s) => s.remove())
  document.body.innerHTML = page.body.innerHTML
  // The parameters named `location` and `navigator` hide the globals, so the script sees only this
  // hash and this clipboard.
  new Function('location', 'navigator', script)({ hash }, { clipboard })
  const text = (id: string) => document.getElementById(id)!.textContent
  return { text, heading: () => document.querySelector('h1')!.textContent }
}

describe('the invitation landing page', () => {
  // In the second case "%26" and "%3D" are part of the name, so the hash must be split before it
  // is decoded. In the third, "%E5%B0" is an incomplete UTF-8 character that `decodeURIComponent`
  // rejects, and the raw text is shown instead.
  it.each([
    ['#/?nickName=%E5%B0%8F%E6%98%8E&invitCode=LUMT88', '小明', 'LUMT88'],
    ['#/?nickName=%E5%B0%8F%26%E6%98%8E%3D1&invitCode=LUMT88', '小&明=1', 'LUMT88'],
    ['#/?nickName=%E5%B0&invitCode=LUMT88', '%E5%B0', 'LUMT88'],
    ['#/?invitCode=AB12&nickName=%3Cb%3Ex%3C%2Fb%3E', '<b>x</b>', 'AB12'],
  ])('%s shows %s and the code %s, as text', (hash, nick, code) => {
    const { text, heading } = open(hash)
    expect(heading()).toBe(`${nick} 邀请你加入Lumetta`)
    expect(text('code')).toBe(code)
    expect(document.querySelector('h1 b')).toBeNull()
  })

  // The code "B7+" stays encoded as "%2B" in the link, since a bare plus in a query can be read as
  // a space.
  it.each([
    ['#/?nickName=a&invitCode=B7%2B', '/#/pages/login/register?invitCode=B7%2B'],
    ['#/?nickName=a', '/#/pages/login/register'],
  ])('%s links to the registration screen of the app with its code', (hash, href) => {
    open(hash)
    const link = document.getElementById('go') as HTMLAnchorElement
    expect([link.textContent, link.getAttribute('href')]).toEqual(['打开Lumetta注册', href])
  })

  it('copies the code', async () => {
    const writeText = vi.fn(async () => {})
    const { text } = open('#/?nickName=a&invitCode=LUMT88', { writeText })
    document.getElementById('copy')!.click()
    await flush()
    expect(writeText).toHaveBeenCalledWith('LUMT88')
    expect(text('copy')).toBe('已复制')
  })

  it('has nothing to copy without a code', () => {
    open('#/?nickName=a')
    expect((document.getElementById('copy') as HTMLButtonElement).disabled).toBe(true)
  })
})
