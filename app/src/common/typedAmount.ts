// Amounts the shopper types: what the field lets through, and the number a text stands for.

const LEADING = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)/

/** The decimal number at the start of a text; NaN when it begins with none, so every comparison fails. */
export function leadingAmount(text: unknown): number {
  if (typeof text === 'number') return text
  const match = LEADING.exec(String(text ?? ''))
  return match ? Number(match[0]) : NaN
}

/**
 * What an amount field keeps of a typed or pasted text: digits with one decimal point and at most
 * two decimals ("12.345" → "12.34", "¥8" → "8", ".5" → "0.5").
 */
export function amountInput(text: string): string {
  const kept = text.replace(/[^\d.]/g, '')
  const dot = kept.indexOf('.')
  if (dot < 0) return kept
  const whole = kept.slice(0, dot) || '0'
  return `${whole}.${kept
    .slice(dot + 1)
    .replace(/\./g, '')
    .slice(0, 2)}`
}

/** A finished amount: a point with nothing after it is dropped ("12." → "12"). */
export function amountDone(text: string): string {
  return text.endsWith('.') ? text.slice(0, -1) : text
}
