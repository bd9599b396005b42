import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { designTokens, firstScreens, fontFiles, precompress, shopName } from './build/plugins'
import { installableApp } from './pwa/plugin'
import { FRAMES } from './src/platform/splash'

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'))
// The running version is the package's; LUMETTA_VERSION overrides it (a test build of a newer one).
const version: string = process.env.LUMETTA_VERSION || pkg.version
// The shop's name wherever the shop names itself (the API's paths keep theirs).
const shop: string = process.env.SHOP_NAME || 'Lumetta'

// Vant components are imported where a template uses them, so each page chunk carries only its own.
const root = fileURLToPath(new URL('.', import.meta.url))
// colours, radii and spacing: written once, put in where views name them
const tokens = fileURLToPath(new URL('./src/styles/tokens.css', import.meta.url))

export default defineConfig({
  root,
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    designTokens(tokens),
    shopName(shop, tokens),
    installableApp({
      version,
      shopName: shop,
      publicDir: fileURLToPath(new URL('./public', import.meta.url)),
    }),
    fontFiles(fileURLToPath(new URL('../node_modules/.cache/lumetta-fonts', import.meta.url))),
    // the home tab's and the goods page's first replies, when the API and the pictures are the
    // server's own (the goods page is the one a shared link opens)
    firstScreens(
      [
        {
          page: '/pages/index/index',
          view: 'src/pages/index/index.vue',
          replies: [
            '/api/home/zelkoBanner',
            '/api/group/goods/categoryList',
            '/api/group/goods/goodsList?page=1&pageSize=8&running=false&priceSort=&goodsCategorySet=&goodsType=&startNum=&searchKey=',
          ],
          picture: { reply: '/api/home/zelkoBanner', path: ['data', 0, 'img'] },
          frame: { ...FRAMES.home, atOnce: true },
        },
        {
          page: '/pages/merchandise/details/index',
          view: 'src/pages/merchandise/details/index.vue',
          replies: ['/api/group/goods/goods?modelId={modelId}', '/api/home/getSystemImg?type=1'],
          // the first slide, unless a video comes first
          picture: {
            reply: '/api/group/goods/goods?modelId={modelId}',
            path: ['data', 'bannerList', 0],
            unless: ['data', 'goodsVideo'],
            early: '/api/group/goods/picture?modelId={modelId}',
          },
          frame: FRAMES.goods,
        },
      ],
      { early: !process.env.VITE_API_BASE && !process.env.VITE_CONTENT_HOST, contentPath: '/content' },
    ),
    precompress(),
  ],
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(version),
    'import.meta.env.VITE_SHOP_NAME': JSON.stringify(shop),
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // the manifest tells the benchmark which files the first screen loads
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    manifest: true,
    // The logo is drawn by the first frame and by the home tab: one cached file, not a copy in each.
    assetsInlineLimit: (file) => (file.endsWith('/static/index/logo.svg') ? false : undefined),
    // Browsers without module preloading simply load the modules when they are imported.
    modulePreload: { polyfill: false },
  },
  server: { proxy: { '/api': 'http://localhost:8080', '/content': 'http://localhost:8080' } },
})
