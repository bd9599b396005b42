// The dashboard's figures, the audit log and system messages.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Db } from '../../db/index'
import { NO_SHOPPER_DESC, sendSystemMessage, sendSystemMessageToAll } from '../../domain/messages'
import { shanghaiDayStart } from '../../domain/time'
import { MOBILE } from '../../domain/users'
import { Code, Refusal, ok } from '../../http/envelope'
import { audit, auditKinds, listAudit } from '../audit'
import { DAY_MS, dayStart, optionalDay, optionalId, optionalText, paging, text } from '../forms'
import { FieldErrors, adminRoutes, parseForm, signedIn, type RouteInfo } from '../http'

/**
 * Computes the dashboard figures, lists the audit log and sends system messages. The dashboard
 * first builds one zero-filled row per day, then runs each DAILY query and places its values by
 * day number, and finally adds up the totals from those rows. The SQL and the JavaScript both
 * shift times by this same OFFSET before cutting them into days; if the two differed, values would
 * land on the wrong day. Sending a message and auditing it share one transaction.
 */
const OFFSET = 8 * 3_600_000

/**
 * This list drives the zero fill and the totals, while DAILY supplies the values, so a new figure
 * needs an entry in both; with no query it would stay 0. The paidFen query does not look at
 * refunds: an order counts on the day it was paid, and its refund appears under refundFen on the
 * day of the refund.
 */
export const FIGURES = [
  'paidOrders',
  'paidFen',
  'groupsOpened',
  'groupsDrawn',
  'groupsFailed',
  'refundFen',
  'subsidyFen',
  'withdrawnFen',
  'newShoppers',
  'referralFen',
] as const
export type Figure = (typeof FIGURES)[number]

/** One query per source: [figure, SQL giving (day, value) rows since @from]. */
const DAILY: [Figure, string][] = [
  [
    'paidOrders',
    'SELECT CAST((paid_at + @offset) / 86400000 AS INTEGER) AS day, count(*) AS v FROM orders WHERE paid_at >= @from GROUP BY day',
  ],
  [
    'paidFen',
    'SELECT CAST((paid_at + @offset) / 86400000 AS INTEGER) AS day, sum(goods_money_fen) AS v FROM orders WHERE paid_at >= @from GROUP BY day',
  ],
  [
    'groupsOpened',
    'SELECT CAST((started_at + @offset) / 86400000 AS INTEGER) AS day, count(*) AS v FROM group_periods WHERE started_at >= @from GROUP BY day',
  ],
  [
    'groupsDrawn',
    "SELECT CAST((closed_at + @offset) / 86400000 AS INTEGER) AS day, count(*) AS v FROM group_periods WHERE status = 'drawn' AND closed_at >= @from GROUP BY day",
  ],
  [
    'groupsFailed',
    "SELECT CAST((closed_at + @offset) / 86400000 AS INTEGER) AS day, count(*) AS v FROM group_periods WHERE status = 'failed' AND closed_at >= @from GROUP BY day",
  ],
  [
    'refundFen',
    'SELECT CAST((refunded_at + @offset) / 86400000 AS INTEGER) AS day, sum(goods_money_fen) AS v FROM orders WHERE refunded_at >= @from GROUP BY day',
  ],
  [
    'subsidyFen',
    "SELECT CAST((created_at + @offset) / 86400000 AS INTEGER) AS day, sum(amount) AS v FROM ledger WHERE kind = 'group_subsidy' AND created_at >= @from GROUP BY day",
  ],
  [
    'withdrawnFen',
    'SELECT CAST((decided_at + @offset) / 86400000 AS INTEGER) AS day, sum(amount_fen - tax_fen) AS v FROM withdrawals WHERE state = 1 AND decided_at >= @from GROUP BY day',
  ],
  [
    'newShoppers',
    'SELECT CAST((created_at + @offset) / 86400000 AS INTEGER) AS day, count(*) AS v FROM users WHERE created_at >= @from GROUP BY day',
  ],
  [
    'referralFen',
    "SELECT CAST((created_at + @offset) / 86400000 AS INTEGER) AS day, sum(amount) AS v FROM ledger WHERE kind IN ('referral_direct', 'referral_indirect', 'distribution_direct', 'distribution_indirect') AND created_at >= @from GROUP BY day",
  ],
]

/** The last `days` China days up to today, each with every figure; today is the last. */
export async function dashboard(db: Db, now: number, days = 30) {
  const today = shanghaiDayStart(now)
  // Today counts as one of the days, so 30 days start 29 days back.
  const from = today - (days - 1) * DAY_MS
  // China's midnight plus eight hours is a UTC midnight, so the division leaves a whole number
  // that matches the SQL's day. For 2 January 1970 in China, 57,600,000 + 28,800,000 = 86,400,000,
  // which is day 1.
  const firstDay = (from + OFFSET) / DAY_MS
  // Days on which nothing happened return no SQL row, so each day and figure is set to 0 here to
  // keep the series free of gaps. The date is read from the shifted time because toISOString
  // prints UTC.
  const series = Array.from({ length: days }, (_, i) => {
    const row = { date: new Date(from + OFFSET + i * DAY_MS).toISOString().slice(0, 10) } as {
      date: string
    } & Record<Figure, number>
    for (const f of FIGURES) row[f] = 0
    return row
  })
  for (const [figure, sql] of DAILY) {
    for (const { day, v } of await db.all<{ day: number; v: number }>(sql, { offset: OFFSET, from })) {
      // With firstDay 20,000, a row for day 20,004 goes to index 4. The queries have no upper
      // bound, so the check below drops rows dated after today, which would otherwise index past
      // the end of the series.
      const index = day - firstDay
      if (index >= 0 && index < days) series[index][figure] = v ?? 0
    }
  }
  // This covers every withdrawal in state 0, whatever its age, not just those in the window. Its
  // fen is the full amount, while withdrawnFen has the tax taken off. The coalesce is needed
  // because a sum over no rows is null.
  const waiting = (await db.get<{ n: number; fen: number }>(
    'SELECT count(*) AS n, coalesce(sum(amount_fen), 0) AS fen FROM withdrawals WHERE state = 0',
  ))!
  // Totals are added up from the series, so they cover the same days and cannot disagree with it.
  const totals = Object.fromEntries(
    FIGURES.map((f) => [f, series.reduce((sum, d) => sum + d[f], 0)]),
  ) as Record<Figure, number>
  return { today: series[days - 1], totals, series, waitingWithdrawals: waiting }
}

const auditQuery = z.object({
  operatorId: optionalId,
  kind: optionalText(40),
  from: optionalDay,
  to: optionalDay,
  ...paging,
})

/**
 * The phone is checked only when the message goes to one shopper; with "all" it may be missing or
 * malformed and is not used. The error is given the path phone so that it belongs to that field.
 */
const messageBody = z
  .object({
    to: z.enum(['one', 'all'], { error: '请选择发送对象' }),
    phone: z.string().trim().optional(),
    text: text('消息内容', 1, 100),
  })
  .refine((b) => b.to === 'all' || MOBILE.test(b.phone ?? ''), {
    error: '请填写正确的手机号',
    path: ['phone'],
  })

export default async function overviewRoutes(app: FastifyInstance, { table }: { table: RouteInfo[] }) {
  const { db } = app
  const route = adminRoutes(app, table)

  route('GET', '/dashboard', ['finance'], async () => ok(await dashboard(db, app.clock())))

  route('GET', '/audit', [], async (request) => {
    const q = parseForm(auditQuery, request.query)
    // The days become timestamps, the end being the start of the following day: a "to" of the 5th
    // is passed as midnight at the start of the 6th.
    const result = await listAudit(db, {
      ...q,
      from: q.from ? dayStart(q.from) : undefined,
      to: q.to ? dayStart(q.to) + DAY_MS : undefined,
    })
    return ok({ ...result, kinds: await auditKinds(db) })
  })

  route('POST', '/messages', [], async (request) => {
    const body = parseForm(messageBody, request.body)
    const now = app.clock()
    // the change and its audit row commit together
    const sent = await db.immediate(async () => {
      let sent = 0
      if (body.to === 'one') {
        try {
          // The phone is certain to be present here, because the form's refine has already tested
          // it against MOBILE for this case.
          await sendSystemMessage(db, body.phone!, body.text, now)
        } catch (error) {
          // An unknown shopper is turned into an error on the phone field. It is recognised by its
          // description, so NO_SHOPPER_DESC must stay the text that sendSystemMessage throws;
          // other errors pass through unchanged.
          if (error instanceof Refusal && error.desc === NO_SHOPPER_DESC)
            throw new FieldErrors({ phone: error.desc })
          throw error
        }
        sent = 1
      } else sent = await sendSystemMessageToAll(db, body.text, now)
      // With no recipients the request is refused before the audit call, so no entry claims that a
      // message was sent.
      if (!sent) throw new Refusal(Code.refused, '没有可发送的用户')
      await audit(
        db,
        signedIn(request).operator,
        {
          kind: 'message.send',
          target: body.to === 'all' ? 'users:all' : `phone:${body.phone}`,
          after: { text: body.text, sent },
        },
        now,
      )
      return sent
    })
    return ok({ sent }, `已发送给 ${sent} 位用户`)
  })
}
