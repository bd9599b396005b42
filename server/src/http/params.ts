import { z } from 'zod'
import { Code, Refusal } from './envelope'

// Query values arrive as text, and a parameter without a value arrives as "": both "" and a missing
// parameter mean "not given".
const notGiven = (value: unknown) => (value === '' ? undefined : value)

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
