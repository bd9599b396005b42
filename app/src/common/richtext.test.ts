/*
 * Feeds goods descriptions through the preparation and parses the result again, so the checks look
 * at elements and attributes rather than at strings. They cover what is removed, what text
 * remains, how picture addresses are resolved against the content host, and how links open.
 */
import { describe, expect, it } from 'vitest'
import { prepareDescription } from './richtext'

const HOST = 'https://cdn.example.com'

/** The prepared markup as a live tree, to ask what survived. */
function tree(html: string) {
  const box = document.createElement('div')
  box.innerHTML = html
  return box
}

/**
 * One string with several kinds of active markup between harmless texts. It holds three pictures,
 * one with an upper-case tag and one with a script address.
 */
const hostile = [
  '<p>好茶</p>',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<a href="javascript:alert(1)">点我</a>',
  '<IMG SRC="/a.png">',
  '<iframe src="https://evil.example/"></iframe>',
  '<style>body{display:none}</style>',
  '<form action="https://evil.example/"><input name="pwd"><button>提交</button></form>',
  '<div onclick="alert(1)" onmouseover="alert(2)">区块</div>',
  '<img src="javascript:alert(1)">',
].join('')

describe('preparing a description', () => {
  it('leaves a hostile description inert', () => {
    const out = tree(prepareDescription(hostile, HOST))
    expect(out.querySelectorAll('script, iframe, style, form, input, button')).toHaveLength(0)
    // Walks every element left, so a handler or script address is caught on whichever tag it sits.
    for (const el of Array.from(out.querySelectorAll('*'))) {
      for (const attr of Array.from(el.attributes)) {
        expect(attr.name).not.toMatch(/^on/i)
        expect(attr.value).not.toMatch(/javascript:/i)
      }
    }
    // The harmless text stays.
    expect(out.textContent).toContain('好茶')
    expect(out.textContent).toContain('点我')
    expect(out.textContent).toContain('区块')
  })

  it('gives every picture, whatever the case of its tag, the full width', () => {
    const imgs = Array.from(tree(prepareDescription(hostile, HOST)).querySelectorAll('img'))
    // The picture with the javascript: address still counts: it loses its address, not its
    // element.
    expect(imgs).toHaveLength(3)
    for (const img of imgs) expect(img.getAttribute('style')).toBe('width:100%;height:auto')
  })

  it('replaces a picture style of the description', () => {
    const [img] = Array.from(
      tree(prepareDescription('<img src="/a.png" style="width:20px;position:fixed">', HOST)).querySelectorAll(
        'img',
      ),
    )
    // The exact match shows that the old style is replaced as a whole; a merge would have kept
    // `position:fixed`.
    expect(img.getAttribute('style')).toBe('width:100%;height:auto')
  })

  // A null means the picture is there without a `src`; a missing picture would give undefined and
  // fail. The last row has a leading space and capitals, so the data: check has to trim and ignore
  // case.
  it.each([
    ['/goods/a.png', `${HOST}/goods/a.png`],
    ['goods/a.png', `${HOST}/goods/a.png`],
    ['https://img.example.com/a.png', 'https://img.example.com/a.png'],
    ['//img.example.com/a.png', '//img.example.com/a.png'],
    ['data:image/png;base64,AAAA', null],
    [' DATA:image/svg+xml,<svg/>', null],
  ])('puts the picture %s at %s', (src, expected) => {
    const img = tree(prepareDescription(`<img src="${src}">`, HOST)).querySelector('img')
    expect(img?.getAttribute('src')).toBe(expected)
  })

  // A path that already begins with the host's folder does not get it twice. "/contents/a.png"
  // merely starts with the same letters, so the folder is still put in front.
  it.each([
    ['/content/goods/a.png', 'http://shop.test/content/goods/a.png'],
    ['/goods/a.png', 'http://shop.test/content/goods/a.png'],
    ['/contents/a.png', 'http://shop.test/content/contents/a.png'],
    ['http://shop.test/content/a.png', 'http://shop.test/content/a.png'],
  ])('on a host with a folder, puts %s at %s', (src, expected) => {
    const img = tree(prepareDescription(`<img src="${src}">`, 'http://shop.test/content')).querySelector(
      'img',
    )
    expect(img?.getAttribute('src')).toBe(expected)
  })

  it.each([undefined, null, ''])('makes nothing of %j', (html) => {
    expect(prepareDescription(html, HOST)).toBe('')
  })
})

describe('links of a description', () => {
  it('open outside the app', () => {
    const out = prepareDescription('<a href="https://example.com/x">看看</a>', 'https://cdn.test')
    const a = new DOMParser().parseFromString(out, 'text/html').querySelector('a')!
    expect(a.getAttribute('target')).toBe('_blank')
    // With `noopener` the opened page gets no handle on the app's window, and `noreferrer`
    // withholds the address it came from.
    expect(a.getAttribute('rel')).toBe('noopener noreferrer')
  })
})
