import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

/** The JavaScript a phone downloads before the first screen: the entry script and what it preloads. */
export function measureInitialJs(distDir: string): {
  files: { name: string; gzip: number }[]
  totalGzip: number
} {
  const indexFile = join(distDir, 'index.html')
  if (!existsSync(indexFile)) throw new Error(`no build at ${distDir}: run npm run build first`)
  const html = readFileSync(indexFile, 'utf8')
  const names = new Set<string>()
  for (const match of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) names.add(match[1] as string)
  for (const match of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g))
    names.add(match[1] as string)
  const files = [...names].map((name) => ({
    name,
    gzip: gzipSync(readFileSync(join(distDir, name.replace(/^\//, '')))).length,
  }))
  return { files, totalGzip: files.reduce((sum, file) => sum + file.gzip, 0) }
}
