import { z } from 'zod'
import { yuanToFen } from '../domain/money'
import { Code, Refusal } from './envelope'

// Query values arrive as text, and a parameter without a value arrives as "": both "" and a missing
// parameter mean "not given".
const notGiven = (value: unknown) => (value === '' ? undefined : value)

/** A list's `page` (from 1) and `pageSize` (1 to `maxSize`, `defaultSize` when not given). */
export function pagingParams(maxSize: number, defaultSize: number) {
  return {
    page: intParam('page', 1, 9_999_999, 1, '应为从 1 开始的整数'),
    pageSize: intParam('pageSize', 1, maxSize, defaultSize),
  }
}

export function intParam(field: string, min: number, max: number, fallback: number, hint?: string) {
  const error = `参数 ${field} ${hint ?? `应为 ${min} 到 ${max} 之间的整数`}`
  return z.preprocess(
    notGiven,
    z
      .string({ error })
      .regex(/^\d{1,9}$/, { error })
      .transform(Number)
      .refine((n) => n >= min && n <= max, { error })
      .default(fallback),
  )
}

/** An optional id: a positive integer or not given. */
export function idParam(field: string) {
  const error = `参数 ${field} 应为编号或空`
  return z.preprocess(
    notGiven,
    z
      .string({ error })
      .regex(/^[1-9]\d{0,9}$/, { error })
      .transform(Number)
      .optional(),
  )
}

export function boolParam(field: string) {
  const error = `参数 ${field} 只能为 true 或 false`
  return z.preprocess(
    notGiven,
    z
      .enum(['true', 'false'], { error })
      .default('false')
      .transform((v) => v === 'true'),
  )
}

/** One of a few texts, or not given. */
export function oneOfParam<const T extends readonly [string, ...string[]]>(
  field: string,
  values: T,
  hint: string,
) {
  return z.preprocess(notGiven, z.enum(values, { error: `参数 ${field} ${hint}` }).optional())
}

export function textParam(field: string, maxLength: number) {
  return z.preprocess(
    notGiven,
    z
      .string({ error: `参数 ${field} 应为文本` })
      .max(maxLength, { error: `参数 ${field} 不能超过 ${maxLength} 个字` })
      .optional(),
  )
}

/** Parses request parameters, refusing the request with the first problem found. */
export function parseParams<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input ?? {})
  if (result.success) return result.data
  throw new Refusal(Code.badInput, result.error.issues[0]?.message ?? '请求参数有误')
}

/** A required whole number from min to max, as query text or a JSON number. */
export function requiredIntParam(field: string, min: number, max: number, hint?: string) {
  const error = `参数 ${field} ${hint ?? `应为 ${min} 到 ${max} 之间的整数`}`
  return z.preprocess(
    (value) => (typeof value === 'number' ? String(value) : notGiven(value)),
    z
      .string({ error })
      .regex(/^\d{1,10}$/, { error })
      .transform(Number)
      .refine((n) => n >= min && n <= max, { error }),
  )
}

/** A required id: a positive integer. */
export function requiredIdParam(field: string) {
  return requiredIntParam(field, 1, 9_999_999_999, '应为编号')
}

/** Required text matching a pattern; `hint` says what it should be. */
export function patternParam(field: string, pattern: RegExp, hint: string) {
  const error = `参数 ${field} ${hint}`
  return z.string({ error }).regex(pattern, { error })
}

/** Required text of a length between min and max. */
export function lengthParam(field: string, min: number, max: number) {
  const error = `参数 ${field} 应为 ${min} 到 ${max} 个字符`
  return z.string({ error }).min(min, { error }).max(max, { error })
}

/** A required amount in yuan with at most two decimals, as text or a JSON number; given in fen. */
export function amountParam(field: string) {
  const error = `参数 ${field} 应为金额`
  return z.preprocess(
    (value) => (typeof value === 'number' ? String(value) : value),
    z
      .string({ error })
      .transform((text) => yuanToFen(text))
      .refine((fen): fen is number => fen !== null, { error }),
  )
}
