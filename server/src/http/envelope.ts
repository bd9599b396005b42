/**
 * Result codes of the envelope { code, desc, data }. Every reply carries one; refusals come with a
 * Chinese desc that the client shows to the shopper as it is.
 */
export const Code = {
  ok: '000000',
  /** a parameter is missing, of the wrong form or out of range */
  badInput: '100001',
  /** no token, an unknown one, or one replaced by a later login */
  login: '100002',
  /** the record asked for does not exist (or is not the caller's) */
  notFound: '100003',
  /** a rule refuses the request: wrong password, phone taken, too many tries, not enough money… */
  refused: '100004',
  /** no such API path */
  unknownRoute: '100404',
  /** anything unexpected; details stay in the server log */
  internal: '999999',
} as const

export type ResultCode = (typeof Code)[keyof typeof Code]

export interface Envelope<T = unknown> {
  code: string
  desc: string
  data: T
}

export function ok<T>(data: T, desc = '成功'): Envelope<T> {
  return { code: Code.ok, desc, data }
}

export function refusal(code: string, desc: string): Envelope<null> {
  return { code, desc, data: null }
}

/** Thrown anywhere below a route to end the request with a refusal envelope. */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    readonly desc: string,
  ) {
    super(desc)
    this.name = 'Refusal'
  }
}

export const LOGIN_DESC = '登录已失效，请重新登录'
export const INTERNAL_DESC = '服务繁忙，请稍后再试'
