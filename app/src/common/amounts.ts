// The amounts of an order confirmation. They are a proposal only: the server decides what is charged.

import { fen, figure, money, yuan } from './money'

export { figure, money, moneyText } from './money'

const LEADING_DECIMAL = /^\s*[-+]?(?:\d+(?:\.\d*)?|\.\d+)/

/** A typed amount compares as the decimal number at the start of its text ("12.5元" → 12.5); NaN without one. */
export function leadingNumber(text: unknown): number {
  const match = LEADING_DECIMAL.exec(String(text ?? ''))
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

export interface AmountInputs {
  /** 1 direct purchase, 2 group purchase. */
  type: number
  goodsPrice: unknown
  goodsModelPrice: unknown
  giftMoney: unknown
  directGiftMoney: unknown
  goodsNumber: number
  /** The wallet's gift money; absent until the wallet arrives. */
  G: unknown
}

export interface OrderAmounts {
  /** The gift-money deduction applies (all or nothing). */
  applies: boolean
  /** What is deducted: the model's figure when it applies, else 0. */
  deduction: number
  /** "订单金额": the direct price times the quantity with two decimals, or the group price as received. */
  orderAmount: string
  /** Two-decimal text when the deduction applies; otherwise the price as a plain figure. */
  finalPrice: number | string
}

export function orderAmounts(i: AmountInputs): OrderAmounts {
  const group = Number(i.type) === 2
  const G = figure(i.G)
  const gift = figure(group ? i.giftMoney : i.directGiftMoney)
  // An absent wallet or model figure makes every comparison false.
  const applies = G !== undefined && gift !== undefined && G >= gift
  const deduction = applies ? gift : 0

  if (group) {
    const price = figure(i.goodsModelPrice) ?? 0
    const asReceived = i.goodsModelPrice as number | string
    return {
      applies,
      deduction,
      orderAmount: String(asReceived ?? ''),
      finalPrice: applies ? money(yuan(fen(price) - fen(deduction))) : asReceived,
    }
  }
  const total = fen(figure(i.goodsPrice) ?? 0) * i.goodsNumber
  return {
    applies,
    deduction,
    orderAmount: money(yuan(total)),
    finalPrice: applies ? money(yuan(total - fen(deduction))) : yuan(total),
  }
}
