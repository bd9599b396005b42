import type { AlipayPayResult, Transport } from '../types'
import { callSandbox } from './envelope'

import { alipayPaySheet, type AlipayPaySheet, type PayOutcome } from './sheets'

export { alipayPaySheet, createAlipayPaySheet, type AlipayPaySheet, type PayOutcome } from './sheets'

/** What Alipay answers for each outcome. */
export const PAY_RESULTS: Record<PayOutcome, AlipayPayResult> = {
  paid: { code: '9000', msg: '支付成功' },
  cancelled: { code: '6001', msg: '用户取消' },
  failed: { code: '4000', msg: '支付失败' },
}

/** The parts of the server's order string the sheet shows. */
export interface OrderSummary {
  subject: string
  totalAmount: string
  outTradeNo: string
}

/** The order string is URL-encoded query text: `app_id=…&out_trade_no=…&total_amount=12.50&subject=…`. */
export function readOrderString(orderString: string): OrderSummary {
  const fields = new URLSearchParams(typeof orderString === 'string' ? orderString : '')
  return {
    subject: fields.get('subject') ?? '',
    totalAmount: fields.get('total_amount') ?? '',
    outTradeNo: fields.get('out_trade_no') ?? '',
  }
}

export interface AlipayPaySandboxDeps {
  transport: Transport
  /** The API base, as `http` uses it. */
  urlConfig: string
  sheet?: AlipayPaySheet
}

/**
 * Alipay app payment for the web: a sheet shows the order and settles it with the reference
 * server's sandbox as paid, cancelled or failed, answering as Alipay would.
 */
export function createSandboxAlipayPay(
  deps: AlipayPaySandboxDeps,
): (orderString: string) => Promise<AlipayPayResult> {
  const sheet = deps.sheet ?? alipayPaySheet
  const url = `${deps.urlConfig}/sandbox/alipay/pay`
  let current: { orderString: string; answer: (r: AlipayPayResult) => void } | undefined

  function settle(result: AlipayPayResult) {
    const done = current
    current = undefined
    sheet.show = false
    sheet.busy = ''
    done?.answer({ ...result })
  }

  async function choose(outcome: PayOutcome) {
    const mine = current
    if (!mine || sheet.busy) return
    sheet.busy = outcome
    let result = PAY_RESULTS[outcome]
    try {
      await callSandbox(deps.transport, url, 'POST', { orderString: mine.orderString, outcome })
    } catch {
      result = PAY_RESULTS.failed
    }
    // A payment ended meanwhile by a newer one has been answered already.
    if (current === mine) settle(result)
  }

  sheet.choose = (outcome) => void choose(outcome)

  return (orderString) => {
    // A second payment ends the first, as a new Alipay screen would; that order stays unpaid.
    if (current) settle(PAY_RESULTS.cancelled)
    return new Promise<AlipayPayResult>((answer) => {
      current = { orderString, answer }
      Object.assign(sheet, readOrderString(orderString))
      sheet.show = true
    })
  }
}
