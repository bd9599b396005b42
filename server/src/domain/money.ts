// Amounts are integer fen in the database and yuan numbers on the wire.

/** 1990 → 19.9. Dividing an integer by 100 gives the double nearest the two-decimal value. */
export function fenToYuan(fen: number): number {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`)
  return fen / 100
}

const YUAN_TEXT = /^(\d{1,12})(?:\.(\d{1,2}))?$/

/**
 * Reads an amount in yuan as the client sends it ("19.9", "20", 19.9) into fen, without going through
 * floating point. Returns null for anything that is not a non-negative amount with at most two decimals.
 */
export function yuanToFen(value: string | number): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim()
  const match = YUAN_TEXT.exec(text)
  if (!match) return null
  const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  return Number.isSafeInteger(fen) ? fen : null
}
