/**
 * The codes a refusal carries. The domain throws a Refusal; the HTTP layer turns it into the reply
 * envelope (http/envelope.ts, which adds success and its own failures to these codes), and the
 * client shows its Chinese desc to the shopper as it is.
 */
export const Code = {
  /** a parameter is missing, of the wrong form or out of range */
  badInput: '100001',
  /** no token, an unknown one, or one replaced by a later login */
  login: '100002',
  /** the record asked for does not exist (or is not the caller's) */
  notFound: '100003',
  /** a rule refuses the request: wrong password, phone taken, too many tries, not enough money… */
  refused: '100004',
} as const

export type RefusalCode = (typeof Code)[keyof typeof Code]

/** Thrown anywhere below a route to end the request with a refusal. */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    readonly desc: string,
  ) {
    super(desc)
    this.name = 'Refusal'
  }
}

/** Ends the request with a refusal saying `desc` (a rule refuses, unless `code` says otherwise). */
export function refuse(desc: string, code: string = Code.refused): never {
  throw new Refusal(code, desc)
}
