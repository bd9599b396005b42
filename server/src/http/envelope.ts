import { Code as RefusalCode, Refusal } from '../domain/refusal'

// The HTTP layer and the console throw refusals too.
export { Refusal }

/**
 * Result codes of the envelope { code, desc, data }. Every reply carries one; refusals come with a
 * Chinese desc that the client shows to the shopper as it is.
 */
export const Code = {
  ok: '000000',
  ...RefusalCode,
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

export const LOGIN_DESC = '登录已失效，请重新登录'
export const INTERNAL_DESC = '服务繁忙，请稍后再试'
