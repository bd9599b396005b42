// A context for page tests: a scripted server behind the real `http`, recorded dialogs and
// navigation over the real navigator, in-memory storage, and the real timers (fake them with vi).
import { reactive } from 'vue'
import { SUCCESS, createHttp, type Envelope } from '@/common/http'
import { createAppStore, type AppStore } from '@/common/store'
import { config } from '@/config'
import { pageMap } from '@/pages'
import type { AppContext } from '@/platform/context'
import { createEvents } from '@/platform/events'
import { createNavigator } from '@/platform/navigator'
import { trackedTimers } from './timers'
import { buildUrl } from '@/platform/url'
import {
  TransportError,
  type EventSourceService,
  type KeyValueStorage,
  type StreamHandlers,
  type ModalOptions,
  type Transport,
  type TransportReply,
  type UI,
} from '@/platform/types'

/**
 * One request as the scripted server saw it; `path` is relative to the configured base address,
 * the same form in which routes are scripted.
 */
export interface RecordedRequest {
  method: string
  path: string
  /** Query parameters of a "get", as text. */
  query: Record<string, string>
  /** The parsed body: JSON, or the form fields. */
  body: Record<string, unknown> | undefined
  headers: Record<string, string>
}

/** What a scripted route answers: an envelope, a raw reply, no reply at all, or nothing yet. */
export type Scripted =
  Envelope | { status: number | undefined; body: string } | 'fail' | 'hang' | Promise<Envelope>

type Handler = (req: RecordedRequest) => Scripted

export const ok = <T>(data: T): Envelope<T> => ({ code: SUCCESS, desc: '成功', data })
export const refuse = (desc: string, code = '100001'): Envelope<null> => ({ code, desc, data: null })

/**
 * Answers requests from a table of routes keyed by method and path. Each request is parsed,
 * recorded, matched and then answered, so a test scripts routes with `on` and afterwards reads
 * what was sent through `requests` or `to`.
 */
export function createScriptedServer() {
  const routes = new Map<string, Handler>()
  const requests: RecordedRequest[] = []
  // Lower case on both sides, so a route scripted as "GET" also matches a request sent as "get".
  const key = (method: string, path: string) => `${method.toLowerCase()} ${path}`

  function parse(req: { method: string; url: string; headers: Record<string, string>; body?: string }) {
    const u = new URL(req.url)
    const base = new URL(config.urlConfig)
    // Cuts the base address's own path off the front: with a base path of "/api/", the slice
    // starts at 4 and "/api/x" becomes "/x".
    const path = u.pathname.slice(base.pathname.replace(/\/$/, '').length)
    const query = Object.fromEntries(u.searchParams)
    let body: Record<string, unknown> | undefined
    if (req.body !== undefined) {
      // The exact spelling "Content-type" is what marks a form body here; with "Content-Type" the
      // body is parsed as JSON.
      const form = Object.keys(req.headers).some((h) => h === 'Content-type')
      body = form ? Object.fromEntries(new URLSearchParams(req.body)) : JSON.parse(req.body)
    }
    return { method: req.method, path, query, body, headers: req.headers }
  }

  const transport: Transport = {
    async request(req) {
      const recorded = parse(req)
      // Recorded before the route is looked up, so requests that fail, hang or have no script are
      // listed as well.
      requests.push(recorded)
      const handler = routes.get(key(recorded.method, recorded.path))
      // A plain Error, not a `TransportError`, keeps a forgotten route distinct from a scripted
      // 'fail'.
      if (!handler) throw new Error(`unscripted request ${recorded.method} ${recorded.path}`)
      const out = handler(recorded)
      if (out === 'fail') throw new TransportError('no reply')
      // Never settles, and `timeout` is not looked at: use it to test what a page shows while it
      // waits.
      if (out === 'hang') return new Promise<TransportReply>(() => {})
      // A promise lets the test decide when the reply arrives; a plain envelope passes straight
      // through the await.
      const envelope = await out
      // A `status` key marks a raw reply, passed on untouched so that error statuses and broken
      // bodies can be scripted; an envelope is wrapped as a 200 with JSON text.
      if ('status' in envelope) return envelope
      return { status: 200, body: JSON.stringify(envelope) }
    },
    async upload() {
      throw new TransportError('no uploads in tests')
    },
    async download() {
      return { status: 404, file: undefined }
    },
  }

  return {
    transport,
    requests,
    /** Scripts a route; a plain value answers every call, a function answers per request. */
    on(method: string, path: string, answer: Scripted | Handler) {
      // Scripting the same route again replaces the earlier answer, also for a page that is
      // already open.
      routes.set(key(method, path), typeof answer === 'function' ? (answer as Handler) : () => answer)
    },
    to(path: string) {
      return requests.filter((r) => r.path === path)
    },
  }
}

export function createMemoryStorage(initial: Record<string, unknown> = {}): KeyValueStorage & {
  dump(): Record<string, unknown>
} {
  // Values are kept as JSON text, as in the web storage: each `get` returns a fresh copy, and
  // changing an object after `set` does not alter what is stored.
  const map = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    get: <T>(k: string) => (map.has(k) ? (JSON.parse(map.get(k)!) as T) : undefined),
    set: (k, v) => void map.set(k, JSON.stringify(v)),
    remove: (k) => void map.delete(k),
    clear: () => map.clear(),
    dump: () => Object.fromEntries([...map].map(([k, v]) => [k, JSON.parse(v)])),
  }
}

/**
 * Dialogs are noted in `state` and answered without a user, from queues the test fills beforehand.
 * The state is reactive, so a mounted view that reads it follows along.
 */
export function createRecordingUI() {
  const modalAnswers: boolean[] = []
  const sheetAnswers: number[] = []
  const state = reactive({
    toasts: [] as string[],
    modals: [] as ModalOptions[],
    loading: false,
    loadingTitle: '',
    loadingMask: false,
    sheets: [] as string[][],
    sheetTitles: [] as string[],
  })
  const ui: UI = {
    toast: (t) => void state.toasts.push(t),
    async modal(o) {
      state.modals.push(o)
      // Queued answers are used up in order, then confirm is the default: after
      // `answerModals(false)` the first modal is cancelled and the second confirmed.
      const confirm = modalAnswers.length ? modalAnswers.shift()! : true
      return { confirm, cancel: !confirm }
    },
    showLoading(title, mask = false) {
      state.loading = true
      state.loadingTitle = title
      state.loadingMask = mask
    },
    hideLoading: () => void (state.loading = false),
    async actionSheet(items, title = '') {
      state.sheets.push(items)
      state.sheetTitles.push(title)
      return sheetAnswers.length ? sheetAnswers.shift()! : -1
    },
  }
  // Object.assign returns `state` itself, so fields read from the recording, such as `loading`,
  // are always the current ones.
  const recording = Object.assign(state, {
    ui,
    /** The answers the next modals get: true confirm, false cancel. */
    answerModals: (...answers: boolean[]) => void modalAnswers.push(...answers),
    /** The indexes the next action sheets answer; -1 (cancelled) once they run out. */
    answerSheets: (...answers: number[]) => void sheetAnswers.push(...answers),
    lastToast: undefined as string | undefined,
  })
  // A getter: Object.assign would copy its value once.
  Object.defineProperty(recording, 'lastToast', { get: () => state.toasts[state.toasts.length - 1] })
  return recording
}

export function createTestStore(Login = false): AppStore {
  return createAppStore(Login)
}

/** Streams the test opens and feeds by hand. */
export function createFakeEventSource(supported = true) {
  const streams: Array<{ url: string; handlers: StreamHandlers; closed: boolean }> = []
  const service: EventSourceService = {
    supported,
    // The names asked for are ignored: `send` reaches a stream whatever kinds it was opened with.
    open(url, _kinds, handlers) {
      const s = { url, handlers, closed: false }
      streams.push(s)
      // Closing only sets the mark; the stream stays in `streams`, so a test can still check its
      // address and that it was closed.
      return { close: () => void (s.closed = true) }
    },
  }
  // A new array on each call, so handlers may open or close streams while `send` or `fail` loops
  // over it.
  const open = () => streams.filter((s) => !s.closed)
  return {
    service,
    streams,
    open,
    /** An event on every open stream. */
    send(kind: string, data: unknown, id: string | number) {
      for (const s of open()) s.handlers.onEvent(kind, JSON.stringify(data), String(id))
    },
    /** Every open stream breaks. */
    fail() {
      for (const s of open()) {
        // Marked closed before the handler runs, so a handler that opens a new stream at once
        // leaves just that one open, and this loop does not break it.
        s.closed = true
        s.handlers.onError()
      }
    },
  }
}

export interface TestContextOptions {
  storage?: Record<string, unknown>
  Login?: boolean
  /** The page the stack starts on; the home tab by default. */
  start?: string
  /** Whether the fake browser has EventSource. */
  eventSource?: boolean
}

/**
 * Builds a whole `AppContext` and returns it with the fakes behind it. `http` gets the same
 * transport, storage, dialogs, navigator and store as the pages, so what either does shows up in
 * the same recordings.
 */
export function createTestContext(options: TestContextOptions = {}) {
  const server = createScriptedServer()
  const ui = createRecordingUI()
  const storage = createMemoryStorage(options.storage)
  const store = createTestStore(options.Login)
  const nav = createNavigator(pageMap)
  nav.start(options.start)
  const events = createEvents()
  const live = createFakeEventSource(options.eventSource ?? true)
  // Collects what pages send out of the app: shared links and pictures, copied texts, opened
  // addresses and the number of quits.
  const shared = { shares: [] as unknown[], copied: [] as string[], opened: [] as string[], quits: 0 }
  const ctx: AppContext = {
    nav,
    ui: ui.ui,
    storage,
    store,
    events,
    timers: trackedTimers(),
    transport: server.transport,
    http: createHttp({
      urlConfig: config.urlConfig,
      transport: server.transport,
      storage,
      ui: ui.ui,
      nav,
      store,
    }),
    clipboard: { copy: async (t) => (shared.copied.push(t), true) },
    share: {
      shareLink: async (l) => (shared.shares.push(l), { ok: true }),
      sharePicture: async (p) => (shared.shares.push(p), { ok: true }),
    },
    alipay: { authorize: async () => ({ code: '6001' }), pay: async () => ({ code: '6001', msg: '' }) },
    scanner: { scan: () => Promise.reject(new Error('cancelled')) },
    images: { choose: () => Promise.reject(new Error('cancelled')), saveToAlbum: async () => true },
    runtime: {
      version: () => config.version,
      lockPortrait: async () => {},
      registerFont: async () => {},
      install: async () => true,
      restart: () => {},
      quit: () => void shared.quits++,
      openUrl: (u) => void shared.opened.push(u),
    },
    eventSource: live.service,
    config,
  }
  /** The stack as addresses, bottom first. */
  const stack = () => nav.pages().map((p) => buildUrl('/' + p.route, p.query))
  // This `ui` is the recording with its answer queues; pages see only the plain `UI` in `ctx.ui`.
  return { ctx, server, ui, storage, store, nav, events, shared, stack, live }
}

/** Lets pending replies and their continuations run. */
export async function flush(rounds = 20) {
  // Each await lets the queued promise callbacks run one step further, so 20 rounds carry a chain
  // of about that many steps; a longer chain needs a higher count. Timers do not fire here, so
  // code waiting on one needs the clock advanced as well.
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
