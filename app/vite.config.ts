import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, sep } from 'node:path'
import { brotliCompressSync, gzipSync, constants } from 'node:zlib'
import type { Plugin } from 'vite'

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
  // The app's own pictures keep their registry paths (/static/...), so they are served as they are.
  publicDir: 'public',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: proxyToBackend() },
  // The manifest (dist/.vite/manifest.json) is the chunk graph `npm run bench` weighs; the server never
  // serves it, as it denies every dot-folder of the build.
  build: { target: 'es2020', cssCodeSplit: true, manifest: true },
})

/** In development the Vite server hands everything that is not the app to the backend on :8080. */
function proxyToBackend() {
  const target = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080'
  const paths = ['/getIndex', '/login', '/member', '/area', '/api', '/OSS', '/images', '/dev', '/register']
  return Object.fromEntries(paths.map((path) => [path, { target, changeOrigin: true }]))
}

/**
 * Writes a .br and a .gz copy beside every text file of the build, which the server sends to browsers
 * that accept them: a cheap phone on a slow network downloads a third of the bytes, at no cost per request.
 */
function precompress(): Plugin {
  const compressible = /\.(js|css|html|svg|json|webmanifest)$/
  let outDir = ''
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const file = join(dir, name)
      return statSync(file).isDirectory() ? files(file) : [file]
    })
  return {
    name: 'orvane-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const file of files(outDir)) {
        if (!compressible.test(file) || file.includes(`${sep}.vite${sep}`)) continue
        const content = readFileSync(file)
        if (content.length < 1024) continue
        writeFileSync(file + '.gz', gzipSync(content, { level: 9 }))
        writeFileSync(
          file + '.br',
          brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        )
      }
    },
  }
}
