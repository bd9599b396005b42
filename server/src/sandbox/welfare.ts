// The sandbox's stand-in for the welfare back office: the claim days of the monthly plans (so that a
// claim can be tried on any day) and the claims waiting to be sent.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { getSetting, setSetting } from '../domain/settings'
import { formatShanghai } from '../domain/time'
import { Code, Refusal, ok } from '../http/envelope'
import { parseParams, requiredIntParam } from '../http/params'
import { escapeHtml } from './html'

/**
 * Both bounds are checked separately here; that they are in order is checked in `setClaimDays`,
 * since it concerns the two together.
 */
const claimDaysBody = z.object({
  first: requiredIntParam('first', 1, 31),
  last: requiredIntParam('last', 1, 31),
})

/**
 * One claim joined with the goods of its plan. `monthIndex` counts from 0, so the page adds one:
 * index 0 is shown as 第1个月.
 */
interface ClaimRow {
  createdAt: number
  goodsName: string
  monthIndex: number
  receiver: string
  areaName: string
  address: string
}

/**
 * The texts of a claim are escaped, while `first`, `last` and the month are numbers and go in
 * directly. The two days fill the form, so that it opens with the values in force.
 */
function welfarePage(first: number, last: number, claims: ClaimRow[]): string {
  const rows = claims
    .map(
      (c) =>
        `<tr><td>${escapeHtml(formatShanghai(c.createdAt))}</td>` +
        `<td>${escapeHtml(c.goodsName)}<br><small>第${c.monthIndex + 1}个月</small></td>` +
        `<td>${escapeHtml(c.receiver)}<br><small>${escapeHtml(c.areaName + c.address)}</small></td></tr>`,
    )
    .join('')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>福利日记（沙箱）</title>
<style>body{font:15px/1.5 sans-serif;margin:16px;color:#222}table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #eee;padding:6px 8px;text-align:left;vertical-align:top}small,p{color:#888}
input{width:3.5em;font:inherit;padding:4px}button{background:#FF333F;color:#fff;border:0;padding:6px 14px;border-radius:4px}</style>
</head><body>
<h1>福利日记（沙箱）</h1>
<p>每月福利的领取日（中国时间）。改成 1 到 31 号即可在任何一天试领取。</p>
<form method="post" action="/sandbox/welfare/claimDays">每月 <input name="first" type="number" min="1" max="31" value="${first}"> 号至
<input name="last" type="number" min="1" max="31" value="${last}"> 号 <button type="submit">保存</button></form>
<h2>最近的领取</h2>
${claims.length ? `<table><tr><th>时间</th><th>福利商品</th><th>收货</th></tr>${rows}</table>` : '<p>还没有人领取。</p>'}
</body></html>`
}

/** Registered only when the sandbox is on. */
export default async function sandboxWelfareRoutes(app: FastifyInstance) {
  const { db } = app

  // Shared by the JSON route and the page's form, so both apply the same checks. Nothing is stored
  // until both days have passed.
  const setClaimDays = async (body: unknown) => {
    const { first, last } = parseParams(claimDaysBody, body)
    // Equal days are allowed and name a single day, such as 15 to 15. A span over the end of a
    // month, such as 28 to 3, is refused.
    if (first > last) throw new Refusal(Code.badInput, '参数 first 不能大于 last')
    await setSetting(db, 'welfareClaimFirstDay', first)
    await setSetting(db, 'welfareClaimLastDay', last)
    return { first, last }
  }

  app.post('/api/sandbox/welfare/claimDays', async (request) => ok(await setClaimDays(request.body)))

  app.post('/sandbox/welfare/claimDays', async (request, reply) => {
    await setClaimDays(request.body)
    // Status 303 makes the browser fetch the page with GET, so reloading it does not post the form
    // again.
    return reply.redirect('/sandbox/welfare', 303)
  })

  app.get('/sandbox/welfare', async (_request, reply) => {
    // The highest claim ids come first, and 30 rows keep the page short. The goods name is reached
    // from the claim through its activity to the plan.
    const claims = await db.all<ClaimRow>(
      `SELECT c.created_at AS createdAt, p.goods_name AS goodsName, c.month_index AS monthIndex, c.receiver,
              c.area_name AS areaName, c.address
       FROM welfare_claims c JOIN welfare_activities a ON a.id = c.activity_id JOIN welfare_plans p ON p.id = a.plan_id
       ORDER BY c.id DESC LIMIT 30`,
    )
    // Both settings are read on every request, so the page shown after the redirect already
    // carries the days just saved.
    const html = welfarePage(
      await getSetting(db, 'welfareClaimFirstDay'),
      await getSetting(db, 'welfareClaimLastDay'),
      claims,
    )
    // `form-action` has to be named in the policy because `default-src` does not cover it; 'self'
    // lets the form post back to this server and nowhere else.
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
      .send(html)
  })
}
