// The sandbox's stand-in for the back office's notices: a system message to one user.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { sendSystemMessage } from '../domain/messages'
import { Refusal, ok } from '../http/envelope'
import { idParam, lengthParam, parseParams, patternParam } from '../http/params'
import { escapeHtml } from './html'

/**
 * One schema for the JSON call and the page's form, so both obey the same limits. The maxlength
 * attributes on the form only guide the browser; this check is the one that binds.
 */
const postBody = z.object({
  phone: patternParam('phone', /^1[3-9]\d{9}$/, '应为手机号'),
  text: lengthParam('text', 1, 100),
})

/**
 * Only the sent id is parsed here. The error flag is read from the raw query in the page handler,
 * where just the exact text 1 counts.
 */
const pageQuery = z.object({ sent: idParam('sent') })

/**
 * Both POST routes go through here and differ only in how they answer. The returned number becomes
 * the reply's data on the JSON route and the sent parameter of the redirect on the form route.
 */
async function postMessage(app: FastifyInstance, body: unknown): Promise<number> {
  const { phone, text } = parseParams(postBody, body)
  return await sendSystemMessage(app.db, phone, text, app.clock())
}

/**
 * An empty notice or error leaves its paragraph out altogether. Both texts are escaped here, so
 * callers pass plain text and must not escape it beforehand.
 */
function messagesPage(notice: string, error: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>系统消息（沙箱）</title>
<style>body{font:15px/1.5 sans-serif;margin:16px;color:#222}label{display:block;margin:12px 0 4px}
input,textarea{box-sizing:border-box;width:100%;font:inherit;padding:8px;border:1px solid #ccc;border-radius:4px}
p{color:#888}.notice{color:#222;background:#fff4e5;padding:8px}.error{color:#c00;background:#fdecec;padding:8px}
button{margin-top:16px;width:100%;background:#FF333F;color:#fff;border:0;padding:10px;border-radius:4px;font:inherit}</style>
</head><body>
<h1>系统消息（沙箱）</h1><p>给一位用户发一条系统消息，它出现在“我的消息”的“系统消息”里。</p>
${notice ? `<p class="notice">${escapeHtml(notice)}</p>` : ''}${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/sandbox/messages">
<label for="phone">用户手机号</label><input id="phone" name="phone" inputmode="numeric" maxlength="11" required value="13800138000">
<label for="text">消息内容（最多 100 字）</label><textarea id="text" name="text" rows="3" maxlength="100" required></textarea>
<button type="submit">发送</button></form>
</body></html>`
}

/** Registered only when the sandbox is on. */
export default async function sandboxMessageRoutes(app: FastifyInstance) {
  app.post('/api/sandbox/messages', async (request) => ok(await postMessage(app, request.body), '发送成功'))

  app.get('/sandbox/messages', async (request, reply) => {
    const q = parseParams(pageQuery, request.query)
    const error =
      (request.query as Record<string, unknown>).error === '1' ? '发送失败：请检查手机号和内容' : ''
    // The policy blocks scripts and outside resources. Inline styles have to be allowed because
    // the page carries its own style element, and form-action is listed separately because
    // default-src does not cover form targets.
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
      .send(messagesPage(q.sent !== undefined ? `消息 ${q.sent} 已发送` : '', error))
  })

  // The page's form: send, then show the page again (post, redirect, get).
  app.post('/sandbox/messages', async (request, reply) => {
    try {
      const id = await postMessage(app, request.body)
      return reply.redirect(`/sandbox/messages?sent=${id}`, 303)
    } catch (error) {
      // Only a Refusal turns into the page's error text; any other failure is rethrown so that it
      // is not mistaken for bad input. Status 303 makes the browser fetch the page with GET, so
      // reloading it does not send the message twice.
      if (error instanceof Refusal) return reply.redirect('/sandbox/messages?error=1', 303)
      throw error
    }
  })
}
