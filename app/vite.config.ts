import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  // The app's own pictures keep their registry paths (/static/...), so they are served as they are.
  publicDir: 'public',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: proxyToBackend() },
  build: { target: 'es2020', cssCodeSplit: true },
})

/** In development the Vite server hands everything that is not the app to the backend on :8080. */
function proxyToBackend() {
  const target = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080'
  const paths = ['/getIndex', '/login', '/member', '/area', '/api', '/OSS', '/images', '/dev', '/register']
  return Object.fromEntries(paths.map((path) => [path, { target, changeOrigin: true }]))
}
