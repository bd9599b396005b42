import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { fontFiles, precompress, preloadView } from './build/plugins'
import { installableApp } from './pwa/plugin'

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'))
// The running version is the package's; LUMETTA_VERSION overrides it (a test build of a newer one).
const version: string = process.env.LUMETTA_VERSION || pkg.version

// Vant components are imported where a template uses them, so each page chunk carries only its own.
const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root,
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    installableApp({ version, publicDir: fileURLToPath(new URL('./public', import.meta.url)) }),
    fontFiles(fileURLToPath(new URL('../node_modules/.cache/lumetta-fonts', import.meta.url))),
    preloadView(
      'src/pages/index/index.vue',
      // the home tab's first replies, when the API and the pictures are the server's own
      process.env.VITE_API_BASE || process.env.VITE_CONTENT_HOST
        ? undefined
        : {
            urls: [
              '/api/home/zelkoBanner',
              '/api/group/goods/categoryList',
              '/api/group/goods/goodsList?page=1&pageSize=8&running=false&priceSort=&goodsCategorySet=&goodsType=&startNum=&searchKey=',
            ],
            banners: '/api/home/zelkoBanner',
            contentPath: '/content',
          },
    ),
    precompress(),
  ],
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // the manifest tells the benchmark which files the first screen loads
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 400, manifest: true },
  server: { proxy: { '/api': 'http://localhost:8080', '/content': 'http://localhost:8080' } },
})
