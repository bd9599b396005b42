// Build steps of the client: fonts out of the style sheets, and compressed twins of every text file.
import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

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
      // a glyph still loading shows as nothing rather than as a box
      return { code: css.replace(/font-display:\s*auto/g, 'font-display: block'), map: null }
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

export interface EarlyReplies {
  /** API addresses (below the origin) exactly as the view asks for them */
  urls: string[]
  /** the one of them that lists the banners, whose first picture is fetched at once */
  banners?: string
  /** where pictures named by a path live, below the origin */
  contentPath?: string
}

/**
 * Fetches the home tab's view (its chunk, what it imports, its styles) and its first replies beside
 * the entry, unless the address opens another screen first: the entry alone would find out only
 * after it has run. The replies wait in `window.__luEarly` for the transport, which takes each
 * once; the first banner picture is asked for as soon as its address is known.
 */
export function preloadView(viewPath: string, early?: EarlyReplies): Plugin {
  return {
    name: 'lumetta-preload-view',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const view = chunks.find((c) => c.facadeModuleId?.endsWith(viewPath))
        if (!view) return html
        const entry = chunks.find((c) => c.isEntry)
        const files = new Set<string>()
        const styles = new Set<string>()
        const visit = (name: string) => {
          const chunk = chunks.find((c) => c.fileName === name)
          if (!chunk || files.has(name) || chunk === entry) return
          files.add(name)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          chunk.imports.forEach(visit)
        }
        visit(view.fileName)
        const links = [
          ...[...files].map((f) => ['modulepreload', `/${f}`]),
          ...[...styles].map((f) => ['preload', `/${f}`]),
        ]
        const replies = early
          ? `
        const early = (window.__luEarly = {})
        for (const url of ${JSON.stringify(early.urls)})
          (early[location.origin + url] = fetch(url).then((res) =>
            res.text().then((body) => ({ status: res.status || undefined, body })),
          )).catch(() => {})
        ${
          early.banners
            ? `early[location.origin + ${JSON.stringify(early.banners)}]
          .then(({ body }) => {
            const img = JSON.parse(body).data[0].img
            if (typeof img !== 'string' || !img) return
            const link = document.createElement('link')
            link.rel = 'preload'
            link.as = 'image'
            link.fetchPriority = 'high'
            link.href = /^https?:/.test(img) ? img : location.origin + ${JSON.stringify(early.contentPath ?? '')} + (img[0] === '/' ? '' : '/') + img
            document.head.appendChild(link)
          })
          .catch(() => {})`
            : ''
        }`
          : ''
        const script = `<script>
      // The home tab's view and first replies load beside the entry, unless the address opens another screen.
      if (!/^#\\/pages\\/(?!index\\/index(?:[?#]|$))/.test(location.hash)) {
        for (const [rel, href] of ${JSON.stringify(links)}) {
          const link = document.createElement('link')
          link.rel = rel
          if (rel === 'preload') link.as = 'style'
          link.crossOrigin = ''
          link.href = href
          document.head.appendChild(link)
        }${replies}
      }
    </script>`
        return html.replace('</title>', `</title>\n    ${script}`)
      },
    },
  }
}
