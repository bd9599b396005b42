/*
 * Serves the sandbox's SMS outbox, as JSON and as a page that refreshes itself, and plays Alipay's
 * part in login and payment. Messages come from the `SmsOutbox` passed in at registration;
 * everything else uses the app's own database, clock and Alipay key. The Alipay login runs in two
 * steps: the client lists the accounts, then posts one of them back to get an auth code. A payment
 * posts the order string with the outcome chosen, and the trade number read from that string
 * decides which domain function settles it.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { DEMO_ACCOUNT } from '../seeds/data'
import { ALIPAY_DESC, readOrderString, settleAlipayTrade } from '../domain/alipay'
import { issueAlipayAuthCode, newAlipayUid } from '../domain/login'
import { ORDER_DESC } from '../domain/orders'
import { isPropertyTrade, settlePropertyTrade } from '../domain/property'
import { isWelfareTrade, settleWelfareTrade } from '../domain/welfare'
import { formatShanghai } from '../domain/time'
import { MOBILE } from '../domain/users'
import { Code, Refusal, ok } from '../http/envelope'
import { parseParams } from '../http/params'
import { SANDBOX_CSS, escapeHtml, shownPhone } from './html'
import type { OutboxMessage, SmsOutbox } from './outbox'

/** The account choice that makes a fresh Alipay identity on every use. */
export const NEW_ALIPAY_ACCOUNT = 'new'

const HOUR = 3_600_000

/**
 * The same message is set twice because a missing phone fails the string check, while a malformed
 * one fails the pattern.
 */
const smsQuery = z.object({
  phone: z.string({ error: '参数 phone 应为手机号码' }).regex(MOBILE, { error: '参数 phone 应为手机号码' }),
})

const authorizeBody = z.object({
  account: z
    .string({ error: '参数 account 应为支付宝账号' })
    .min(1, { error: '参数 account 应为支付宝账号' })
    .max(32),
})

const payBody = z.object({
  orderString: z.string({ error: '参数 orderString 应为支付宝订单' }).max(2000),
  outcome: z.enum(['paid', 'cancelled', 'failed'], {
    error: '参数 outcome 只能为 paid、cancelled 或 failed',
  }),
})

/** What Alipay answers the app for each outcome. */
const PAY_MESSAGES = { paid: '支付成功', cancelled: '用户取消', failed: '支付失败' } as const

/**
 * The messages go through `escapeHtml` cell by cell, as their text may hold markup. The style
 * sheet goes in as it stands, being a constant.
 */
function outboxPage(messages: OutboxMessage[]): string {
  const rows = messages
    .map(
      (m) =>
        `<tr><td data-l="时间">${escapeHtml(formatShanghai(m.sentAt))}</td><td data-l="手机号">${escapeHtml(m.phone)}</td>` +
        `<td data-l="验证码" class="code">${escapeHtml(m.code)}</td><td data-l="短信内容">${escapeHtml(m.text)}</td></tr>`,
    )
    .join('')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5"><title>短信发件箱（沙箱）</title>
<style>${SANDBOX_CSS}.code{font:700 20px monospace;color:#FF333F}</style></head><body>
<h1>短信发件箱（沙箱）</h1><p>最近一小时发出的验证码，每 5 秒刷新。沙箱模式下不发送真实短信。</p>
${messages.length ? `<table><tr><th>时间</th><th>手机号</th><th>验证码</th><th>短信内容</th></tr>${rows}</table>` : '<p>最近一小时没有发出短信。</p>'}
</body></html>`
}

/** The sandbox's endpoints; registered only when the sandbox is on. */
export default async function sandboxRoutes(app: FastifyInstance, { outbox }: { outbox: SmsOutbox }) {
  const { db } = app

  app.get('/api/sandbox/sms', async (request) => {
    const { phone } = parseParams(smsQuery, request.query)
    return ok(
      (await outbox.list({ phone, limit: 10 })).map((m) => ({
        phone: m.phone,
        code: m.code,
        text: m.text,
        time: formatShanghai(m.sentAt),
        sentAt: m.sentAt,
      })),
    )
  })

  app.get('/sandbox/sms', async (_request, reply) => {
    // `list` compares with a strict "later than", so a message exactly one hour old is already
    // left out.
    const html = outboxPage(await outbox.list({ since: app.clock() - HOUR }))
    // The page is never cached, as its content changes between refreshes. The policy blocks
    // scripts and loaded resources and leaves just the inline style the page needs.
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(html)
  })

  app.get('/api/sandbox/alipay/accounts', async () => {
    // The comparison in ORDER BY is true for the demo account alone, and DESC puts true first; the
    // others follow, newest first. The uid as last key keeps the order stable when times are
    // equal.
    const known = await db.all<{ uid: string; phone: string | null; nickName: string | null }>(
      `SELECT a.alipay_uid AS uid, u.phone, u.nick_name AS nickName
       FROM alipay_identities a JOIN users u ON u.id = a.user_id
       ORDER BY a.alipay_uid = ? DESC, a.created_at DESC, a.alipay_uid LIMIT 11`,
      [DEMO_ACCOUNT.alipayUid],
    )
    // A user without a nickname is labelled by the end of the uid: one ending in 1234 shows as
    // 支付宝用户1234. The choice of a new account is appended after the query, so it is offered even
    // when no identity exists.
    return ok([
      ...known.map(({ uid, phone, nickName }) => ({
        account: uid,
        label: `${nickName ?? `支付宝用户${uid.slice(-4)}`}（${shownPhone(phone)}）`,
        hasPhone: phone !== null,
      })),
      { account: NEW_ALIPAY_ACCOUNT, label: '新的支付宝账号（未绑定手机号）', hasPhone: false },
    ])
  })

  app.post('/api/sandbox/alipay/authorize', async (request) => {
    const { account } = parseParams(authorizeBody, request.body)
    let uid = account
    // A fresh uid skips the lookup, which it could not pass: no user is bound to it yet.
    if (account === NEW_ALIPAY_ACCOUNT) uid = newAlipayUid()
    else if (!(await db.get('SELECT 1 FROM alipay_identities WHERE alipay_uid = ?', [account]))) {
      throw new Refusal(Code.notFound, '支付宝账号不存在')
    }
    return ok({ auth_code: await issueAlipayAuthCode(db, uid, app.clock()) })
  })

  // The shopper's choice in the sandbox's Alipay sheet. Only 'paid' settles; a cancelled or
  // failed payment leaves the order unpaid, as Alipay would.
  app.post('/api/sandbox/alipay/pay', async (request) => {
    const { orderString, outcome } = parseParams(payBody, request.body)
    const fields = readOrderString(orderString, app.alipayKey)
    // An order string that cannot be read and one without a trade number get the same signature
    // refusal.
    if (!fields?.out_trade_no) throw new Refusal(Code.refused, ALIPAY_DESC.sign)
    if (outcome === 'paid') {
      const trade = { outTradeNo: fields.out_trade_no, now: app.clock() }
      // The trade number alone tells the kinds apart: welfare is tested first, then property, and
      // whatever is neither counts as a shop order.
      const result = isWelfareTrade(trade.outTradeNo)
        ? await settleWelfareTrade(db, trade)
        : isPropertyTrade(trade.outTradeNo)
          ? await settlePropertyTrade(db, trade.outTradeNo, trade.now)
          : await settleAlipayTrade(db, trade)
      // A lapsed trade is refused instead of being answered as paid. Any other result falls
      // through to the success message.
      if (result === 'lapsed') throw new Refusal(Code.refused, ORDER_DESC.lapsed)
    }
    return ok({ msg: PAY_MESSAGES[outcome] })
  })
}
