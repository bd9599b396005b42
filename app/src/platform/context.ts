import type { InjectionKey } from 'vue'
import type { Http } from '@/common/http'
import type { AppStore } from '@/common/store'
import type { AppConfig } from '@/config'
import type {
  AlipayBridge,
  Clipboard,
  Events,
  EventSourceService,
  ImagesBridge,
  KeyValueStorage,
  Navigator,
  RuntimeBridge,
  ScannerBridge,
  ShareBridge,
  Timers,
  Transport,
  UI,
} from './types'

/** Everything a page may reach. Pages never touch window, fetch or localStorage themselves. */
export interface AppContext {
  http: Http
  nav: Navigator
  ui: UI
  storage: KeyValueStorage
  store: AppStore
  events: Events
  timers: Timers
  transport: Transport
  clipboard: Clipboard
  share: ShareBridge
  alipay: AlipayBridge
  scanner: ScannerBridge
  images: ImagesBridge
  runtime: RuntimeBridge
  /** Server-sent event streams (live group progress). */
  eventSource: EventSourceService
  config: AppConfig
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('lumetta context')
