// The console's form fields: each check's text names what is wrong, for the field it belongs to.
import { z } from 'zod'
import { yuanToFen } from '../domain/money'

const blankToUndefined = (value: unknown) => (value === '' || value === null ? undefined : value)

export const text = (label: string, min: number, max: number) =>
  z
    .string({ error: `请填写${label}` })
    .trim()
    .min(min, { error: min <= 1 ? `请填写${label}` : `${label}至少 ${min} 个字` })
    .max(max, { error: `${label}不能超过 ${max} 个字` })

/** An amount typed in yuan (at most two decimals), kept in fen. */
export const yuan = (label: string, { min = 0, max = 10_000_000 } = {}) =>
  z
    .union([z.string(), z.number()], { error: `请填写${label}` })
    .transform((value, ctx) => {
      const fen = yuanToFen(value)
      if (fen === null) {
        ctx.addIssue({ code: 'custom', message: `${label}应为金额，最多两位小数` })
        return z.NEVER
      }
      return fen
    })
    .refine((fen) => fen >= min * 100 && fen <= max * 100, {
      error: `${label}应在 ${min} 到 ${max} 元之间`,
    })

export const whole = (label: string, min: number, max: number) =>
  z.coerce
    .number({ error: `${label}应为整数` })
    .int({ error: `${label}应为整数` })
    .min(min, { error: `${label}应在 ${min} 到 ${max} 之间` })
    .max(max, { error: `${label}应在 ${min} 到 ${max} 之间` })

export const id = (label: string) => whole(label, 1, 9_999_999_999)

/** A query's optional id. */
export const optionalId = z.preprocess(blankToUndefined, z.coerce.number().int().positive().optional())

/** A query's optional day, "YYYY-MM-DD" (China time). */
export const optionalDay = z.preprocess(
  blankToUndefined,
  z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/, { error: '日期应为 YYYY-MM-DD' })
    .optional(),
)

export const optionalText = (max: number) =>
  z.preprocess(blankToUndefined, z.string().trim().max(max).optional())

export const paging = {
  page: z.preprocess(blankToUndefined, z.coerce.number().int().min(1).max(1_000_000).default(1)),
  pageSize: z.preprocess(blankToUndefined, z.coerce.number().int().min(1).max(100).default(20)),
}

/** The start of a China-time day "YYYY-MM-DD", in epoch ms. */
export function dayStart(day: string): number {
  return Date.parse(`${day}T00:00:00+08:00`)
}

export const DAY_MS = 86_400_000

/** A picture the shop serves: one of its content pictures or an upload. */
export const picturePath = (label: string) =>
  z
    .string({ error: `请上传${label}` })
    .regex(/^\/(?:uploads|goods|banners|avatar)\/[A-Za-z0-9_.-]+\.(?:png|jpe?g|webp|svg)$/, {
      error: `请上传${label}`,
    })
