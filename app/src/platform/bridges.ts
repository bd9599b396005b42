/*
 * Makes the browser versions of the phone services a page can call. Sharing, Alipay and scanning
 * go through a lazily made sandbox: a method awaits it, then forwards its arguments. Pictures and
 * runtime work on DOM APIs directly and keep no state between calls.
 */
import type {
  AlipayBridge,
  Clipboard,
  ImagesBridge,
  RuntimeBridge,
  ScannerBridge,
  ShareBridge,
  Transport,
  UI,
} from './types'

// Web stand-ins for the phone's native services. Alipay, the share and the scanner are sandboxes
// with in-app sheets (DialogHost renders them), so that every flow can be walked through. Each
// sandbox loads with its first use, not with the first screen.

/** A bridge made on its first call. */
function onFirstCall<T>(make: () => Promise<T>): () => Promise<T> {
  // Keeps the promise rather than its result, so two calls made while the sandbox is still loading
  // share one instance.
  let made: Promise<T> | undefined
  return () => (made ??= make())
}

export function createWebShare(deps: { clipboard: Clipboard }): ShareBridge {
  const nav = navigator as Navigator & {
    share?: (d: ShareData) => Promise<void>
    canShare?: (d: ShareData) => boolean
  }
  // The arrows keep `navigator` as the receiver, since its native methods throw when called
  // detached. Where the browser lacks one, undefined is passed.
  const bridge = onFirstCall(async () =>
    (await import('./sandbox/share')).createSandboxShare({
      clipboard: deps.clipboard,
      systemShare: nav.share ? (d) => nav.share!(d) : undefined,
      canShare: nav.canShare ? (d) => nav.canShare!(d) : undefined,
    }),
  )
  return {
    shareLink: async (link) => (await bridge()).shareLink(link),
    sharePicture: async (file) => (await bridge()).sharePicture(file),
  }
}

export function createWebAlipay(deps: { transport: Transport; urlConfig: string }): AlipayBridge {
  // Both modules load together, so even a first `authorize` fetches the payment sandbox, which the
  // Alipay sandbox takes as its `pay`.
  const bridge = onFirstCall(async () => {
    const [{ createSandboxAlipay }, { createSandboxAlipayPay }] = await Promise.all([
      import('./sandbox/alipay'),
      import('./sandbox/alipayPay'),
    ])
    return createSandboxAlipay({
      transport: deps.transport,
      urlConfig: deps.urlConfig,
      pay: createSandboxAlipayPay({ transport: deps.transport, urlConfig: deps.urlConfig }),
    })
  })
  return {
    authorize: async (appId) => (await bridge()).authorize(appId),
    pay: async (orderString) => (await bridge()).pay(orderString),
  }
}

export function createWebScanner(deps: { ui: UI }): ScannerBridge {
  const bridge = onFirstCall(async () =>
    (await import('./sandbox/scanner')).createSandboxScanner({
      media: navigator.mediaDevices,
      notify: (text) => deps.ui.toast(text),
    }),
  )
  return { scan: async () => (await bridge()).scan() }
}

export function createWebImages(): ImagesBridge {
  return {
    choose(options = {}) {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = (options.count ?? 1) > 1
        input.onchange = () => {
          // The picker knows only one or many, so the count is enforced here: with a count of 3,
          // five chosen files become the first three.
          const files = [...(input.files ?? [])].slice(0, options.count ?? 1)
          if (!files.length) reject(new Error('nothing chosen'))
          else if (options.maxBytes === undefined) resolve(files)
          else
            resolve(
              import('./picture').then(({ shrinkPicture }) =>
                Promise.all(files.map((f) => shrinkPicture(f, options.maxBytes!))),
              ),
            )
        }
        // The promise body runs synchronously, so this click still belongs to the user's tap,
        // without which browsers refuse to open a picker.
        input.click()
      })
    },
    async saveToAlbum(file, name = 'lumetta.png') {
      const href = typeof file === 'string' ? file : URL.createObjectURL(file)
      const a = document.createElement('a')
      a.href = href
      a.download = name
      a.click()
      // The click merely starts the download, so the object URL must outlive it for a while before
      // its memory is released.
      if (typeof file !== 'string') setTimeout(() => URL.revokeObjectURL(href), 10000)
      return true
    },
  }
}

export function createWebRuntime(version: string): RuntimeBridge {
  return {
    version: () => version,
    async lockPortrait() {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      await orientation?.lock?.('portrait-primary')
    },
    async registerFont(family, url) {
      if (!url) {
        // Without a url the family must already be declared in CSS. The size is there because the
        // font shorthand requires one.
        await document.fonts.load(`16px ${family}`)
        return
      }
      const face = new FontFace(family, `url(${url})`)
      document.fonts.add(await face.load())
    },
    // A web build is installed by serving it: reloading activates the new one.
    install: async () => true,
    restart: () => location.reload(),
    quit() {
      window.close()
      // A tab the script did not open stays: leave the app's page instead.
      location.replace('about:blank')
    },
    openUrl(url) {
      // Other schemes are ignored without an error; `noopener` keeps the opened page from reaching
      // this window.
      if (/^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener,noreferrer')
    },
  }
}
