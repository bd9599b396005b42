// Operators of the console: accounts apart from the shoppers', signed in by password and TOTP.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index'
import { hashPassword, unknownPasswordHash, verifyPassword } from '../domain/auth'
import { LOGIN_RULES } from '../domain/login'
import { createLockout } from '../domain/lockout'
import { matchTotp, newTotpSecret, openSecret, otpauthUrl, sealSecret } from './totp'

export const ROLES = ['owner', 'catalogue', 'fulfilment', 'finance'] as const
export type Role = (typeof ROLES)[number]

/**
 * Typed as a full Record, so a role added to ROLES does not compile until it has a name here.
 */
export const ROLE_NAMES: Record<Role, string> = {
  owner: '店主',
  catalogue: '商品运营',
  fulfilment: '订单履约',
  finance: '财务',
}

export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,32}$/
export const PASSWORD_LENGTH = { min: 8, max: 64 } as const

/** A console session lasts this long from its sign-in. */
export const SESSION_MS = 8 * 3_600_000

export const OPERATOR_DESC = {
  wrong: '用户名、密码或动态码错误',
  locked: '登录失败次数过多，请15分钟后再试',
  disabled: '该操作员已停用',
  taken: '该用户名已被使用',
  notFound: '操作员不存在',
  lastOwner: '不能停用最后一位店主',
  self: '不能停用自己',
} as const

/**
 * desc reaches the client: adminErrorHandler sends it as the text of a refused reply, so it must
 * be fit for the operator to read.
 */
export class OperatorError extends Error {
  constructor(readonly desc: string) {
    super(desc)
    this.name = 'OperatorError'
  }
}

const lockout = createLockout({ table: 'operator_failures', key: 'name', ...LOGIN_RULES })

/**
 * Session tokens are stored only as this digest. A fast hash is enough because a token is 32
 * random bytes, unlike a password, which goes through hashPassword.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

export interface Operator {
  id: number
  name: string
  role: Role
  /**
   * 0 or 1, as the column holds it, not a boolean.
   */
  disabled: number
  createdAt: number
}

export interface NewOperator {
  name: string
  role: Role
  password: string
  now: number
  totpKey: string
}

/** Adds an operator; returns its id with the TOTP secret and its otpauth address, shown once. */
export async function addOperator(db: Db, op: NewOperator) {
  if (!OPERATOR_NAME.test(op.name)) throw new OperatorError('用户名应为 2 到 32 个字母、数字或 _.-')
  if (op.password.length < PASSWORD_LENGTH.min || op.password.length > PASSWORD_LENGTH.max)
    throw new OperatorError(`密码应为 ${PASSWORD_LENGTH.min} 到 ${PASSWORD_LENGTH.max} 个字符`)
  // Spares the password hashing for a name already in use; the insert below still decides, as
  // another request may take the name in between.
  if (await db.get('SELECT 1 FROM operators WHERE name = ?', [op.name]))
    throw new OperatorError(OPERATOR_DESC.taken)
  const secret = newTotpSecret()
  const hash = await hashPassword(op.password)
  const result = await db.run(
    `INSERT INTO operators (name, role, password_hash, totp_sealed, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (name) DO NOTHING`,
    [op.name, op.role, hash, sealSecret(secret, op.totpKey), op.now],
  )
  // ON CONFLICT DO NOTHING turns a lost race into zero changes instead of a database error.
  if (!result.changes) throw new OperatorError(OPERATOR_DESC.taken)
  return {
    id: Number(result.lastInsertRowid),
    secret,
    otpauthUrl: otpauthUrl('Lumetta', op.name, secret),
  }
}

/**
 * The columns are named one by one so that the password hash and the sealed TOTP secret stay out
 * of the result.
 */
export async function listOperators(db: Db): Promise<Operator[]> {
  return await db.all<Operator>(
    'SELECT id, name, role, disabled, created_at AS createdAt FROM operators ORDER BY id',
  )
}

export async function getOperator(db: Db, id: number): Promise<Operator | undefined> {
  return await db.get<Operator>(
    'SELECT id, name, role, disabled, created_at AS createdAt FROM operators WHERE id = ?',
    [id],
  )
}

/** Disables or enables an operator; disabling ends their sessions. The last owner stays. */
export async function setOperatorDisabled(db: Db, id: number, disabled: boolean, by: number) {
  const op = await getOperator(db, id)
  if (!op) throw new OperatorError(OPERATOR_DESC.notFound)
  if (disabled && id === by) throw new OperatorError(OPERATOR_DESC.self)
  // Counts owners still enabled: with 2, one remains after the update; with 1, the request is
  // refused.
  if (disabled && op.role === 'owner') {
    const owners = await db.get<{ n: number }>(
      "SELECT count(*) AS n FROM operators WHERE role = 'owner' AND disabled = 0",
    )
    if ((owners?.n ?? 0) <= 1) throw new OperatorError(OPERATOR_DESC.lastOwner)
  }
  await db.run('UPDATE operators SET disabled = ? WHERE id = ?', [disabled ? 1 : 0, id])
  // sessionFor already turns away a disabled operator, but without this delete an unexpired
  // session would work again once the operator is enabled.
  if (disabled) await db.run('DELETE FROM operator_sessions WHERE operator_id = ?', [id])
  // after is built from the row read above, not read again.
  return { before: op, after: { ...op, disabled: disabled ? 1 : 0 } }
}

export interface SignIn {
  name: string
  password: string
  code: string
  now: number
  totpKey: string
}

export interface Session {
  token: string
  csrfToken: string
  expiresAt: number
  operator: Operator
}

/**
 * Password and TOTP code together: a wrong name, password or code get one text after the same
 * work, and count towards the lockout of the name.
 */
export async function signInOperator(db: Db, s: SignIn): Promise<Session> {
  // Runs before the name is looked up, so unknown names go through the lockout as well. A 'last'
  // grant still lets this attempt be checked, but its failure already gets the locked text.
  const grant = await lockout.reserve(db, s.name, s.now)
  if (grant === 'locked') throw new OperatorError(OPERATOR_DESC.locked)
  const row = await db.get<{
    id: number
    password_hash: string
    totp_sealed: string
    totp_last_step: number
    disabled: number
  }>('SELECT id, password_hash, totp_sealed, totp_last_step, disabled FROM operators WHERE name = ?', [
    s.name,
  ])
  // For an unknown name the password is checked against a substitute hash, so the costly
  // verification runs either way.
  const right = await verifyPassword(s.password, row?.password_hash ?? (await unknownPasswordHash()))
  // The code is matched only once the password is right. step stays null for an unknown name, a
  // wrong password or a code that does not match, and the next check treats them all alike.
  const step =
    row && right ? matchTotp(openSecret(row.totp_sealed, s.totpKey), s.code, s.now, row.totp_last_step) : null
  if (!row || step === null)
    throw new OperatorError(grant === 'last' ? OPERATOR_DESC.locked : OPERATOR_DESC.wrong)
  await lockout.clear(db, s.name)
  // Told only after password and code have both matched, so someone without them cannot learn that
  // the account is disabled.
  if (row.disabled) throw new OperatorError(OPERATOR_DESC.disabled)
  // The step is taken in one statement, so the same code cannot open two sessions.
  const taken = await db.run('UPDATE operators SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?', [
    step,
    row.id,
    step,
  ])
  // Say 100 is stored and two requests both match step 101: the first update changes a row, the
  // second finds 101 < 101 false, changes none and is refused.
  if (!taken.changes) throw new OperatorError(OPERATOR_DESC.wrong)
  const token = randomBytes(32).toString('base64url')
  const csrfToken = randomBytes(24).toString('base64url')
  // Fixed at sign-in; sessionFor never extends it, so activity does not prolong a session.
  const expiresAt = s.now + SESSION_MS
  // Clears out every operator's expired sessions. The <= complements the > in sessionFor: a
  // session ending exactly now is already dead.
  await db.run('DELETE FROM operator_sessions WHERE expires_at <= ?', [s.now])
  await db.run(
    'INSERT INTO operator_sessions (token_hash, operator_id, csrf_token, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    [sha256(token), row.id, csrfToken, s.now, expiresAt],
  )
  // The plain token leaves here once, for the cookie; the table has only its digest, so it cannot
  // be recovered later.
  return { token, csrfToken, expiresAt, operator: (await getOperator(db, row.id))! }
}

export interface LiveSession {
  operator: Operator
  csrfToken: string
  expiresAt: number
  /**
   * Lets endSession delete this very session without the plain token.
   */
  tokenHash: string
}

/** The live session of a cookie: not expired, its operator not disabled. */
export async function sessionFor(
  db: Db,
  token: string | undefined,
  now: number,
): Promise<LiveSession | null> {
  if (!token) return null
  const tokenHash = sha256(token)
  // The operator is joined in on each call, so a changed role or a disabled account counts from
  // the next request.
  const row = await db.get<Operator & { csrfToken: string; expiresAt: number }>(
    `SELECT o.id, o.name, o.role, o.disabled, o.created_at AS createdAt, s.csrf_token AS csrfToken,
            s.expires_at AS expiresAt
     FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
     WHERE s.token_hash = ? AND s.expires_at > ? AND o.disabled = 0`,
    [tokenHash, now],
  )
  if (!row) return null
  // Takes the session's columns out so that operator holds just the Operator fields.
  const { csrfToken, expiresAt, ...operator } = row
  return { operator, csrfToken, expiresAt, tokenHash }
}

/**
 * Takes the digest from LiveSession, not the cookie's token; a session already gone simply deletes
 * nothing.
 */
export async function endSession(db: Db, tokenHash: string): Promise<void> {
  await db.run('DELETE FROM operator_sessions WHERE token_hash = ?', [tokenHash])
}
