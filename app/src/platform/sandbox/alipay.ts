import type { AlipayAuthResult, AlipayBridge, AlipayPayResult, Transport } from '../types'
import { callSandbox } from './envelope'
import { alipaySheet, type AlipaySheet, type SandboxAccount } from './sheets'

export { alipaySheet, createAlipaySheet, type AlipaySheet, type SandboxAccount } from './sheets'

export const AUTH_CANCELLED: AlipayAuthResult = { code: '6001', msg: '用户取消' }

export interface AlipaySandboxDeps {
  transport: Transport
  /** The API base, as `http` uses it. */
  urlConfig: string
  /** Payment is settled elsewhere: a payment sandbox plugs in here. */
  pay?: (orderString: string) => Promise<AlipayPayResult>
  sheet?: AlipaySheet
}

// The server words each account as `label`; a list of `name` and `phone` is read as well.
function toAccount(raw: unknown): SandboxAccount | undefined {
  if (!raw || typeof raw !== 'object') return undefined
  const r = raw as Record<string, unknown>
  if (typeof r.account !== 'string' || !r.account) return undefined
  const text = (v: unknown) => (typeof v === 'string' && v ? v : '')
  const phone = text(r.phone)
  const name = text(r.name)
  const label = text(r.label) || (name ? `${name}（${phone || '未绑定手机号'}）` : r.account)
  return { account: r.account, label, hasPhone: !!phone || r.hasPhone === true }
}

const unavailablePay = async (): Promise<AlipayPayResult> => ({ code: '6001', msg: '支付宝不可用' })

/**
 * Alipay authorisation for the web: an in-app sheet lists the reference server's sandbox
 * accounts; the chosen one is authorised there and its auth code answered as Alipay would.
 */
export function createSandboxAlipay(deps: AlipaySandboxDeps): AlipayBridge {
  const sheet = deps.sheet ?? alipaySheet
  const base = deps.urlConfig
  let answer: ((r: AlipayAuthResult) => void) | undefined
  // Replies that arrive after their sheet was closed are dropped.
  let session = 0

  function settle(result: AlipayAuthResult) {
    const done = answer
    answer = undefined
    session++
    sheet.show = false
    sheet.busy = ''
    done?.(result)
  }

  async function loadAccounts() {
    const mine = session
    sheet.status = 'loading'
    try {
      const list = await callSandbox(deps.transport, `${base}/sandbox/alipay/accounts`, 'GET')
      if (mine !== session) return
      sheet.accounts = (Array.isArray(list) ? list : [])
        .map(toAccount)
        .filter((a): a is SandboxAccount => !!a)
      sheet.status = 'ready'
    } catch {
      if (mine === session) sheet.status = 'failed'
    }
  }

  async function choose(account: string) {
    if (!answer || sheet.busy) return
    const mine = session
    sheet.busy = account
    try {
      const data = await callSandbox(deps.transport, `${base}/sandbox/alipay/authorize`, 'POST', { account })
      if (mine !== session) return
      const code = (data as { auth_code?: unknown } | null)?.auth_code
      if (typeof code !== 'string' || !code) throw new Error('no auth code')
      settle({ code: '0', result: { auth_code: code } })
    } catch {
      // Alipay answers a failed authorisation like a cancelled one: the caller just stays.
      if (mine === session) settle(AUTH_CANCELLED)
    }
  }

  sheet.choose = (account) => void choose(account)
  sheet.cancel = () => settle(AUTH_CANCELLED)
  sheet.reload = () => void loadAccounts()

  return {
    authorize(appId) {
      // A second call ends the first, as a new Alipay screen would.
      if (answer) settle(AUTH_CANCELLED)
      return new Promise<AlipayAuthResult>((resolve) => {
        answer = resolve
        sheet.appId = appId
        sheet.accounts = []
        sheet.show = true
        void loadAccounts()
      })
    },
    pay: deps.pay ?? unavailablePay,
  }
}
