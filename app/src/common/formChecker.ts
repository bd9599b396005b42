// The one form checker: every form validates its values with a rule list before it sends anything.
import type { UI } from '@/platform/types'

export type CheckType = 'phoneno' | 'string' | 'int' | 'samewith'

export interface Rule {
  /** The field of the form data the rule reads. */
  name: string
  checkType: CheckType
  /**
   * "string" and "int": the bounds "min,max" of the length or digit count. "6," is at least six,
   * ",8" at most eight, "6,16" six to sixteen, a single number "4" exactly four.
   * "samewith": the name of the field the value must equal. "phoneno": unused.
   */
  checkRule: string
  errorMsg: string
}

export type FormValues = Record<string, unknown>

const PHONE = /^1[3-9]\d{9}$/
const BOUNDS = /^\s*(\d*)\s*(?:(,)\s*(\d*))?\s*$/

interface Bounds {
  min: number
  max: number
}

function bounds(rule: Rule): Bounds {
  const m = BOUNDS.exec(rule.checkRule)
  // A rule list is fixed in code: a bad one is a programming fault, not a user's.
  if (!m) throw new Error(`form rule for "${rule.name}": bad bounds "${rule.checkRule}"`)
  const min = m[1] ? Number(m[1]) : 0
  if (!m[2]) return { min, max: m[1] ? min : Infinity }
  return { min, max: m[3] ? Number(m[3]) : Infinity }
}

const text = (v: unknown) => (v == null ? '' : String(v))
// Counted by characters as the user sees them, so that an emoji or a rare character counts once.
const length = (s: string) => [...s].length

function passes(rule: Rule, data: FormValues): boolean {
  const value = text(data[rule.name])
  switch (rule.checkType) {
    case 'phoneno':
      return PHONE.test(value)
    case 'string': {
      const { min, max } = bounds(rule)
      const n = length(value)
      return n >= min && n <= max
    }
    case 'int': {
      // Digits only: a code may begin with 0, and no sign, point or space is a digit.
      if (!/^\d+$/.test(value)) return false
      const { min, max } = bounds(rule)
      return value.length >= min && value.length <= max
    }
    case 'samewith':
      return value === text(data[rule.checkRule])
    default:
      throw new Error(`form rule for "${rule.name}": unknown check type "${String(rule.checkType)}"`)
  }
}

/** The message of the first rule that fails, in list order; undefined when every rule passes. */
export function check(data: FormValues, rules: readonly Rule[]): string | undefined {
  for (const rule of rules) if (!passes(rule, data)) return rule.errorMsg
  return undefined
}

/** Checks the form and shows the first failure as a toast; true when the form may be sent. */
export function validate(ctx: { ui: Pick<UI, 'toast'> }, data: FormValues, rules: readonly Rule[]): boolean {
  const message = check(data, rules)
  if (message === undefined) return true
  ctx.ui.toast(message)
  return false
}
