// The content security policy of the client's pages, and the caching of private replies.
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'

const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/**
 * The policy of one built page: its scripts and style sheets from this server, and the few that
 * the page holds inline by their hashes. Pictures and videos may come from any https host (a
 * banner may name one), style attributes of the shop's rich text are allowed, and no other site
 * may frame the page (the password pad, the deletion button).
 */
export function pagePolicy(html: string): string {
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) =>
    hash(m[1]),
  )
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => hash(m[1]))
  return [
    "default-src 'self'",
    `script-src 'self' ${scripts.join(' ')}`.trim(),
    `style-src 'self' ${styles.join(' ')}`.trim(),
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob: https:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

const byFile = new Map<string, { mtimeMs: number; policy: string }>()

/** The policy of a built page on disk, made again when the file changes. */
export function filePolicy(path: string): string {
  const { mtimeMs } = statSync(path)
  const known = byFile.get(path)
  if (known?.mtimeMs === mtimeMs) return known.policy
  const policy = pagePolicy(readFileSync(path, 'utf8'))
  byFile.set(path, { mtimeMs, policy })
  return policy
}

/** A signed-in user's reply, or any post's, is theirs alone: no cache along the way keeps it. */
export function registerPrivateReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    if (!request.url.startsWith('/api/') || reply.hasHeader('cache-control')) return
    if (request.user || request.method !== 'GET') reply.header('cache-control', 'no-store')
  })
}
