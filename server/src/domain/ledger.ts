import type { Db } from '../db/index'
import { Code, Refusal } from './refusal'
import { logoTypeOf } from './ledger-kinds'
import { fenToYuan } from './money'
import { CHINA_OFFSET, formatShanghai } from './time'
import type { Account } from './wallet'

/** One row of a ledger screen; amounts in yuan, always positive (the code tells in from out). */
export interface LedgerRow {
  id: number
  logoType: number
  createTime: string
  transAmount: number
  incomeAmount: number
  /** the subsidy before tax (code 5); no tax is withheld on subsidies */
  preTaxHb: number | null
  taxHb: number | null
  /** the audit state of a withdrawal (code 3): 0 waiting, 1 paid out, 2 refused */
  state: number | null
}

export interface LedgerPage {
  rows: LedgerRow[]
  page: number
  pageSize: number
  totalRecords: number
  totalPages: number
  /** the China year of the account's first movement; null while it has none */
  firstYear: number | null
}

/**
 * The China-time month named by "YYYY-MM-01" (or "YYYY-MM") as [start, end) in epoch ms; an empty
 * text means every month.
 */
export function monthRange(searchTime: string | undefined): [number, number] {
  if (!searchTime) return [0, Number.MAX_SAFE_INTEGER]
  const match = /^(\d{4})-(\d{2})(?:-01)?$/.exec(searchTime)
  const month = match ? Number(match[2]) : 0
  if (!match || month < 1 || month > 12)
    throw new Refusal(Code.badInput, '参数 searchTime 应为月份的第一天，如 2026-12-01')
  const year = Number(match[1])
  return [Date.UTC(year, month - 1, 1) - CHINA_OFFSET, Date.UTC(year, month, 1) - CHINA_OFFSET]
}

/** One page of an account's movements in a month, newest first. */
export async function ledgerPage(
  db: Db,
  userId: number,
  account: Account,
  searchTime: string | undefined,
  page: number,
  pageSize: number,
): Promise<LedgerPage> {
  const [from, to] = monthRange(searchTime)
  const where =
    'l.user_id = @userId AND l.account = @account AND l.created_at >= @from AND l.created_at < @to'
  const params = { userId, account, from, to }
  const { n } = (await db.get<{ n: number }>(`SELECT count(*) AS n FROM ledger l WHERE ${where}`, params))!
  const found = await db.all<{
    id: number
    amount: number
    kind: string
    createdAt: number
    state: number | null
    whole: number | null
  }>(
    // A withdrawal's rows name it in their reference; its audit state lives on the withdrawal.
    `SELECT l.id, l.amount, l.kind, l.created_at AS createdAt, w.state, w.amount_fen AS whole
     FROM ledger l
     LEFT JOIN withdrawals w ON l.reference LIKE 'withdrawal:%'
       AND w.id = CAST(CASE WHEN l.reference LIKE 'withdrawal:%' THEN substr(l.reference, 12) END AS INTEGER)
       AND w.user_id = l.user_id
     WHERE ${where}
     ORDER BY l.created_at DESC, l.id DESC
     LIMIT @limit OFFSET @offset`,
    { ...params, limit: pageSize, offset: (page - 1) * pageSize },
  )
  const rows = found.map((r): LedgerRow => {
    const logoType = logoTypeOf(r.kind, account)
    const amount = fenToYuan(Math.abs(r.amount))
    const withdrawal = logoType === 3
    return {
      id: r.id,
      logoType,
      createTime: formatShanghai(r.createdAt),
      // A venture-income withdrawal shows the whole amount asked beside what was paid out.
      transAmount: withdrawal && account === 'cyMoney' && r.whole !== null ? fenToYuan(r.whole) : amount,
      incomeAmount: amount,
      preTaxHb: logoType === 5 ? amount : null,
      taxHb: null,
      state: withdrawal ? r.state : null,
    }
  })
  // the month picker starts at the first year with movements (one step down the index)
  const first = (await db.get<{ at: number | null }>(
    'SELECT min(created_at) AS at FROM ledger WHERE user_id = ? AND account = ?',
    [userId, account],
  ))!.at
  const firstYear = first === null ? null : new Date(first + CHINA_OFFSET).getUTCFullYear()
  return { rows, page, pageSize, totalRecords: n, totalPages: Math.ceil(n / pageSize), firstYear }
}
