import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { join, sep } from 'node:path'
import { brotliCompressSync, gzipSync, constants } from 'node:zlib'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import * as contract from '../contract/src/index'

export default defineConfig({
  plugins: [
    answerShapes(),
    vantIconFontAsFile(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    preloadScreens('src/pages/index/index.vue'),
    serviceWorker(),
    precompress(),
  ],
  // The app's own pictures keep their registry paths (/static/...), so they are served as they are.
  publicDir: 'public',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: proxyToBackend() },
  // The manifest (dist/.vite/manifest.json) is the chunk graph `npm run bench` weighs; the server never
  // serves it, as it denies every dot-folder of the build.
  build: { target: 'es2020', cssCodeSplit: true, manifest: true },
  // No component of the app or of the kit is written with the options API: Vue leaves its support out.
  define: { __VUE_OPTIONS_API__: 'false' },
})

/**
 * The service worker (src/platform/worker/sw.ts), built to dist/sw.js with the list of every file the app
 * needs to open offline: the page, every screen's chunks and styles, the icon font and the app's own
 * pictures. The page registers it after load (platform/serviceWorker.ts); the manifest is our own
 * (public/manifest.webmanifest).
 */
function serviceWorker() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform/worker',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,woff2,png,jpg,svg,webmanifest}'],
      globIgnores: ['.vite/**', 'sw.js'],
      // Every screen's code must be kept, however large a chunk grows.
      maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
    },
    devOptions: { enabled: false },
  })
}

/**
 * The client reads answers by the schemas the server declares (`@orvane/contract/<name>`), but ships no
 * schema library: the build replaces each module of answers with the plain shapes of its schemas, the JSON
 * Schema keywords the answer reader walks (api/answers.ts), and the tests and the dev server use the
 * schemas themselves. Only the schemas a screen imports stay in its chunk.
 */
function answerShapes(): Plugin {
  const prefix = '@orvane/contract/'
  const virtual = '\0orvane-answers:'
  const modules: Record<string, Record<string, unknown>> = contract
  const kept = new Set(['type', 'properties', 'required', 'items', 'anyOf', 'const', 'patternProperties'])
  const shapeOf = (schema: unknown): unknown => {
    if (Array.isArray(schema)) return schema.map(shapeOf)
    if (typeof schema !== 'object' || schema === null) return schema
    return Object.fromEntries(
      Object.entries(schema)
        .filter(([keyword]) => kept.has(keyword))
        .map(([keyword, value]) =>
          keyword === 'properties' || keyword === 'patternProperties'
            ? [keyword, Object.fromEntries(Object.entries(value as object).map(([k, v]) => [k, shapeOf(v)]))]
            : [keyword, keyword === 'required' || keyword === 'const' ? value : shapeOf(value)],
        ),
    )
  }
  // A schema carries TypeBox's kind (a symbol key); the maps of routes to schemas do not.
  const isSchema = (value: unknown) =>
    typeof value === 'object' && value !== null && Object.getOwnPropertySymbols(value).length > 0
  return {
    name: 'orvane-answer-shapes',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      const name = id.startsWith(prefix) ? id.slice(prefix.length) : undefined
      return name && modules[name] ? virtual + name : undefined
    },
    load(id) {
      if (!id.startsWith(virtual)) return
      const exports = Object.entries(modules[id.slice(virtual.length)] ?? {}).filter(([, value]) =>
        isSchema(value),
      )
      return exports
        .map(([name, schema]) => `export const ${name} = /* @__PURE__ */ ${JSON.stringify(shapeOf(schema))}`)
        .join('\n')
    },
  }
}

/** In development the Vite server hands everything that is not the app to the backend on :8080. */
function proxyToBackend() {
  const target = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080'
  const paths = [
    '/getIndex',
    '/getCategory',
    '/getKeyword',
    '/goods',
    '/brandList',
    '/login',
    '/member',
    '/area',
    '/api',
    '/OSS',
    '/images',
    '/news',
    '/dev',
    '/register',
    '/payment1',
    '/sandbox',
    '/address',
    '/cart',
    '/order',
    '/favorite',
    '/activityarea',
    '/xieyi',
    '/phoneSetting',
  ]
  return Object.fromEntries(paths.map((path) => [path, { target, changeOrigin: true }]))
}

/**
 * Vant's icon stylesheet carries its whole icon font inline (about 27 KB gzip), and every control that can
 * show an icon pulls it into the first screen's CSS. The font moves to a file of its own, which the browser
 * downloads only when an icon glyph is on screen; the copy on a foreign CDN that the stylesheet also names
 * is dropped (the app loads nothing from other hosts).
 */
function vantIconFontAsFile(): Plugin {
  const iconStylesheet = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
  const fontSource =
    /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)[^;}]*/
  const cacheDir = fileURLToPath(new URL('../node_modules/.cache/orvane/', import.meta.url))
  return {
    name: 'orvane-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!iconStylesheet.test(id.split('?')[0] ?? '')) return
      const match = fontSource.exec(code)
      if (!match?.[1]) return
      const font = Buffer.from(match[1], 'base64')
      const hash = createHash('sha256').update(font).digest('hex').slice(0, 12)
      const file = join(cacheDir, `vant-icon-${hash}.woff2`)
      mkdirSync(cacheDir, { recursive: true })
      writeFileSync(file, font)
      return { code: code.replace(fontSource, `src:url("${file}") format("woff2")`), map: null }
    },
  }
}

/** Where the build writes, for the server, what each screen's page should preload (not served publicly). */
export const ROUTE_PRELOADS_FILE = '.vite/route-preloads.json'
/**
 * Where the build writes, for the server, where the app's pictures come from (`pictures`): this server's
 * `/images/`, or the address the app was built with. The entry screen's page preloads its first banner there.
 */
export const PAGE_HINTS_FILE = '.vite/page-hints.json'

/** The links that preload a screen's code; the server replaces them with those of the screen asked for. */
export interface RoutePreloads {
  scripts: string[]
  styles: string[]
}

/**
 * Every screen is a lazy chunk, so the browser would learn of it only once the main script has run. The
 * page names a screen's chunks (and the chunks and styles it needs) up front, so that they download beside
 * the main script: the entry screen's in the built page, and every screen's in a list the server uses to
 * write the page of a deep link (a shared product link, a reload) with that screen's links instead.
 */
function preloadScreens(entryScreen: string): Plugin {
  const srcDir = fileURLToPath(new URL('./src/', import.meta.url))
  let outDir = ''
  let pictures = '/images/'
  const preloads: Record<string, RoutePreloads> = {}
  return {
    name: 'orvane-preload-screens',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir)
      // As util/api.ts reads them: VITE_IMAGE_URL, else VITE_BASE_URL's /images/, else the page's own.
      const env = config.env as Record<string, string | undefined>
      const base = env.VITE_BASE_URL?.replace(/\/$/, '')
      pictures = env.VITE_IMAGE_URL || (base ? base + '/images/' : '/images/')
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk')
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
        const linksOf = (fileName: string): RoutePreloads => {
          const scripts = new Set<string>()
          const styles = new Set<string>()
          const visit = (name: string) => {
            const chunk = byName.get(name)
            if (!chunk || chunk.isEntry || scripts.has(name)) return
            scripts.add(name)
            for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
            for (const imported of chunk.imports) visit(imported)
          }
          visit(fileName)
          return { scripts: [...scripts].map((f) => '/' + f), styles: [...styles].map((f) => '/' + f) }
        }
        for (const chunk of chunks) {
          const source = chunk.facadeModuleId
          if (!source?.startsWith(srcDir) || !source.endsWith('.vue')) continue
          // A screen's route is its file's path under src/, as the registry names it.
          preloads[source.slice(srcDir.length, -'.vue'.length)] = linksOf(chunk.fileName)
        }
        const entry = preloads[entryScreen.replace(/^src\//, '').replace(/\.vue$/, '')]
        if (!entry) throw new Error(`no chunk for the entry screen ${entryScreen}`)
        return [
          ...entry.scripts.map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href, 'data-screen-preload': '' },
            injectTo: 'head' as const,
          })),
          ...entry.styles.map((href) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: '', href, 'data-screen-preload': '' },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
    closeBundle() {
      const file = join(outDir, ROUTE_PRELOADS_FILE)
      mkdirSync(join(file, '..'), { recursive: true })
      writeFileSync(file, JSON.stringify(preloads))
      writeFileSync(join(outDir, PAGE_HINTS_FILE), JSON.stringify({ pictures }))
    },
  }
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
