import type { AlipayBridge, ImagesBridge, RuntimeBridge, ScannerBridge, ShareBridge } from './types'

// Web stand-ins for the phone's native services. The sandboxes that let a tester walk through
// Alipay and the scanner replace these where a screen needs them.

export function createWebShare(): ShareBridge {
  return {
    async shareLink(link) {
      const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> }
      if (nav.share) {
        try {
          await nav.share({ title: link.title, text: link.summary, url: link.href })
          return { ok: true }
        } catch (err) {
          return { ok: false, message: String(err) }
        }
      }
      return { ok: false, message: 'no system share here' }
    },
    async sharePicture() {
      return { ok: false, message: 'no system share here' }
    },
  }
}

export function createWebAlipay(): AlipayBridge {
  return {
    authorize: async () => ({ code: '6001', msg: '支付宝不可用' }),
    pay: async () => ({ code: '6001', msg: '支付宝不可用' }),
  }
}

export function createWebScanner(): ScannerBridge {
  return { scan: () => Promise.reject(new Error('no scanner here')) }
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
          const files = [...(input.files ?? [])].slice(0, options.count ?? 1)
          if (files.length) resolve(files)
          else reject(new Error('nothing chosen'))
        }
        input.click()
      })
    },
    async saveToAlbum(file, name = 'lumetta.png') {
      const href = typeof file === 'string' ? file : URL.createObjectURL(file)
      const a = document.createElement('a')
      a.href = href
      a.download = name
      a.click()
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
      if (/^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener,noreferrer')
    },
  }
}
