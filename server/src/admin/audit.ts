// The console's audit log: one row per change, append-only (triggers refuse updates and deletes).
import type { Db } from '../db/index'
import type { Operator } from './operators'

export interface AuditEntry {
  kind: string
  /** what was changed, e.g. "order:12" */
  target: string
  before?: unknown
  after?: unknown
}

/**
 * The name is stored beside the id, so a row keeps the name the operator had at the time. An
 * absent before or after becomes SQL NULL, while an explicit null becomes the JSON text null;
 * listAudit returns null for both.
 */
export async function audit(db: Db, operator: Pick<Operator, 'id' | 'name'>, entry: AuditEntry, now: number) {
  await db.run(
    `INSERT INTO audit_log (operator_id, operator_name, kind, target, before_json, after_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      operator.id,
      operator.name,
      entry.kind,
      entry.target,
      entry.before === undefined ? null : JSON.stringify(entry.before),
      entry.after === undefined ? null : JSON.stringify(entry.after),
      now,
    ],
  )
}

export interface AuditFilter {
  operatorId?: number
  kind?: string
  /** epoch ms, inclusive */
  from?: number
  /** epoch ms, exclusive */
  to?: number
  /**
   * Counts from 1: page 3 with a pageSize of 20 skips 40 rows.
   */
  page: number
  pageSize: number
}

export interface AuditRow {
  id: number
  operatorId: number
  operatorName: string
  kind: string
  target: string
  before: unknown
  after: unknown
  createdAt: number
}

/**
 * Keys must match those of given in listAudit. The SQL text comes from here alone; the filter's
 * values travel as parameters.
 */
const AUDIT_TERMS = {
  operatorId: 'operator_id = @operatorId',
  kind: 'kind = @kind',
  from: 'created_at >= @from',
  to: 'created_at < @to',
}

export async function listAudit(db: Db, f: AuditFilter) {
  // only the filters given: PostgreSQL cannot type a parameter that is compared with NULL alone
  const given = { operatorId: f.operatorId, kind: f.kind, from: f.from, to: f.to }
  const params = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined))
  const where = Object.keys(params).length
    ? `WHERE ${Object.keys(params)
        .map((k) => AUDIT_TERMS[k as keyof typeof given])
        .join(' AND ')}`
    : ''
  // count(*) yields one row even when nothing matches, hence the assertion.
  const total = (await db.get<{ n: number }>(`SELECT count(*) AS n FROM audit_log ${where}`, params))!.n
  // Sorting by id as well settles rows of the same millisecond; without it they could repeat or go
  // missing between pages.
  const rows = await db.all<{
    id: number
    operatorId: number
    operatorName: string
    kind: string
    target: string
    beforeJson: string | null
    afterJson: string | null
    createdAt: number
  }>(
    `SELECT id, operator_id AS operatorId, operator_name AS operatorName, kind, target,
            before_json AS beforeJson, after_json AS afterJson, created_at AS createdAt
     FROM audit_log ${where} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
    { ...params, limit: f.pageSize, offset: (f.page - 1) * f.pageSize },
  )
  const parse = (text: string | null) => (text === null ? null : JSON.parse(text))
  return {
    total,
    rows: rows.map(({ beforeJson, afterJson, ...r }): AuditRow => ({
      ...r,
      before: parse(beforeJson),
      after: parse(afterJson),
    })),
  }
}

/**
 * Read from the log itself, so a kind appears once its first change has been recorded.
 */
export async function auditKinds(db: Db): Promise<string[]> {
  return (await db.all<{ kind: string }>('SELECT DISTINCT kind FROM audit_log ORDER BY kind')).map(
    (r) => r.kind,
  )
}
