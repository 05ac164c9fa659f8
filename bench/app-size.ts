import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { heading, kB, print, table, verdict, type BudgetRow } from './format.js'

/** One record of Vite's build manifest (`build.manifest`), keyed by its source path or a `_name.js` id. */
export interface ManifestChunk {
  file: string
  src?: string
  name?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  /** Keys of chunks this one imports statically: the browser fetches them before running it. */
  imports?: string[]
  /** Keys of chunks it may load later (lazy routes): not needed before it runs. */
  dynamicImports?: string[]
  css?: string[]
  assets?: string[]
}

export type Manifest = Record<string, ManifestChunk>

export const MANIFEST_FILE = path.join('.vite', 'manifest.json')

export function readManifest(distDir: string): Manifest {
  const file = path.join(distDir, MANIFEST_FILE)
  if (!fs.existsSync(file))
    throw new Error(`no build manifest at ${file}: build the app with build.manifest on`)
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest
}

/** The key of the page's entry script (index.html); a build of this app has exactly one. */
export function entryKey(manifest: Manifest): string {
  const entries = Object.keys(manifest).filter((key) => manifest[key]?.isEntry)
  if (entries.length !== 1) throw new Error(`expected one entry in the manifest, found ${entries.length}`)
  return entries[0] as string
}

/**
 * The manifest key of a route's lazy chunk: a route path as the registry writes it (`pages/index/index`, with
 * or without a leading slash or a query) is the screen `src/<route>.vue`; a manifest key is taken as it is.
 */
export function routeKey(manifest: Manifest, route: string): string {
  const bare = route.replace(/^\/+/, '').replace(/[?#].*$/, '')
  for (const key of [bare, `src/${bare}.vue`]) if (manifest[key]) return key
  const lazy = Object.keys(manifest).filter((key) => manifest[key]?.isDynamicEntry)
  throw new Error(`no chunk of its own for ${route} in the build; ` + `lazy chunks: ${lazy.join(', ')}`)
}

export type Role = 'entry' | 'route' | 'shared'

export interface InitialChunks {
  /** Built JS files in the order the browser meets them, each once, with why it is there. */
  js: { file: string; key: string; role: Role }[]
  /** CSS files those chunks pull in, each once. */
  css: string[]
}

/**
 * What the browser fetches before the route shows: the entry, the route's chunk and, transitively, every
 * chunk either imports statically. Dynamic imports (other routes, lazily loaded helpers) are left out.
 */
export function initialChunks(manifest: Manifest, route: string): InitialChunks {
  const entry = entryKey(manifest)
  const screen = routeKey(manifest, route)
  const seen = new Set<string>()
  const js: InitialChunks['js'] = []
  const css = new Set<string>()
  const visit = (key: string, role: Role): void => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) throw new Error(`the manifest names ${key} but has no record of it`)
    js.push({ file: chunk.file, key, role })
    for (const file of chunk.css ?? []) css.add(file)
    for (const imported of chunk.imports ?? []) visit(imported, 'shared')
  }
  visit(entry, 'entry')
  visit(screen, 'route')
  return { js, css: [...css] }
}

export interface FileSize {
  file: string
  raw: number
  gzip: number
  brotli: number
}

/** Sizes as the server sends them: the build's own .gz and .br copies use these settings. */
export function fileSize(distDir: string, file: string): FileSize {
  const content = fs.readFileSync(path.join(distDir, file))
  return {
    file,
    raw: content.length,
    gzip: gzipSync(content, { level: 9 }).length,
    brotli: brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  }
}

export function sum(sizes: readonly FileSize[]): Omit<FileSize, 'file'> {
  return sizes.reduce(
    (total, size) => ({
      raw: total.raw + size.raw,
      gzip: total.gzip + size.gzip,
      brotli: total.brotli + size.brotli,
    }),
    { raw: 0, gzip: 0, brotli: 0 },
  )
}

export interface RouteWeight {
  route: string
  key: string
  js: (FileSize & { role: Role })[]
  css: FileSize[]
  jsTotal: Omit<FileSize, 'file'>
  cssTotal: Omit<FileSize, 'file'>
}

export function measureRoute(distDir: string, manifest: Manifest, route: string): RouteWeight {
  const chunks = initialChunks(manifest, route)
  const js = chunks.js.map((chunk) => ({ ...fileSize(distDir, chunk.file), role: chunk.role }))
  const css = chunks.css.map((file) => fileSize(distDir, file))
  return { route, key: routeKey(manifest, route), js, css, jsTotal: sum(js), cssTotal: sum(css) }
}

/** The most JS (gzip bytes) a screen may load before it shows, by its chunk's manifest key. */
export interface AppBudget {
  bytes: number
  /** Screens held to a budget of their own (`src/pages/product/product.vue`). */
  byScreen?: Readonly<Record<string, number>>
}

/** Prints what each route loads before it shows and returns its line of the summary. */
export function reportAppSize(distDir: string, routes: readonly string[], budget: AppBudget): BudgetRow[] {
  const manifest = readManifest(distDir)
  const own = Object.entries(budget.byScreen ?? {}).map(([key, bytes]) => `, ${key} ≤ ${kB(bytes, 0)}`)
  heading(
    `App: JS a screen loads before it shows (entry + route + shared chunks; budget ≤ ${kB(budget.bytes, 0)} gzip${own.join('')})`,
  )
  const rows: BudgetRow[] = []
  for (const route of routes) {
    let weight: RouteWeight
    try {
      weight = measureRoute(distDir, manifest, route)
    } catch (error) {
      console.log(`  ${route}: ${error instanceof Error ? error.message : String(error)}`)
      rows.push({ what: `JS before ${route} shows`, value: 'not measured', budget: '', ok: undefined })
      continue
    }
    const budgetBytes = budget.byScreen?.[weight.key] ?? budget.bytes
    const ok = weight.jsTotal.gzip <= budgetBytes
    console.log(`\n  ${route}  (${weight.key})`)
    const line = (name: string, size: Omit<FileSize, 'file'>, note: string) => [
      name,
      kB(size.raw),
      kB(size.gzip),
      kB(size.brotli),
      note,
    ]
    print(
      table(
        [
          ['file', 'raw', 'gzip', 'brotli', ''],
          ...weight.js.map((file) => line(file.file, file, file.role)),
          line('JS total', weight.jsTotal, verdict(ok)),
          ...weight.css.map((file) => line(file.file, file, 'css')),
          line('CSS total', weight.cssTotal, ''),
        ],
        ['left', 'right', 'right', 'right', 'left'],
      ),
      '    ',
    )
    rows.push({
      what: `JS before ${route} shows (gzip)`,
      value: kB(weight.jsTotal.gzip),
      budget: `≤ ${kB(budgetBytes, 0)}`,
      ok,
    })
  }
  return rows
}
