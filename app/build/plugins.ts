// Build steps of the client: fonts out of the style sheets, and compressed twins of every text file.
import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'
import { HAS_VARIANTS, PICTURE_WIDTHS } from '../src/pictureVariants'

const REMOTE_FONT = /,\s*url\((["']?)(?:https?:)?\/\/[^)]*\1\)\s*format\([^)]*\)/g
const INLINE_FONT = /url\((["']?)data:font\/(woff2?);(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)\1\)/g

/**
 * Moves fonts inlined as data URLs (Vant's icon font) into files of their own: a style sheet
 * blocks the first paint, a font file loads beside it and only when a glyph is drawn. The font is
 * written out before the sheet is bundled, so the bundler names both files by their content.
 */
export function fontFiles(cacheDir: string): Plugin {
  return {
    name: 'lumetta-font-files',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0].endsWith('.css') || !code.includes('data:font/')) return undefined
      mkdirSync(cacheDir, { recursive: true })
      const css = code.replace(INLINE_FONT, (_all, _quote, kind: string, data: string) => {
        const bytes = Buffer.from(data, 'base64')
        const file = join(
          cacheDir,
          `icon-font-${createHash('sha256').update(bytes).digest('hex').slice(0, 8)}.${kind}`,
        )
        writeFileSync(file, bytes)
        return `url("${relative(dirname(id), file).split(sep).join('/')}")`
      })
      // a glyph still loading shows as nothing rather than as a box; the copy on a third-party host
      // is never asked for (the content security policy allows fonts from this server alone)
      const local = css.replace(REMOTE_FONT, '').replace(/font-display:\s*auto/g, 'font-display: block')
      return { code: local, map: null }
    },
  }
}

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/
/** Files below this are sent as they are. */
const MIN_BYTES = 1024

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else yield path
  }
}

/** Writes `.br` and `.gz` beside every text file of the build, for the server to send as they are. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'lumetta-precompress',
    apply: 'build',
    configResolved(config) {
      // the folder this build writes to (--outDir included)
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const path of files(outDir)) {
        if (!TEXT.test(path)) continue
        const source = readFileSync(path)
        if (source.length < MIN_BYTES) continue
        writeFileSync(`${path}.gz`, gzipSync(source, { level: 9 }))
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(source, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
            },
          }),
        )
      }
    },
  }
}

/** A first frame in the splash of index.html: the class that shows it, the id of its picture. */
export interface Frame {
  className: string
  picture: string
  /** shown at once, its picture named by the server in `data-first-banner`; else with its picture */
  atOnce?: boolean
}

/** A screen that may open first, and what it can be given before the app runs. */
export interface FirstScreen {
  /** its address in the page map */
  page: string
  /** its view module, below the client's root */
  view: string
  /**
   * API addresses (below the origin) exactly as the view asks for them; `{name}` stands for the
   * value of the address's query parameter `name`, which must be digits (else none is fetched)
   */
  replies?: string[]
  /**
   * The screen's largest picture, named in one of `replies`: the field at `path` of its body,
   * unless the field at `unless` is set; it is asked for as soon as the reply is there
   */
  picture?: {
    reply: string
    path: (string | number)[]
    unless?: (string | number)[]
    /**
     * an address (with `{name}` as in `replies`) that answers the picture's bytes itself, its
     * variant of width `w` appended: the frame asks for it with the page, before the reply is there
     */
    early?: string
  }
  /** the splash is the screen's first frame, which shows `picture` */
  frame?: Frame
}

export interface FirstScreenOptions {
  /** the replies are fetched early (the API and the pictures are the page's own origin) */
  early: boolean
  /** where pictures named by a path live, below the origin */
  contentPath: string
  /** the module that the entry imports once the first frame is painted */
  boot?: string
}

/**
 * For the screen that the address opens first (the entry alone would find out only after it has
 * run): fetches its first replies at once (they wait in `window.__luEarly` for the transport,
 * which takes each once) and its largest picture as soon as a reply names it, and its view (its
 * chunk, what it imports, its styles) beside the app once the first frame is painted, not before,
 * so that the first frame's own bytes have the line to themselves. For the home tab the splash is its first frame, whose banner shows the first banner
 * picture: the server names it in the page (`data-first-banner`), the banners' reply corrects a
 * copy of the page kept offline. The largest picture of the first screen is drawn before any of
 * the app's code has run.
 */
export function firstScreens(screens: FirstScreen[], options: FirstScreenOptions): Plugin {
  const bootPath = options.boot ?? 'src/boot.ts'
  return {
    name: 'lumetta-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        /** A chunk's files and styles and those of what it imports, without the entry's. */
        const collect = (name: string, files = new Set<string>(), styles = new Set<string>()) => {
          const chunk = chunks.find((c) => c.fileName === name)
          if (!chunk || files.has(name) || chunk === entry) return { files, styles }
          files.add(name)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          for (const imported of chunk.imports) collect(imported, files, styles)
          return { files, styles }
        }
        // The app's own files come with the entry's import of it.
        const boot = chunks.find((c) => c.facadeModuleId?.endsWith(bootPath))
        const app = boot ? collect(boot.fileName) : { files: new Set<string>(), styles: new Set<string>() }
        const table = screens.flatMap((screen) => {
          const view = chunks.find((c) => c.facadeModuleId?.endsWith(screen.view))
          if (!view) return []
          const own = collect(view.fileName, new Set(app.files), new Set(app.styles))
          return [
            {
              page: screen.page,
              links: [
                ...[...own.files].filter((f) => !app.files.has(f)).map((f) => ['modulepreload', `/${f}`]),
                ...[...own.styles].filter((f) => !app.styles.has(f)).map((f) => ['preload', `/${f}`]),
              ],
              replies: options.early ? (screen.replies ?? []) : [],
              picture: options.early ? screen.picture : undefined,
              frame: screen.frame,
            },
          ]
        })
        const script = `<script>
      // The first screen's replies at once, its view once the first frame is painted; the home tab's first frame.
      ;(() => {
        const address = /^#(\\/pages\\/[^?#]*)(?:\\?([^#]*))?/.exec(location.hash)
        const path = address ? address[1] : ${JSON.stringify(screens[0]?.page ?? '')}
        const screen = ${JSON.stringify(table)}.find((s) => s.page === path)
        if (!screen) return
        const query = {}
        for (const part of (address && address[2] ? address[2] : '').split('&')) {
          const at = part.indexOf('=')
          if (at > 0) query[part.slice(0, at)] = part.slice(at + 1)
        }
        const picture = (img) =>
          /^https?:/.test(img) ? img : location.origin + ${JSON.stringify(options.contentPath)} + (img[0] === '/' ? '' : '/') + img
        // a photo's resized variants, as the page's own picture asks for them (it is drawn across the screen)
        const variants = (img) =>
          ${HAS_VARIANTS}.test(img)
            ? ${JSON.stringify(PICTURE_WIDTHS)}.map((w) => picture(img.replace(/\\.[a-z]+$/i, '.w' + w + '.webp')) + ' ' + w + 'w').join(', ')
            : ''
        const preloadPicture = (href, srcset) => {
          const link = document.createElement('link')
          link.rel = 'preload'
          link.as = 'image'
          link.fetchPriority = 'high'
          if (srcset) {
            link.imageSrcset = srcset
            link.imageSizes = '100vw'
          }
          link.href = href
          document.head.appendChild(link)
        }
        const html = document.documentElement
        if (screen.frame && screen.frame.atOnce) {
          html.classList.add(screen.frame.className)
          const first = html.dataset.firstBanner
          if (first) preloadPicture(first, variants(first.replace(${JSON.stringify(options.contentPath)}, '')))
        }
        // an address with its {name} filled from the query, when every value is digits
        const fill = (url) => {
          let whole = true
          const full = url.replace(/\\{(\\w+)\\}/g, (_, name) => {
            const value = query[name]
            if (!/^\\d+$/.test(value || '')) whole = false
            return value
          })
          return whole ? full : undefined
        }
        // the frame shows its picture: a frame shown with its picture appears once the picture is there
        const showInFrame = (frame, src, srcset) => {
          if (!screen.frame.atOnce) frame.onload = () => html.classList.add(screen.frame.className)
          // a picture without variants replaces one with them: the old set would still be chosen from
          if (srcset) {
            frame.sizes = '100vw'
            frame.srcset = srcset
          } else frame.removeAttribute('srcset')
          frame.src = src
        }
        const afterPaint = (work) => requestAnimationFrame(() => setTimeout(work))
        // The picture by its early address, as soon as the frame is parsed (the frame's own script
        // calls this): 'asked', then 'shown' or 'failed'. The reply's picture takes over a failure.
        // Until it is drawn (for a second at most) the picture has the line to itself: the app's
        // code waits for it (window.__luFirstFrame, src/main.ts) and so does the view's.
        let earlyFrame = 'none'
        let named
        const earlyBase = screen.frame && screen.picture && screen.picture.early && fill(screen.picture.early)
        let frameSettled = () => {}
        if (earlyBase) {
          window.__luFirstFrame = new Promise((resolve) => {
            frameSettled = resolve
            setTimeout(resolve, ${EARLY_PICTURE_MAX_MS})
          })
          window.__luFrame = (frame) => {
            if (!frame || frame.id !== screen.frame.picture || earlyFrame !== 'none') return
            earlyFrame = 'asked'
            frame.onerror = () => {
              earlyFrame = 'failed'
              frame.onerror = null
              frameSettled()
              if (named && document.getElementById(screen.frame.picture)) showInFrame(frame, named.src, named.srcset)
            }
            const widths = ${JSON.stringify(PICTURE_WIDTHS)}
            showInFrame(
              frame,
              earlyBase + '&w=' + widths[widths.length - 1],
              widths.map((w) => earlyBase + '&w=' + w + ' ' + w + 'w').join(', '),
            )
            const shown = frame.onload
            frame.onload = () => {
              earlyFrame = 'shown'
              if (shown) shown()
              // settled once the picture is on the screen: the browser's own word where it gives one
              const painted = new Promise((resolve) => {
                const types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || []
                if (!types.includes('largest-contentful-paint')) {
                  const decoded = frame.decode ? frame.decode().catch(() => {}) : Promise.resolve()
                  return decoded.then(() => afterPaint(resolve))
                }
                const seen = new PerformanceObserver((list) => {
                  if (!list.getEntries().some((e) => e.element === frame)) return
                  seen.disconnect()
                  resolve()
                })
                seen.observe({ type: 'largest-contentful-paint', buffered: true })
              })
              painted.then(() => afterPaint(() => {
                frameSettled()
                // the page draws the picture by its own address: ready for it once the frame is drawn
                if (named) preloadPicture(named.src, named.srcset)
              }))
            }
          }
        }
        ;(window.__luFirstFrame || Promise.resolve()).then(() => afterPaint(() => {
          for (const [rel, href] of screen.links) {
            const link = document.createElement('link')
            link.rel = rel
            if (rel === 'preload') link.as = 'style'
            link.crossOrigin = ''
            link.href = href
            document.head.appendChild(link)
          }
        }))
        // the headers every request of the app carries, the token read from storage as the app reads it
        let token = ''
        try {
          const stored = JSON.parse(localStorage.getItem(${JSON.stringify('lu_token')}) || '""')
          if (typeof stored === 'string') token = stored
        } catch {}
        const headers = { 'Content-Type': 'application/json', token, areaId: '' }
        const early = (window.__luEarly = {})
        for (const url of screen.replies) {
          const full = fill(url)
          if (!full) continue
          ;(early[location.origin + full] = fetch(full, { headers }).then((res) =>
            res.text().then((body) => ({ status: res.status || undefined, body })),
          )).catch(() => {})
        }
        const picked = screen.picture && early[location.origin + fill(screen.picture.reply)]
        if (picked)
          picked
            .then(({ body }) => {
              const walk = (path) => path.reduce((at, key) => (at == null ? at : at[key]), JSON.parse(body))
              const img = walk(screen.picture.path)
              if (typeof img !== 'string' || !img || /\\.mp4/i.test(img)) return
              if (screen.picture.unless && walk(screen.picture.unless)) return
              named = { src: picture(img), srcset: variants(img) }
              if (earlyFrame === 'asked') return
              if (earlyFrame === 'shown') return afterPaint(() => preloadPicture(named.src, named.srcset))
              // the splash is still there: its frame shows the picture
              const frame = screen.frame && document.getElementById(screen.frame.picture)
              if (frame) {
                if (frame.src !== named.src) showInFrame(frame, named.src, named.srcset)
                return
              }
              preloadPicture(named.src, named.srcset)
            })
            .catch(() => {})
      })()
    </script>`
        // its comments are for this file's reader, not for every phone
        return html.replace('</title>', `</title>\n    ${script.replace(/^ *\/\/.*\n/gm, '')}`)
      },
    },
  }
}

/** How long the app's code may wait for a goods frame's early picture. */
const EARLY_PICTURE_MAX_MS = 1000

const SHOP_NAME = /%SHOP_NAME%/g
const TOKEN = /--lu-([a-z0-9-]+):\s*([^;]+);/g
const TOKEN_USE = /var\(--lu-([a-z0-9-]+)\)/g
const TOKEN_SOURCE = /\.(vue|ts|css|html)$/

/** The design tokens of a sheet (`--lu-red: #d62430;` …) by name. */
export function readTokens(css: string): Map<string, string> {
  return new Map([...css.matchAll(TOKEN)].map(([, name, value]) => [name, value.trim()]))
}

/**
 * Puts each token's value in place of `var(--lu-…)`; other `--lu-` variables (set at run time,
 * such as the status bar's height) stay as they are.
 */
export function fillTokens(code: string, tokens: Map<string, string>): string {
  return code.replace(TOKEN_USE, (all, name: string) => tokens.get(name) ?? all)
}

/**
 * The design tokens (`src/styles/tokens.css`) are the one place a colour, radius or spacing is
 * written; views, styles and scripts name them as `var(--lu-…)`. The build writes the values in
 * where they are named, so the bundle is what it would be with the values written out (the
 * sheet itself on the first screen would weigh 0.2 KB gzip more), and index.html's splash, which
 * paints before any style sheet, reads the same source.
 */
export function designTokens(file: string): Plugin {
  const tokens = () => readTokens(readFileSync(file, 'utf8'))
  return {
    name: 'lumetta-design-tokens',
    enforce: 'pre',
    transform(code, id) {
      if (
        !TOKEN_SOURCE.test(id.split('?')[0]) ||
        id.includes('/node_modules/') ||
        !code.includes('var(--lu-')
      )
        return undefined
      this.addWatchFile(file)
      return { code: fillTokens(code, tokens()), map: null }
    },
    transformIndexHtml: { order: 'pre', handler: (html) => fillTokens(html, tokens()) },
  }
}

/**
 * The shop's name, one build setting: put into the app's page and into the invitation landing
 * page (a plain page of the public folder, copied as it stands, its colours the design tokens'),
 * in the build and in development.
 */
export function shopName(name: string, tokensFile: string, landing = 'invite.html'): Plugin {
  const text = name.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
  const fill = (html: string) => html.replace(SHOP_NAME, () => text)
  const fillLanding = (html: string) => fillTokens(fill(html), readTokens(readFileSync(tokensFile, 'utf8')))
  let outDir = ''
  let publicDir = ''
  return {
    name: 'lumetta-shop-name',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      publicDir = config.publicDir
    },
    transformIndexHtml: (html) => fill(html),
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== `/${landing}`) return next()
        res.setHeader('Content-Type', 'text/html; charset=utf-8')
        res.end(fillLanding(readFileSync(join(publicDir, landing), 'utf8')))
      })
    },
    writeBundle() {
      const file = join(outDir, landing)
      writeFileSync(file, fillLanding(readFileSync(file, 'utf8')))
    },
  }
}
