import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Config } from '../../config.js'
import { fileAnswers } from '../../lib/schemas.js'
import { isPictureKey, type PictureStore } from '../../lib/storage.js'
import { pageHeaders } from '../../lib/security.js'
import { sendPrepared } from '../../lib/prepared.js'
import { createAppPage, ENTRY_ROUTE, routeOfPageUrl } from './page.js'

// Pictures are only ever shown, never run: an SVG opened on its own gets no scripts, no requests and no
// type guessing by the browser.
const IMAGE_POLICY = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox"

const YEAR_S = 365 * 24 * 60 * 60

/**
 * Uploads get random names and are never rewritten: they can be cached for good. Demo pictures keep their
 * names across reseeds with the same content, but a developer may change the demo catalogue they are drawn
 * from, so they are cached for a month without `immutable`. Anything else under the root for an hour.
 */
function pictureCaching(key: string): string {
  if (key.startsWith('upload/')) return `public, max-age=${YEAR_S}, immutable`
  if (key.startsWith('demo/')) return `public, max-age=${30 * 24 * 60 * 60}`
  return 'public, max-age=3600'
}

function pictureHeaders(reply: FastifyReply, key: string): void {
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('Content-Security-Policy', IMAGE_POLICY)
  reply.header('Cache-Control', pictureCaching(key))
}

/** A picture's type by its name, as the local folder's files are served; the store's own type otherwise. */
const PICTURE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
}

/**
 * Pictures of a bucket, streamed through this server under the same paths, headers and caching as the
 * local folder's: the bucket stays private, and the page's policy keeps naming only this origin. A caller
 * that holds the current ETag gets 304.
 */
function servePicturesFromStore(app: FastifyInstance, store: PictureStore): void {
  app.get(
    '/images/*',
    { schema: { hide: true, querystring: Type.Object({}), response: fileAnswers('a picture') } },
    async (request, reply) => {
      const key = (request.params as { '*': string })['*']
      if (!isPictureKey(key)) return reply.callNotFound()
      const found = await store.read(key, request.headers['if-none-match'])
      if (found === undefined) return reply.callNotFound()
      pictureHeaders(reply, key)
      if (found === 'not-modified') return reply.code(304).send()
      const extension = path.extname(key).slice(1).toLowerCase()
      reply.type(PICTURE_TYPES[extension] ?? found.contentType ?? 'application/octet-stream')
      if (found.etag) reply.header('ETag', found.etag)
      if (found.lastModified) reply.header('Last-Modified', found.lastModified.toUTCString())
      if (found.length !== undefined) reply.header('Content-Length', found.length)
      if (request.method === 'HEAD') {
        // The answer has no body: the store's stream is let go rather than left holding its connection.
        found.body.destroy()
        return reply.send()
      }
      return reply.send(found.body)
    },
  )
}

/** The app's service worker, at the root so that it may serve every screen's address. */
const SERVICE_WORKER = 'sw.js'

/**
 * Built assets carry a content hash in their names and are cached for good. The app's own pictures
 * (/static/: tab icons, logos) change only with a release: a day, then served while checked again. The
 * page, the manifest and the service worker are always fetched anew, so that a release reaches the
 * browser's check for a new worker at once.
 */
function appFileCaching(relative: string): string {
  if (relative.startsWith(`assets${path.sep}`)) return `public, max-age=${YEAR_S}, immutable`
  if (relative.startsWith(`static${path.sep}`))
    return `public, max-age=${24 * 60 * 60}, stale-while-revalidate=${7 * 24 * 60 * 60}`
  return 'no-cache'
}

/** Pictures under /images/, the OpenAPI document and, when it has been built, the phone client at /. */
export const webRoutes: FastifyPluginAsyncTypebox<{
  config: Config
  store: PictureStore
  /** The picture key of the home tab's first banner, which its page preloads; undefined when there is none. */
  firstBanner?: () => Promise<string | undefined>
}> = async (app, { config, store, firstBanner }) => {
  // The file routes of @fastify/static declare no answers of their own; they send files or the envelope.
  app.addHook('onRoute', (route) => {
    if (route.schema?.response) return
    route.schema = { ...route.schema, hide: true, response: fileAnswers('a file') }
  })

  app.get(
    '/openapi.json',
    {
      schema: {
        hide: true,
        querystring: Type.Object({}),
        response: { 200: Type.Object({}, { additionalProperties: true }) },
      },
    },
    async (_request, reply) => {
      reply.header('Cache-Control', 'no-cache')
      return app.swagger()
    },
  )

  const imagesRoot = store.folder
  if (imagesRoot === undefined) {
    servePicturesFromStore(app, store)
  } else {
    fs.mkdirSync(imagesRoot, { recursive: true })
    await app.register(fastifyStatic, {
      root: imagesRoot,
      prefix: '/images/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders(reply: FastifyReply, filePath: string) {
        pictureHeaders(reply, path.relative(imagesRoot, filePath).split(path.sep).join('/'))
      },
    })
  }

  const appDist = config.appDist
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    app.log.info({ appDist }, 'the phone client is not built; only the API is served')
    return
  }
  const htmlHeaders = pageHeaders(config.contentOrigins)
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    // The app's page is sent by the routes below, so that it too goes out precompressed.
    index: false,
    dotfiles: 'deny',
    // The build writes .br and .gz copies of its text files; browsers that accept them get those.
    preCompressed: true,
    setHeaders(reply: FastifyReply, filePath: string) {
      reply.header('X-Content-Type-Options', 'nosniff')
      if (filePath.endsWith('.html')) reply.headers(htmlHeaders)
      const relative = path.relative(appDist, filePath)
      reply.header('Cache-Control', appFileCaching(relative))
      if (relative === SERVICE_WORKER) reply.header('Service-Worker-Allowed', '/')
    },
  })

  // The client uses history-mode routes: a deep link or a reload of a screen gets the app's page.
  const appPage = createAppPage(appDist)
  for (const prefix of ['/', '/pages/*', '/components/*']) {
    app.get(
      prefix,
      {
        schema: {
          hide: true,
          querystring: Type.Object({}),
          response: fileAnswers("the app's page (index.html)"),
        },
      },
      async (request, reply) => {
        const route = routeOfPageUrl(request.url)
        // The page never waits on a failed lookup: it goes out without the hint.
        const banner = route === ENTRY_ROUTE ? await firstBanner?.().catch(() => undefined) : undefined
        reply.headers(htmlHeaders).header('Cache-Control', 'no-cache')
        return sendPrepared(request, reply, appPage(route, banner), 'text/html; charset=utf-8')
      },
    )
  }
}
