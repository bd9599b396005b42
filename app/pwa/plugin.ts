// Makes the build an installable web app: the manifest, the icons, the service worker that
// precaches every file of the build, and version.json, from which the server reports the version
// it serves to the update check.
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import { RED, drawIcon } from './icons'

/**
 * One list feeds the drawn files, the manifest's icons and the worker's file list. The size in
 * each file name is typed by hand, so change it together with `size`; the apple-touch-icon link
 * below repeats one of these paths.
 */
const ICONS = [
  { file: 'icons/icon-192.png', size: 192, maskable: false },
  { file: 'icons/icon-512.png', size: 512, maskable: false },
  { file: 'icons/maskable-192.png', size: 192, maskable: true },
  { file: 'icons/maskable-512.png', size: 512, maskable: true },
]

/**
 * Walks the folder depth first and joins names with "/" on every platform, so `icons` holding
 * `a.png` gives `icons/a.png`, the same form as the bundle's keys. A missing folder throws and
 * fails the build.
 */
function listFiles(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? listFiles(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
  )
}

export function installableApp({
  version,
  shopName,
  publicDir,
}: {
  version: string
  shopName: string
  publicDir: string
}): Plugin {
  return {
    name: 'lumetta-installable-app',
    apply: 'build',
    transformIndexHtml() {
      return [
        { tag: 'meta', attrs: { name: 'lumetta-version', content: version }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'manifest', href: '/manifest.webmanifest' }, injectTo: 'head' },
        {
          tag: 'link',
          attrs: { rel: 'apple-touch-icon', href: '/icons/maskable-192.png' },
          injectTo: 'head',
        },
      ]
    },
    generateBundle(_options, bundle) {
      for (const icon of ICONS)
        this.emitFile({ type: 'asset', fileName: icon.file, source: drawIcon(icon.size, icon.maskable) })
      const manifest = {
        name: shopName,
        short_name: shopName,
        description: '拼团购物',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#FFFFFF',
        theme_color: RED,
        icons: ICONS.map((i) => ({
          src: `/${i.file}`,
          sizes: `${i.size}x${i.size}`,
          type: 'image/png',
          purpose: i.maskable ? 'maskable' : 'any',
        })),
      }
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: JSON.stringify(manifest, null, 2),
      })
      this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify({ version }) })

      // Vite copies the public folder outside the bundle, so its files are read from disk here.
      // The page itself, source maps and `.vite/` are left out of the list.
      const files = [
        ...Object.keys(bundle),
        ...ICONS.map((i) => i.file),
        'manifest.webmanifest',
        ...listFiles(publicDir),
      ].filter((f) => f !== 'index.html' && !f.endsWith('.map') && !f.startsWith('.vite/'))
      // Both placeholders must stand in sw.js exactly as written here: `replace` changes the first
      // match only, and without a match leaves the text unchanged with no error. The version's
      // quotes belong to its placeholder because JSON.stringify brings its own. The Set drops
      // names found twice, and sorting keeps the text the same for the same files.
      const worker = readFileSync(join(import.meta.dirname, 'sw.js'), 'utf8')
        .replace("'__VERSION__'", JSON.stringify(version))
        .replace('/* files */ []', JSON.stringify([...new Set(files)].sort()))
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: worker })
    },
  }
}
