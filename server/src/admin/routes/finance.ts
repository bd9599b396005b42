// Withdrawals (the audit queue and its decisions, payouts) and the shop's settings.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { SETTING_DEFAULTS, getSetting, setSetting, type SettingKey } from '../../domain/settings'
import { decideWithdrawal } from '../../domain/withdrawals'
import { ok } from '../../http/envelope'
import { audit } from '../audit'
import { paging } from '../forms'
import { FieldErrors, adminRoutes, parseForm, signedIn, type RouteInfo } from '../http'

/**
 * An empty or missing state means 0. The missing one has to be caught before the coercion, which
 * would make NaN of it and refuse the request.
 */
const listQuery = z.object({
  state: z.preprocess((v) => (v === '' || v === undefined ? 0 : v), z.coerce.number().int().min(0).max(2)),
  ...paging,
})
const idPath = z.object({ id: z.coerce.number().int().positive() })
/**
 * A refusal needs a reason of at least 2 characters, counted after trimming, so " a " is too
 * short. Passing needs none. `path` attaches the error to the reason field instead of the form as
 * a whole.
 */
const decideBody = z
  .object({
    decision: z.enum(['pass', 'refuse'], { error: '请选择通过或拒绝' }),
    reason: z.string().trim().max(60, { error: '拒绝原因不能超过 60 个字' }).optional(),
  })
  .refine((b) => b.decision === 'pass' || (b.reason?.length ?? 0) >= 2, {
    error: '请填写拒绝原因（至少 2 个字）',
    path: ['reason'],
  })

/** What each setting may be: its label and bounds; rates are fractions. */
export const SETTING_RULES: Record<SettingKey, { label: string; min: number; max: number; int?: boolean }> = {
  giftMoneyRatio: { label: '红包转礼金比例', min: 0, max: 100 },
  withdrawMinYuan: { label: '最低提现金额（元）', min: 0.01, max: 10_000 },
  balanceAuditYuan: { label: '余额提现审核额度（元）', min: 1, max: 1_000_000 },
  cyAuditYuan: { label: '创业收益提现审核额度（元）', min: 1, max: 1_000_000 },
  realNameMonthYuan: { label: '未实名每月提现上限（元）', min: 1, max: 1_000_000 },
  cyTaxRate: { label: '创业收益提现税率', min: 0, max: 0.5 },
  referralDirectRate: { label: '直推拼中奖励比例', min: 0, max: 0.5 },
  referralIndirectRate: { label: '间推拼中奖励比例', min: 0, max: 0.5 },
  distributionDirectRate: { label: '直推直购奖励比例', min: 0, max: 0.5 },
  distributionIndirectRate: { label: '间推直购奖励比例', min: 0, max: 0.5 },
  signInIntegral: { label: '每日签到积分', min: 0, max: 1000, int: true },
  welfareShareTimes: { label: '每日分享得积分次数', min: 0, max: 100, int: true },
  welfareShareIntegral: { label: '每次分享积分', min: 0, max: 1000, int: true },
  welfareClaimFirstDay: { label: '月度福利领取首日', min: 1, max: 28, int: true },
  welfareClaimLastDay: { label: '月度福利领取末日', min: 1, max: 28, int: true },
}

/**
 * The keys of the defaults drive the schema, the listing and the update. The order of
 * SETTING_DEFAULTS is therefore the order in which the settings are returned.
 */
const settingKeys = Object.keys(SETTING_DEFAULTS) as SettingKey[]

/**
 * Builds one optional number per setting from SETTING_RULES, so a request may send just some of
 * them. strict() refuses unknown keys, which would otherwise be dropped without notice. The cast
 * restores the key names that Object.fromEntries loses in its type.
 */
const settingsBody = z
  .object(
    Object.fromEntries(
      settingKeys.map((key) => {
        const r = SETTING_RULES[key]
        const range = `${r.label}应在 ${r.min} 到 ${r.max} 之间`
        // The values are not coerced: 5 passes and "5" does not. Both bounds share one message
        // that states the whole range.
        let n = z
          .number({ error: `${r.label}应为数字` })
          .min(r.min, { error: range })
          .max(r.max, { error: range })
        // Only the settings marked `int` must be whole: 2.5 is refused for signInIntegral, while
        // 0.25 is fine for cyTaxRate.
        if (r.int) n = n.int({ error: `${r.label}应为整数` })
        return [key, n.optional()]
      }),
    ) as Record<SettingKey, z.ZodOptional<z.ZodNumber>>,
  )
  .strict()

export default async function financeRoutes(app: FastifyInstance, { table }: { table: RouteInfo[] }) {
  const { db } = app
  const route = adminRoutes(app, table)

  route('GET', '/withdrawals', ['finance'], async (request) => {
    const q = parseForm(listQuery, request.query)
    const where = 'WHERE w.state = @state'
    const total = (await db.get<{ n: number }>(`SELECT count(*) AS n FROM withdrawals w ${where}`, {
      state: q.state,
    }))!.n
    // State 0 is listed by creation, oldest first, so the longest wait is on top; the other states
    // show the latest decision first. The sort text is one of two fixed strings, as a bound
    // parameter cannot stand for column names.
    const rows = await db.all(
      `SELECT w.id, w.account, w.amount_fen AS amountFen, w.tax_fen AS taxFen, w.state, w.created_at AS createdAt,
              w.decided_at AS decidedAt, w.alipay_user_id AS payee, u.id AS userId, u.phone, u.nick_name AS nickName,
              u.zfb_real_name AS payeeName
       FROM withdrawals w JOIN users u ON u.id = w.user_id ${where}
       ORDER BY ${q.state === 0 ? 'w.created_at, w.id' : 'w.decided_at DESC, w.id DESC'} LIMIT @limit OFFSET @offset`,
      { state: q.state, limit: q.pageSize, offset: (q.page - 1) * q.pageSize },
    )
    return ok({ total, rows })
  })

  route('POST', '/withdrawals/:id/decide', ['finance'], async (request) => {
    const { id } = parseForm(idPath, request.params)
    const body = parseForm(decideBody, request.body)
    const now = app.clock()
    const pass = body.decision === 'pass'
    // the decision and its audit row commit together
    const state = await db.immediate(async () => {
      // Read before decideWithdrawal changes the row, or the audit entry would show the new state
      // as the old one.
      const before = await db.get('SELECT id, state, amount_fen AS amountFen FROM withdrawals WHERE id = ?', [
        id,
      ])
      // A reason sent along with a pass is dropped, here and in the audit entry.
      const state = await decideWithdrawal(db, id, pass, now, pass ? undefined : body.reason)
      // `after` is the old row with the new state laid over it, plus the reason for a refusal.
      await audit(
        db,
        signedIn(request).operator,
        {
          kind: pass ? 'withdrawal.pass' : 'withdrawal.refuse',
          target: `withdrawal:${id}`,
          before,
          after: { ...(before as object), state, ...(pass ? {} : { reason: body.reason }) },
        },
        now,
      )
      return state
    })
    return ok({ id, state }, pass ? '已通过，款项已转出' : '已拒绝，金额已退回')
  })

  route('GET', '/payouts', ['finance'], async (request) => {
    // There is nothing to filter by, so the shared paging fields form the whole query. Page 2 at
    // 20 a page skips 20 rows.
    const q = parseForm(z.object(paging), request.query)
    const total = (await db.get<{ n: number }>('SELECT count(*) AS n FROM alipay_payouts'))!.n
    const rows = await db.all(
      `SELECT id, withdrawal_id AS withdrawalId, payee, payee_name AS payeeName, amount_fen AS amountFen,
              transfer_no AS transferNo, created_at AS createdAt
       FROM alipay_payouts ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      [q.pageSize, (q.page - 1) * q.pageSize],
    )
    return ok({ total, rows })
  })

  route('GET', '/settings', ['finance'], async () =>
    ok(
      await Promise.all(
        settingKeys.map(async (key) => ({ key, ...SETTING_RULES[key], value: await getSetting(db, key) })),
      ),
    ),
  )

  route('PUT', '/settings', ['finance'], async (request) => {
    const body = parseForm(settingsBody, request.body)
    const now = app.clock()
    // Holds the settings that were sent, whether or not they differ. The test is for undefined
    // because 0 is a valid value for several of them.
    const changed = settingKeys.filter((key) => body[key] !== undefined)
    const before: Record<string, number> = {}
    for (const key of changed) before[key] = await getSetting(db, key)
    // The two days are checked as a pair even when only one is sent; the other then comes from the
    // stored setting. With 5 to 20 stored, sending a first day of 25 gives 25 > 20 and is refused.
    // Equal days are allowed.
    const first =
      body.welfareClaimFirstDay ??
      before.welfareClaimFirstDay ??
      (await getSetting(db, 'welfareClaimFirstDay'))
    const last =
      body.welfareClaimLastDay ?? before.welfareClaimLastDay ?? (await getSetting(db, 'welfareClaimLastDay'))
    if (first > last) throw new FieldErrors({ welfareClaimLastDay: '领取末日不能早于领取首日' })
    const after: Record<string, number> = {}
    // Keeps only real changes: a rate of 0.1 sent again as 0.1 is neither saved nor audited.
    for (const key of changed) if (before[key] !== body[key]) after[key] = body[key]!
    // Cut down to the same keys as `after`, so the audit entry pairs each new value with its old
    // one.
    const kept = Object.fromEntries(Object.keys(after).map((k) => [k, before[k]]))
    // all of them or none, with their audit row
    await db.tx(async () => {
      for (const [key, value] of Object.entries(after)) await setSetting(db, key as SettingKey, value)
      // A form without changes writes no audit entry, and the response says that nothing changed.
      if (Object.keys(after).length)
        await audit(
          db,
          signedIn(request).operator,
          { kind: 'settings.update', target: 'settings', before: kept, after },
          now,
        )
    })
    return ok(after, Object.keys(after).length ? '设置已保存' : '没有改动')
  })
}
