import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { installableApp } from './pwa/plugin'

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'))
// The running version is the package's; LUMETTA_VERSION overrides it (a test build of a newer one).
const version: string = process.env.LUMETTA_VERSION || pkg.version

// Vant components are imported where a template uses them, so each page chunk carries only its own.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    installableApp({ version, publicDir: fileURLToPath(new URL('./public', import.meta.url)) }),
  ],
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 400 },
  server: { proxy: { '/api': 'http://localhost:8080', '/content': 'http://localhost:8080' } },
})
