import DOMPurify from 'dompurify'
import { config, picture } from '@/config'

// Scripts, event handlers and javascript: addresses are DOMPurify's defaults; these tags go too,
// since a description has no use for embedded pages, forms or style sheets.
const FORBID_TAGS = [
  'style',
  'link',
  'meta',
  'base',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'select',
  'option',
  'textarea',
]

/** A picture address of the description: relative ones are on the content host. */
function pictureAddress(src: string, host: string): string {
  return src.startsWith('//') ? src : picture(src, host)
}

/**
 * Prepares a goods description for showing as rich text: sanitised first, then every picture
 * made to fill the width and keep its proportions. The style is added after sanitising, so
 * nothing it adds passes unchecked markup.
 */
export function prepareDescription(html: string | null | undefined, host = config.contentHost): string {
  // Without a working DOM the library hands the markup back untouched: show nothing instead.
  if (!html || !DOMPurify.isSupported) return ''
  const body = DOMPurify.sanitize(String(html), { FORBID_TAGS, RETURN_DOM: true })
  if (!body) return ''
  // Parsed HTML has lower-case tag names: "<IMG" is found here as well.
  for (const img of Array.from(body.querySelectorAll('img'))) {
    img.setAttribute('style', 'width:100%;height:auto')
    const src = img.getAttribute('src')?.trim()
    // Inline pictures are no part of a description: they would carry whatever markup they like.
    if (!src || /^data:/i.test(src)) img.removeAttribute('src')
    else img.setAttribute('src', pictureAddress(src, host))
  }
  // A link of the description must not take the whole app away with it.
  for (const a of Array.from(body.querySelectorAll('a[href]'))) {
    a.setAttribute('target', '_blank')
    a.setAttribute('rel', 'noopener noreferrer')
  }
  return body.innerHTML
}
