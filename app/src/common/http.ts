import type { AppStore } from './store'
import type { KeyValueStorage, Navigator, Transport, UI } from '@/platform/types'
import { TransportError } from '@/platform/types'

export interface Envelope<T = unknown> {
  code: string
  desc: string
  data: T
}

export const SUCCESS = '000000'
export const TOKEN_INVALID = '100002'
export const REQUEST_TIMEOUT = 60000

/** How a request ended, for the few callers that must recover from a request that never completes. */
export type HttpOutcome = 'success' | 'relogin' | 'refused' | 'server-error' | 'no-status' | 'failed'

export interface HttpOptions {
  onEnd?(outcome: HttpOutcome): void
}

export type Params = Record<string, unknown>

export type Http = <T = any>( // eslint-disable-line @typescript-eslint/no-explicit-any
  method: string,
  path: string,
  data?: Params,
  showLoading?: boolean,
  formEncoded?: boolean,
  options?: HttpOptions,
) => Promise<Envelope<T>>

export interface HttpDeps {
  urlConfig: string
  transport: Transport
  storage: KeyValueStorage
  ui: UI
  nav: Navigator
  store: AppStore
  /** waits before a retry */
  sleep?: (ms: number) => Promise<void>
  /** a fresh Idempotency-Key */
  newKey?: () => string
}

/** Waits before the retries of a signed-in post that got no reply. */
export const RETRY_DELAYS_MS = [1000, 3000]

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
const defaultKey = () => globalThis.crypto.randomUUID()

const never = <T>() => new Promise<T>(() => {})

export function encodeParams(data: Params = {}): string {
  return Object.entries(data)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v == null ? '' : String(v))}`)
    .join('&')
}

// What a screen says when its data could not be loaded.
export const FAILURE_TEXTS = {
  network: '网络连接失败，请检查网络后重试',
  server: '服务暂时不可用，请稍后重试',
  refused: '内容加载失败',
} as const

/** What the failure screen says for a request that ended without its reply. */
export function failureText(outcome: HttpOutcome): string {
  if (outcome === 'failed') return FAILURE_TEXTS.network
  if (outcome === 'server-error' || outcome === 'no-status') return FAILURE_TEXTS.server
  return FAILURE_TEXTS.refused
}

/** The refusal text shown for an envelope; one refusal is worded by the app. */
export function refusalText(env: Partial<Envelope>): string {
  if (env.code === '400' && env.desc === 'Invalid salt') return '请先设置支付密码'
  return env.desc ?? ''
}

export function createHttp(deps: HttpDeps): Http {
  const { transport, storage, ui, nav, store, sleep = defaultSleep, newKey = defaultKey } = deps

  function forceRelogin() {
    const token = storage.get<string>('lu_token')
    if (!token) {
      ui.toast('请登录后再试')
      void nav.replace('/pages/login/logincover')
      return
    }
    void ui
      .modal({ title: '', content: '你的账号已在其他地方登录', confirmText: '去登录', cancelText: '取消' })
      .then(({ confirm }) => {
        store.setLogin(false)
        if (confirm) {
          storage.remove('lu_user')
          storage.remove('lu_token')
          void nav.push('/pages/login/logincover')
        } else {
          void nav.switchTab('/pages/index/index')
        }
      })
  }

  return async function http(
    method,
    path,
    data = {},
    showLoading = false,
    formEncoded = false,
    options = {},
  ) {
    const end = (outcome: HttpOutcome) => options.onEnd?.(outcome)
    const isGet = method.toLowerCase() === 'get'
    let url = deps.urlConfig + path
    let body: string | undefined
    if (isGet) {
      const qs = encodeParams(data)
      if (qs) url += (url.includes('?') ? '&' : '?') + qs
    } else {
      body = formEncoded ? encodeParams(data) : JSON.stringify(data)
    }
    const headers: Record<string, string> = formEncoded
      ? { 'Content-type': 'application/x-www-form-urlencoded' }
      : { 'Content-Type': 'application/json' }
    headers.token = storage.get<string>('lu_token') ?? ''
    // No screen ever sets an area code: the header goes out empty.
    headers.areaId = ''
    // One key per call, that is per user action; its retries repeat it, so that the server works
    // on the action once and answers a retry with the first reply.
    if (!isGet) headers['Idempotency-Key'] = newKey()
    // Only a signed-in post is kept by its key on the server: only such a post is retried.
    const retries = !isGet && headers.token ? RETRY_DELAYS_MS : []

    if (showLoading) ui.showLoading('加载中...', true)
    let reply
    for (let attempt = 0; ; attempt++) {
      try {
        reply = await transport.request({ method, url, headers, body, timeout: REQUEST_TIMEOUT })
        break
      } catch (err) {
        if (err instanceof TransportError && attempt < retries.length) {
          await sleep(retries[attempt])
          continue
        }
        ui.toast('网络异常')
        ui.hideLoading()
        end('failed')
        throw err instanceof TransportError ? err : new TransportError('no reply', err)
      }
    }
    ui.hideLoading()
    if (reply.status === 500) {
      ui.toast('网络服务错误')
      end('server-error')
      return never()
    }
    if (reply.status === undefined) {
      ui.toast('请求错误')
      end('no-status')
      return never()
    }
    let envelope: Partial<Envelope>
    try {
      const parsed: unknown = JSON.parse(reply.body)
      envelope = parsed && typeof parsed === 'object' ? (parsed as Partial<Envelope>) : {}
    } catch {
      envelope = {}
    }
    if (envelope.code === SUCCESS) {
      end('success')
      return envelope as Envelope
    }
    if (envelope.code === TOKEN_INVALID) {
      forceRelogin()
      end('relogin')
      return envelope as Envelope
    }
    const text = refusalText(envelope)
    // A body that is no envelope has no text to show.
    if (text) ui.toast(text)
    end('refused')
    return never()
  } as Http
}

/**
 * A GET without a loading mask whose data, on a success, goes to `apply`; resolves whether it
 * came. A refusal never settles and no reply rejects, as every request does.
 */
export function getInto<T>(
  http: Http,
  path: string,
  apply: (data: T) => void,
  options?: HttpOptions,
): Promise<boolean> {
  return http<T>('get', path, {}, false, false, options).then((res) => {
    if (res.code !== SUCCESS || !res.data) return false
    apply(res.data)
    return true
  })
}

/** `getInto` for something a page can show without: a failure leaves what the page holds. */
export function quietGet<T>(http: Http, path: string, apply: (data: T) => void): Promise<void> {
  return getInto(http, path, apply).then(
    () => {},
    () => {},
  )
}
