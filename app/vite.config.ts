import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { fontFiles, precompress, preloadView } from './build/plugins'

// Vant components are imported where a template uses them, so each page chunk carries only its own.
const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root,
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    fontFiles(fileURLToPath(new URL('../node_modules/.cache/lumetta-fonts', import.meta.url))),
    preloadView('src/pages/index/index.vue'),
    precompress(fileURLToPath(new URL('./dist', import.meta.url))),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // the manifest tells the benchmark which files the first screen loads
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 400, manifest: true },
  server: { proxy: { '/api': 'http://localhost:8080', '/content': 'http://localhost:8080' } },
})
