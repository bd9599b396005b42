import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index'
import { PreparedBody } from './compress'
import { pagePolicy } from './security'

/** Where the first banner is named in the client's index.html, for the home tab's first frame. */
const ROOT_TAG = '<html'

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '"': '&quot;',
  '<': '&lt;',
  '>': '&gt;',
  "'": '&#39;',
}

/**
 * The address of a banner picture as the client shows it: a web address as it is, a path under
 * the content host. Anything else (another scheme, a protocol-relative address) is not named.
 */
export function bannerPicture(img: string, contentPrefix: string): string | undefined {
  if (/^https?:\/\//i.test(img)) return img
  if (!img || img.startsWith('//') || /^[a-z][a-z0-9+.-]*:/i.test(img)) return undefined
  return `${contentPrefix}${img.startsWith('/') ? '' : '/'}${img}`
}

/** The shell with the first banner named for the home tab's first frame (escaped for the attribute). */
export function shellWithBanner(html: string, src: string | undefined): string {
  if (!src || !html.includes(ROOT_TAG)) return html
  const attribute = src.replace(/[&"<>']/g, (c) => ESCAPES[c])
  return html.replace(ROOT_TAG, `${ROOT_TAG} data-first-banner="${attribute}"`)
}

/**
 * Serves the client's index.html with the first banner picture named in it, so that the page asks
 * for the home tab's largest picture while it is read, not after the scripts have run and the
 * banners' reply has come. The page is made again when the banners or the build change.
 */
export function registerClientShell(app: FastifyInstance, options: { clientDir: string; db: Db }) {
  const file = join(options.clientDir, 'index.html')
  let made: { key: string; body: PreparedBody; policy: string } | undefined
  const send = (request: FastifyRequest, reply: FastifyReply) => {
    const first = options.db.get<{ img: string }>('SELECT img FROM banners ORDER BY sort, id LIMIT 1')
    const src = first && bannerPicture(first.img, '/content')
    const key = `${statSync(file).mtimeMs} ${src ?? ''}`
    if (made?.key !== key) {
      const html = shellWithBanner(readFileSync(file, 'utf8'), src)
      made = { key, body: new PreparedBody(html, 'text/html; charset=utf-8'), policy: pagePolicy(html) }
    }
    reply.header('cache-control', 'no-cache')
    reply.header('content-security-policy', made.policy)
    reply.header('x-frame-options', 'DENY')
    return made.body.send(request, reply)
  }
  app.get('/', send)
  app.get('/index.html', send)
}
