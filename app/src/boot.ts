import { createApp } from 'vue'
import App from './App.vue'
import { config } from './config'
import { pageMap } from './pages'
import { createHttp } from './common/http'
import { launch } from './common/launch'
import { createAppStore } from './common/store'
import { APP_CONTEXT, type AppContext } from './platform/context'
import { createNavigator } from './platform/navigator'
import { createHashHistory, decodeHash } from './platform/history'
import { createWebUI } from './platform/dialogs'
import { createWebStorage } from './platform/storage'
import { createFetchTransport } from './platform/transport'
import { createEvents } from './platform/events'
import { createTimers } from './platform/timers'
import { createClipboard } from './platform/clipboard'
import { createWebEventSource } from './platform/eventSource'
import {
  createWebAlipay,
  createWebImages,
  createWebRuntime,
  createWebScanner,
  createWebShare,
} from './platform/bridges'
import { FRAME_MAX_MS, removeSplash, splashIsFrame } from './platform/splash'

const history = createHashHistory({
  onBack: (depth) => nav.historyBack(depth),
  onOpen: (url) => void nav.push(url).catch(() => nav.switchTab(url).catch(() => {})),
})
const nav = createNavigator(pageMap, history)
const app = createApp(App, { nav })
const ui = createWebUI()
const storage = createWebStorage()
const transport = createFetchTransport()
const store = createAppStore()
const clipboard = createClipboard()

const timers = createTimers()

const ctx: AppContext = {
  nav,
  ui,
  storage,
  store,
  transport,
  http: createHttp({ urlConfig: config.urlConfig, transport, storage, ui, nav, store, sleep: timers.sleep }),
  events: createEvents(),
  timers,
  clipboard,
  share: createWebShare({ clipboard }),
  alipay: createWebAlipay({ transport, urlConfig: config.urlConfig }),
  scanner: createWebScanner({ ui }),
  images: createWebImages(),
  runtime: createWebRuntime(config.version),
  eventSource: createWebEventSource(),
  config,
}

// Back to the foreground: the screen shown brings itself up to date, as on an app's return.
let hidden = document.visibilityState === 'hidden'
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') hidden = true
  else if (hidden) {
    hidden = false
    nav.foreground()
  }
})

// A request without a reply has told the user already; its rejection needs no second report.
window.addEventListener('unhandledrejection', (e) => {
  if (e.reason instanceof Error && e.reason.name === 'TransportError') e.preventDefault()
})

// The update check's code loads apart from the first screen's.
launch(ctx, (c) => import('./platform/webUpdate').then(({ webUpdateCheck }) => webUpdateCheck(c)))
app.provide(APP_CONTEXT, ctx)
app.mount('#app')
nav.start(decodeHash(location.hash))
// A first frame stays until its screen has drawn what it shows (the screen says so).
if (splashIsFrame()) setTimeout(removeSplash, FRAME_MAX_MS)
else requestAnimationFrame(removeSplash)
