// The sandbox's stand-ins for the back office's withdrawal audit and for Alipay's payout records.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { fenToYuan } from '../domain/money'
import { formatShanghai } from '../domain/time'
import { decideWithdrawal } from '../domain/withdrawals'
import { Refusal, ok } from '../http/envelope'
import { idParam, parseParams, requiredIdParam } from '../http/params'
import { escapeHtml, shownPhone } from './html'

/**
 * Used for the JSON route and for the page's forms alike. The form for passing has no reason
 * field, and the one for refusing may send an empty reason; both are accepted.
 */
const decideBody = z.object({
  id: requiredIdParam('id'),
  decision: z.enum(['pass', 'refuse'], { error: '参数 decision 只能为 pass 或 refuse' }),
  /** why a withdrawal is refused; told to the shopper */
  reason: z.string().max(100, { error: '参数 reason 最多100个字' }).optional(),
})

/**
 * The outcome of a decision, carried in the redirect back to the page as the withdrawal's id. All
 * three are absent when the page is opened directly.
 */
const pageQuery = z.object({
  passed: idParam('passed'),
  refused: idParam('refused'),
  failed: idParam('failed'),
})

/**
 * The keys also serve as the type of `WaitingRow.account`, so an account added there needs its
 * name here.
 */
const SOURCE_NAME = { balance: '余额', cyMoney: '创业收益' } as const

/**
 * `toFixed(2)` keeps both decimals: 1230 fen is 12.3 yuan and shows as ¥12.30.
 */
const yuan = (fen: number) => `¥${fenToYuan(fen).toFixed(2)}`

const STYLE = `body{font:15px/1.5 sans-serif;margin:0;padding:16px;color:#222;max-width:640px}
h1{font-size:20px;margin:0 0 4px}p{color:#888;margin:4px 0 12px}nav a{color:#FF333F;margin-right:12px}
.card{border:1px solid #eee;border-radius:8px;padding:10px 12px;margin:0 0 10px}
.row{display:flex;justify-content:space-between;gap:8px;flex-wrap:wrap}.amount{font-weight:700;color:#FF333F}
small{color:#888;overflow-wrap:anywhere}.notice{color:#222;background:#fff4e5;padding:8px;border-radius:4px}
.actions{display:flex;gap:10px;margin-top:8px}.actions form{flex:1;margin:0}
button{width:100%;height:38px;border:0;border-radius:19px;font-size:15px;color:#fff;background:#FF333F}
button.refuse{background:#fff;color:#666;border:1px solid #ddd}
input[name=reason]{box-sizing:border-box;width:100%;height:34px;margin:0 0 6px;padding:0 8px;border:1px solid #ddd;border-radius:6px}`

/**
 * The frame of both pages. The title is escaped here, but `body` is inserted as markup, so its
 * builder must have escaped the texts in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}（沙箱）</title><style>${STYLE}</style></head><body>
<nav><a href="/sandbox/withdrawals">提现审核</a><a href="/sandbox/payouts">支付宝转账</a></nav>
<h1>${escapeHtml(title)}（沙箱）</h1>${body}</body></html>`
}

/**
 * `phone` and `nickName` belong to the user and may be null; `payee` is taken from the withdrawal
 * itself, not from the user's present record.
 */
interface WaitingRow {
  id: number
  account: keyof typeof SOURCE_NAME
  amountFen: number
  taxFen: number
  createdAt: number
  payee: string
  phone: string | null
  nickName: string | null
}

/**
 * Each card holds two separate forms with the same id, one per decision, so the page works without
 * any script. The tax is shown only when it is above zero, and the notice only when it is not
 * empty.
 */
function auditPage(rows: WaitingRow[], notice: string): string {
  const cards = rows
    .map(
      (w) =>
        `<div class="card"><div class="row"><span>#${w.id} ${SOURCE_NAME[w.account]}提现</span>` +
        `<span class="amount">${yuan(w.amountFen)}</span></div>` +
        `<small>${escapeHtml(w.nickName ?? '')}（${escapeHtml(shownPhone(w.phone))}）· ${escapeHtml(formatShanghai(w.createdAt))}</small><br>` +
        `<small>收款支付宝：${escapeHtml(w.payee)}${w.taxFen > 0 ? ` · 扣税 ${yuan(w.taxFen)}` : ''}</small>` +
        `<div class="actions">` +
        `<form method="post" action="/sandbox/withdrawals/decide"><input type="hidden" name="id" value="${w.id}">` +
        `<input type="hidden" name="decision" value="pass"><button type="submit">通过</button></form>` +
        `<form method="post" action="/sandbox/withdrawals/decide"><input type="hidden" name="id" value="${w.id}">` +
        `<input type="hidden" name="decision" value="refuse">` +
        `<input name="reason" maxlength="100" placeholder="拒绝原因（选填）" aria-label="拒绝原因">` +
        `<button class="refuse" type="submit">拒绝</button></form>` +
        `</div></div>`,
    )
    .join('')
  return page(
    '提现审核',
    `<p>达到审核额度的提现在此等待审核。通过后转账到用户的支付宝；拒绝后金额退回原账户。</p>` +
      (notice ? `<p class="notice">${escapeHtml(notice)}</p>` : '') +
      (rows.length ? cards : '<p>没有待审核的提现。</p>'),
  )
}

/**
 * `withdrawalId` links the payout to the withdrawal it pays, and is the number the card shows;
 * `id` just settles the order of payouts made at the same moment.
 */
interface PayoutRow {
  id: number
  withdrawalId: number
  payee: string
  payeeName: string | null
  amountFen: number
  transferNo: string
  createdAt: number
}

/**
 * The payee's name is optional: without it the brackets are left out as well, rather than shown
 * empty.
 */
function payoutsPage(rows: PayoutRow[]): string {
  const cards = rows
    .map(
      (p) =>
        `<div class="card"><div class="row"><span>提现 #${p.withdrawalId}</span>` +
        `<span class="amount">${yuan(p.amountFen)}</span></div>` +
        `<small>收款方：${escapeHtml(p.payee)}${p.payeeName ? `（${escapeHtml(p.payeeName)}）` : ''}</small><br>` +
        `<small>转账单号 ${escapeHtml(p.transferNo)} · ${escapeHtml(formatShanghai(p.createdAt))}</small></div>`,
    )
    .join('')
  return page(
    '支付宝转账',
    `<p>沙箱模式下不会真实转账；这里记录最近 50 笔应付给用户支付宝的金额（已扣税）。</p>` +
      (rows.length ? cards : '<p>还没有转账记录。</p>'),
  )
}

/**
 * Shared by both pages. The policy allows the inline style and forms posting to this server;
 * `form-action` is listed because `default-src` does not reach it.
 */
const HTML_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
}

/** Registered only when the sandbox is on. */
export default async function sandboxWithdrawalRoutes(app: FastifyInstance) {
  const { db } = app
  // A function rather than a stored result, so each request reads the table anew. The JSON route
  // and the page thus show the same 50 payouts in the same order.
  const latestPayouts = () =>
    db.all<PayoutRow>(
      `SELECT id, withdrawal_id AS withdrawalId, payee, payee_name AS payeeName, amount_fen AS amountFen,
              transfer_no AS transferNo, created_at AS createdAt
       FROM alipay_payouts ORDER BY created_at DESC, id DESC LIMIT 50`,
    )

  app.post('/api/sandbox/withdrawals/decide', async (request) => {
    const { id, decision, reason } = parseParams(decideBody, request.body)
    // A `Refusal` is not caught here, unlike in the page's route below: the caller of the API gets
    // it as an error instead of a redirect.
    const state = await decideWithdrawal(db, id, decision === 'pass', app.clock(), reason)
    return ok({ id, state }, decision === 'pass' ? '已通过' : '已拒绝')
  })

  app.get('/api/sandbox/payouts', async () =>
    ok((await latestPayouts()).map((p) => ({ ...p, amount: fenToYuan(p.amountFen) }))),
  )

  app.get('/sandbox/withdrawals', async (request, reply) => {
    const q = parseParams(pageQuery, request.query)
    let notice = ''
    // One notice is shown at most, and `passed` wins if several are given. For example
    // `?refused=7` says that withdrawal #7 was refused and its amount returned.
    if (q.passed !== undefined) notice = `提现 #${q.passed} 已通过，已转账到用户的支付宝`
    else if (q.refused !== undefined) notice = `提现 #${q.refused} 已拒绝，金额已退回`
    else if (q.failed !== undefined) notice = `提现 #${q.failed} 未能处理：它已不在待审核状态`
    // State 0 marks the withdrawals still waiting. The oldest come first, the reverse of the
    // payouts, so that those waiting longest are decided first; any beyond 50 appear as earlier
    // ones are dealt with.
    const rows = await db.all<WaitingRow>(
      `SELECT w.id, w.account, w.amount_fen AS amountFen, w.tax_fen AS taxFen, w.created_at AS createdAt,
              w.alipay_user_id AS payee, u.phone, u.nick_name AS nickName
       FROM withdrawals w JOIN users u ON u.id = w.user_id
       WHERE w.state = 0 ORDER BY w.created_at, w.id LIMIT 50`,
    )
    return reply.headers(HTML_HEADERS).send(auditPage(rows, notice))
  })

  // The page's buttons: decide, then show the list again (post, redirect, get).
  app.post('/sandbox/withdrawals/decide', async (request, reply) => {
    // Parsed outside the `try`, so bad input is reported as such. Inside, it could turn into a
    // redirect saying the withdrawal was no longer waiting, with no valid id to name.
    const { id, decision, reason } = parseParams(decideBody, request.body)
    try {
      await decideWithdrawal(db, id, decision === 'pass', app.clock(), reason)
      return reply.redirect(`/sandbox/withdrawals?${decision === 'pass' ? 'passed' : 'refused'}=${id}`, 303)
    } catch (error) {
      // A refusal by the domain, as for a withdrawal decided in the meantime, becomes a notice on
      // the page. Any other error is passed on, so that a real failure is not shown as a decided
      // withdrawal.
      if (error instanceof Refusal) return reply.redirect(`/sandbox/withdrawals?failed=${id}`, 303)
      throw error
    }
  })

  app.get('/sandbox/payouts', async (_request, reply) => {
    return reply.headers(HTML_HEADERS).send(payoutsPage(await latestPayouts()))
  })
}
