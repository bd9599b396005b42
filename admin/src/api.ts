// The console's requests: the session cookie goes by itself; state-changing requests carry the
// session's CSRF token. A reply is the server's envelope { code, desc, data }.
import { reactive } from 'vue'

export type Role = 'owner' | 'catalogue' | 'fulfilment' | 'finance'

export interface Operator {
  id: number
  name: string
  role: Role
  disabled: number
  createdAt: number
}

export interface Envelope<T> {
  code: string
  desc: string
  data: T
}

export const OK = '000000'
export const SIGNED_OUT = '100002'

export const session = reactive({
  operator: null as Operator | null,
  csrfToken: '',
  /** the first session check has answered */
  known: false,
})

/** A refusal of the server; `fields` holds a text per form field when the form failed its checks. */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    readonly desc: string,
    readonly fields: Record<string, string> = {},
  ) {
    super(desc)
  }
}

const signedOutListeners: Array<() => void> = []
export const onSignedOut = (fn: () => void) => signedOutListeners.push(fn)

export async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (method !== 'GET') headers['x-csrf-token'] = session.csrfToken
  let reply: Response
  try {
    reply = await fetch(`/admin/api${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    })
  } catch {
    throw new ApiError('network', '网络异常，请检查网络后重试')
  }
  let envelope: Envelope<T>
  try {
    envelope = await reply.json()
  } catch {
    throw new ApiError('server', `服务器异常（${reply.status}）`)
  }
  if (envelope.code === OK) return envelope.data
  if (envelope.code === SIGNED_OUT && path !== '/session' && path !== '/sign-in') {
    session.operator = null
    signedOutListeners.forEach((fn) => fn())
  }
  const fields = (envelope.data as { fields?: Record<string, string> } | null)?.fields ?? {}
  throw new ApiError(envelope.code, envelope.desc, fields)
}

export const api = {
  get: <T>(path: string) => request<T>('GET', path),
  post: <T>(path: string, body: unknown = {}) => request<T>('POST', path, body),
  put: <T>(path: string, body: unknown = {}) => request<T>('PUT', path, body),
  del: <T>(path: string) => request<T>('DELETE', path),
}

/** A query string of the values given (empty ones left out). */
export function query(values: Record<string, unknown>): string {
  const q = new URLSearchParams()
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined && value !== null && value !== '') q.set(key, String(value))
  }
  const text = q.toString()
  return text ? `?${text}` : ''
}

export const yuan = (fen: number | null | undefined) =>
  fen === null || fen === undefined ? '—' : `${fen < 0 ? '-' : ''}¥${(Math.abs(fen) / 100).toFixed(2)}`

/** "YYYY-MM-DD HH:mm:ss", China time, as the shop keeps it. */
export function chinaTime(ms: number | null | undefined): string {
  if (!ms) return '—'
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
}
