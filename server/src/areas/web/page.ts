import fs from 'node:fs'
import path from 'node:path'
import { prepareBody, type PreparedBody } from '../../lib/prepared.js'
import { isPictureKey } from '../../lib/storage.js'

/** What the build lists for each screen: the chunks and styles its page should preload. */
export interface ScreenPreloads {
  scripts: string[]
  styles: string[]
}

export const ENTRY_ROUTE = 'pages/index/index'
/** The links the build put in the page for the entry screen; a deep link's page gets its own instead. */
const SCREEN_PRELOAD_LINK = /<link\b[^>]*\bdata-screen-preload\b[^>]*>\s*/g
const SAFE_ASSET = /^\/assets\/[\w.-]+\.(js|css)$/

function linksOf(preloads: ScreenPreloads): string {
  const scripts = preloads.scripts
    .filter((href) => SAFE_ASSET.test(href))
    .map((href) => `<link rel="modulepreload" crossorigin="" href="${href}" data-screen-preload="">`)
  const styles = preloads.styles
    .filter((href) => SAFE_ASSET.test(href))
    .map((href) => `<link rel="preload" as="style" crossorigin="" href="${href}" data-screen-preload="">`)
  return [...scripts, ...styles].join('\n')
}

/** Where the build says the app's pictures come from: this server's /images/ or the address it was built with. */
const PAGE_HINTS_FILE = path.join('.vite', 'page-hints.json')
const PICTURE_BASE = /^(\/|https?:\/\/[\w.:-]+\/)([\w.-]+\/)*$/

function readPictureBase(appDist: string): string | undefined {
  try {
    const hints = JSON.parse(fs.readFileSync(path.join(appDist, PAGE_HINTS_FILE), 'utf8')) as unknown
    const base = hints && typeof hints === 'object' ? (hints as { pictures?: unknown }).pictures : undefined
    return typeof base === 'string' && PICTURE_BASE.test(base) ? base : undefined
  } catch {
    // An older build: the page names no picture.
    return undefined
  }
}

function readPreloads(appDist: string): Record<string, ScreenPreloads> {
  try {
    const text = fs.readFileSync(path.join(appDist, '.vite', 'route-preloads.json'), 'utf8')
    const parsed = JSON.parse(text) as Record<string, ScreenPreloads>
    return parsed && typeof parsed === 'object' ? parsed : {}
  } catch {
    // An older build, or one made without the list: every page keeps the entry screen's links.
    return {}
  }
}

/** The app's page for a route; the entry screen's names the picture it shows first, when it is known. */
export type AppPage = (route: string, firstPicture?: string) => PreparedBody

/**
 * The app's page for a route. Opened at a screen's own address (a shared product link, a reload), the page
 * preloads that screen's code in place of the entry screen's, so that the screen does not wait for the
 * main script to ask for it. The entry screen's page also preloads the first banner, its largest picture,
 * which would otherwise be asked for only once the home answer has come. Each page is prepared once, plain
 * and compressed (the entry screen's again when its first banner changes).
 */
export function createAppPage(appDist: string): AppPage {
  const template = fs.readFileSync(path.join(appDist, 'index.html'), 'utf8')
  const preloads = readPreloads(appDist)
  const pictureBase = readPictureBase(appDist)
  const pages = new Map<string, PreparedBody>()
  const entryPage = prepareBody(template)
  const bare = prepareBody(template.replace(SCREEN_PRELOAD_LINK, ''))
  let entryWithPicture: { picture: string; page: PreparedBody } | undefined
  const entryPageWith = (picture: string | undefined): PreparedBody => {
    if (!pictureBase || !picture || !isPictureKey(picture)) return entryPage
    if (entryWithPicture?.picture !== picture) {
      const link = `<link rel="preload" as="image" href="${pictureBase}${picture}" fetchpriority="high">`
      entryWithPicture = { picture, page: prepareBody(template.replace('</head>', `${link}\n</head>`)) }
    }
    return entryWithPicture.page
  }
  return (route, firstPicture) => {
    if (route === ENTRY_ROUTE) return entryPageWith(firstPicture)
    if (!Object.keys(preloads).length) return entryPage
    const own = preloads[route]
    // An address that is not a screen of its own (a route still to come) preloads nothing.
    if (!own) return bare
    let page = pages.get(route)
    if (!page) {
      page = prepareBody(
        template.replace(SCREEN_PRELOAD_LINK, '').replace('</head>', `${linksOf(own)}\n</head>`),
      )
      pages.set(route, page)
    }
    return page
  }
}

/** The route of a page address: "/pages/product/product?goodsId=1" → "pages/product/product". */
export function routeOfPageUrl(url: string): string {
  const pathOnly = url.split('?')[0] ?? ''
  const route = pathOnly.replace(/^\/+/, '').replace(/\/+$/, '')
  return route || ENTRY_ROUTE
}
