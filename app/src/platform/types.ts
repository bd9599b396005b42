// The platform the pages are written against. The web implementations live beside this file;
// tests use the fakes of src/testing.

export type Query = Record<string, string>

export interface TabItem {
  index: number
  pagePath: string
  text: string
}

/** Lifecycle handlers a page may provide; the navigator calls them. */
export interface PageHooks {
  onLoad?(query: Query): void | Promise<void>
  onShow?(): void | Promise<void>
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void | Promise<void>
  onReachBottom?(): void | Promise<void>
  onPageScroll?(e: { scrollTop: number }): void
  onTabItemTap?(item: TabItem): void | Promise<void>
  onNavigationBarButtonTap?(e: { index: number; text: string }): void | Promise<void>
}

export interface PageRef {
  /** The path without the leading "/", as the platform reports it. */
  route: string
  query: Query
}

export interface Navigator {
  /** Push a page; the current one stays below it. */
  push(url: string): Promise<void>
  /** Replace the current page. */
  replace(url: string): Promise<void>
  /** Switch to a tab page; fails for any other page so that a caller can fall back. */
  switchTab(url: string): Promise<void>
  /** Close every page and open one. */
  relaunch(url: string): Promise<void>
  back(delta?: number): void
  /** The page stack, bottom first. */
  pages(): PageRef[]
  stopPullDownRefresh(): void
  startPullDownRefresh(): void
  pageScrollTo(scrollTop: number): void
  /** Height of the phone's status bar in px (0 in a browser). */
  statusBarHeight(): number
  /** Sets the title bar text of the page on top. */
  setTitle(title: string): void
}

export interface ToastOptions {
  icon?: 'none' | 'success' | 'fail'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
}

export interface UI {
  toast(title: string, options?: ToastOptions): void
  modal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  /** The one loading indicator; `mask` blocks input while it shows. */
  showLoading(title: string, mask?: boolean): void
  hideLoading(): void
  /** Resolves with the tapped index, or -1 when the sheet is cancelled. */
  actionSheet(items: string[], title?: string): Promise<number>
}

export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

export interface TransportRequest {
  method: string
  url: string
  headers: Record<string, string>
  body?: string
  timeout: number
}

export interface TransportReply {
  /** Undefined when the reply carried no HTTP status. */
  status: number | undefined
  body: string
}

export interface UploadRequest {
  url: string
  headers: Record<string, string>
  fieldName: string
  file: Blob
  fileName?: string
  formData?: Record<string, string>
  timeout: number
}

export interface DownloadReply {
  status: number
  file: Blob | undefined
}

/** Raised when a request got no reply at all (no network, time-out, refused connection). */
export class TransportError extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

export interface Transport {
  request(req: TransportRequest): Promise<TransportReply>
  upload(req: UploadRequest): Promise<TransportReply>
  download(url: string, timeout: number): Promise<DownloadReply>
}

export type Listener = (...args: unknown[]) => void

export interface Events {
  on(name: string, fn: Listener): void
  off(name: string, fn: Listener): void
  emit(name: string, ...args: unknown[]): void
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number | undefined): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number | undefined): void
  sleep(ms: number): Promise<void>
  now(): number
}

export interface Clipboard {
  copy(text: string): Promise<boolean>
}

// Native bridges: a native shell may provide its own; the web has sandboxes.

export interface ShareLink {
  title: string
  summary: string
  href: string
  imageUrl?: string
}

/** What a picture share answers where the phone cannot share pictures: the caller offers the link instead. */
export const PICTURE_SHARE_UNSUPPORTED = 'unsupported'

export interface ShareBridge {
  /** Share a web link into a WeChat chat. */
  shareLink(link: ShareLink): Promise<{ ok: boolean; message?: string }>
  /** Share a picture; `message` "unsupported" where this phone cannot, so the caller can offer the link. */
  sharePicture(file: Blob | string): Promise<{ ok: boolean; message?: string }>
}

export interface AlipayAuthResult {
  code: string
  result?: { auth_code?: string }
  msg?: string
}

export interface AlipayPayResult {
  code?: string
  msg: string
}

export interface AlipayBridge {
  authorize(appId: string): Promise<AlipayAuthResult>
  pay(orderString: string): Promise<AlipayPayResult>
}

export interface ScannerBridge {
  /** Resolves with the decoded text; rejects when cancelled or nothing was read. */
  scan(): Promise<string>
}

export interface ImagesBridge {
  /** `maxBytes`: a larger picture comes back as a compressed copy where it can be made smaller. */
  choose(options?: { count?: number; maxBytes?: number }): Promise<File[]>
  saveToAlbum(file: Blob | string, name?: string): Promise<boolean>
}

export interface RuntimeBridge {
  version(): string
  lockPortrait(): Promise<void>
  /** Registers a font; without `url`, makes sure the face the styles declare is loaded. */
  registerFont(family: string, url?: string): Promise<void>
  install(file: Blob): Promise<boolean>
  restart(): void
  quit(): void
  /** Opens an http(s) address outside the app. */
  openUrl(url: string): void
}

export interface StreamHandlers {
  onOpen?(): void
  /** One event of the stream: its name, its data text and its id ("" when it had none). */
  onEvent(kind: string, data: string, id: string): void
  /** The stream broke or could not be opened; it stays closed. */
  onError(): void
}

export interface EventStream {
  close(): void
}

/** Server-sent event streams. */
export interface EventSourceService {
  /** False where the browser has no EventSource: callers poll instead. */
  readonly supported: boolean
  /** Opens a stream that hands over the events of these names. */
  open(url: string, kinds: readonly string[], handlers: StreamHandlers): EventStream
}
