// How the screens show money: every yuan amount a shopper reads goes through `moneyText`. Apart
// from the order amounts, so that a screen that only shows prices carries only this.

/** A figure as received: numbers and numeric texts count; empty text, null and undefined are absent. */
export function figure(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

// Worked in whole fen, so that 19.9 × 3 is 59.7 and not 59.699999999999996.
export const fen = (yuan: number) => Math.round(yuan * 100)
export const yuan = (f: number) => f / 100

/** Two decimals, as the screens show money. */
export function money(value: number): string {
  return yuan(fen(value)).toFixed(2)
}

/** A received amount as screens show it after "¥": two decimals; nothing while it is absent. */
export function moneyText(value: unknown): string {
  const n = figure(value)
  return n === undefined ? '' : money(n)
}
