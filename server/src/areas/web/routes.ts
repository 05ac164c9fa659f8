import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'

// Pictures are only ever shown, never run: an SVG opened on its own gets no scripts, no requests and no
// type guessing by the browser.
const IMAGE_POLICY = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox"

/** Pictures under /images/ and, when it has been built, the phone client at /. */
export async function webRoutes(app: FastifyInstance): Promise<void> {
  const imagesRoot = path.join(app.config.dataDir, 'images')
  fs.mkdirSync(imagesRoot, { recursive: true })
  await app.register(fastifyStatic, {
    root: imagesRoot,
    prefix: '/images/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '1h',
    setHeaders(reply: FastifyReply) {
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Content-Security-Policy', IMAGE_POLICY)
    },
  })

  const appDist = app.config.appDist
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    app.log.info({ appDist }, 'the phone client is not built; only the API is served')
    return
  }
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
      // Built assets carry a content hash in their names; the page itself must always be fetched anew.
      const hashed = filePath.includes(`${path.sep}assets${path.sep}`)
      reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })

  // The client uses history-mode routes: a deep link or a reload of a screen gets the app's page.
  for (const prefix of ['/', '/pages/*', '/components/*']) {
    app.get(prefix, { schema: { querystring: { type: 'object' } } }, (_request, reply) =>
      reply.header('Cache-Control', 'no-cache').sendFile('index.html'),
    )
  }
}
