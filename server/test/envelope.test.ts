/*
 * Drives the app in-process with inject and checks two contracts. The first is the failure
 * envelope: whatever goes wrong, the body is success 0 with a readable message and nothing
 * internal in it. The second is how a built web client is served from a folder, with its page
 * policy, caching, preload links and compressed copies. Each test makes its own app, and the
 * client tests finish writing a temporary build folder before they pass it to makeApp as appDist.
 * Tests that write ads straight into the database call bumpContentVersion before they ask for the
 * page again.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { bumpContentVersion } from '../src/lib/cache.js'
import { Failure, answers } from '../src/lib/schemas.js'
import { PNG_BYTES, json, makeApp, tempDir } from './helpers.js'

describe('the envelope on every failure', () => {
  // Each row gives a name for the title, the request, the expected status and the exact message.
  // The form body is 70 * 1024 = 71680 letters plus the field name, which is enough to pass the
  // limit. In the percent-encoding row the last escape, %A, has only one hex digit, so the path
  // cannot be decoded; its tail, secret-path, is the text the last assertion looks for in the
  // body.
  it.each([
    ['an unknown path', { url: '/no/such/path' }, 404, '请求的地址不存在'],
    [
      'an unknown POST path',
      { method: 'POST' as const, url: '/login/nope', payload: {} },
      404,
      '请求的地址不存在',
    ],
    ['a query that fails its schema', { url: `/getIndex?id=${'9'.repeat(80)}` }, 400, '请求参数不正确'],
    ['a repeated query value', { url: '/getIndex?id=1&id=2' }, 400, '请求参数不正确'],
    [
      'a body that fails its schema',
      { method: 'POST' as const, url: '/login/login', payload: { loginKey: 'x'.repeat(100), password: 'a' } },
      400,
      '请求参数不正确',
    ],
    [
      'broken JSON',
      {
        method: 'POST' as const,
        url: '/login/login',
        payload: '{"loginKey":',
        headers: { 'content-type': 'application/json' },
      },
      400,
      '请求内容格式不正确',
    ],
    [
      'an unsupported body type',
      { method: 'POST' as const, url: '/login/login', payload: 'x', headers: { 'content-type': 'text/xml' } },
      415,
      '不支持的请求格式',
    ],
    [
      'a form body over the limit',
      {
        method: 'POST' as const,
        url: '/login/login',
        payload: `loginKey=${'a'.repeat(70 * 1024)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      413,
      '提交的内容过大',
    ],
    [
      'a path that is not valid percent-encoding',
      { url: '/member/%E0%A4%A/secret-path' },
      400,
      '请求的地址格式不正确',
    ],
    [
      'an unknown method of a known path',
      { method: 'DELETE' as const, url: '/getIndex' },
      404,
      '请求的地址不存在',
    ],
  ])('answers %s with its status and a readable message', async (_name, request, status, message) => {
    // The name is used only in the test title, hence the underscore.
    const { app } = await makeApp()
    const response = await app.inject(request)
    expect(response.statusCode).toBe(status)
    expect(response.headers['content-type']).toContain('application/json')
    expect(response.headers['cache-control']).toBe('no-store')
    // The whole body is compared, so an extra field such as an error code or a stack would fail
    // here as well.
    expect(json(response)).toEqual({ success: 0, message })
    // The path is never echoed back.
    expect(response.body).not.toContain('secret-path')
  })

  // The extend hook adds a route that throws an error with a connection string in its message. The
  // answer has to be the general message, whatever the error said.
  it('hides the detail of an internal error', async () => {
    const { app } = await makeApp({
      extend: (instance) => {
        instance.get('/boom', { schema: { response: answers(Failure) } }, () => {
          throw new Error('connection string postgres://secret@db leaked')
        })
      },
    })
    const response = await app.inject({ url: '/boom' })
    expect(response.statusCode).toBe(500)
    expect(json(response)).toEqual({ success: 0, message: '服务器繁忙，请稍后再试' })
    expect(response.body).not.toContain('secret')
    // Frames of a JavaScript stack trace begin with "at ", so this catches a leaked stack even
    // when the error message itself is hidden.
    expect(response.body).not.toContain('at ')
  })

  // PostgreSQL refuses a NUL character in text, so a login key that reached the query unchecked
  // could come back as a server error. The test fixes only that the status stays below 500 and
  // success is 0; which refusal is given is left open.
  it('answers text the database cannot store (a NUL character) as bad input, not a failure', async () => {
    const { app } = await makeApp()
    const response = await app.inject({
      method: 'POST',
      url: '/login/login',
      payload: { loginKey: 'demo\u0000', password: 'demo123' },
    })
    expect(response.statusCode).toBeLessThan(500)
    expect(json(response)).toMatchObject({ success: 0 })
  })

  // Dropping a table makes a query fail inside a real handler, where the test above throws from a
  // route of its own. The request carries no sign-in header, so the route has to reach the menus
  // for a guest too, or the 500 would not appear.
  it('answers a failing database the same way', async () => {
    const { app, database } = await makeApp()
    await database.db.schema.dropTable('member_menus').execute()
    const response = await app.inject({ url: '/member/myqentor/getMember' })
    expect(response.statusCode).toBe(500)
    expect(json(response)).toEqual({ success: 0, message: '服务器繁忙，请稍后再试' })
  })
})

describe('the phone client at /', () => {
  // Writes the smallest build the tests need: a page with a title to recognise, one script under
  // assets and one picture under static. It returns the folder, so a test can add or replace files
  // in it before making the app.
  function builtClient(): string {
    const dist = tempDir('orvane-dist-')
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Orvane</title>')
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    fs.mkdirSync(path.join(dist, 'static'))
    fs.writeFileSync(path.join(dist, 'static', 'logo.png'), PNG_BYTES)
    return dist
  }

  it('answers index.html for the root and for history-mode routes, with the page policy', async () => {
    const { app } = await makeApp({ config: { appDist: builtClient() } })
    // None of these addresses except the root stands for a file or folder in the build. They are
    // screens the client's own router resolves, so the server has to answer the page itself, with
    // or without a query.
    for (const url of [
      '/',
      '/pages/index/index',
      '/pages/product/product?goodsId=3',
      '/components/tamsel-region/tamsel-region',
    ]) {
      const response = await app.inject({ url })
      // The second argument of expect puts the address in the failure message, which otherwise
      // would not tell which turn of the loop failed.
      expect(response.statusCode, url).toBe(200)
      expect(response.headers['content-type'], url).toContain('text/html')
      expect(response.body).toContain('<title>Orvane</title>')
      // The policy is compared as one exact string, so adding, dropping or reordering a directive
      // fails here. Inline styles are allowed but inline scripts are not, and with no
      // contentOrigins passed no outside origin appears.
      expect(response.headers['content-security-policy'], url).toBe(
        "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
          "connect-src 'self'; font-src 'self' data:; frame-ancestors 'none'; base-uri 'self'; " +
          "form-action 'self'; object-src 'none'",
      )
      expect(response.headers['x-frame-options'], url).toBe('DENY')
      expect(response.headers['referrer-policy'], url).toBe('same-origin')
      // With no-cache a browser may keep the page but must check it with the server before using
      // it again. That lets a new release be noticed, while the script under assets, checked
      // below, may be kept as immutable.
      expect(response.headers['cache-control'], url).toBe('no-cache')
    }
    // Asking for the file by its name must not be a way around the page policy.
    const direct = await app.inject({ url: '/index.html' })
    expect(direct.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    const asset = await app.inject({ url: '/assets/index-abc123.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toContain('immutable')
    // The app's own pictures change only with a release.
    const picture = await app.inject({ url: '/static/logo.png' })
    // The picture is fresh for 86400 seconds, one day; for another 604800 seconds, seven days, an
    // old copy may be shown while a new one is fetched.
    expect(picture.headers['cache-control']).toBe('public, max-age=86400, stale-while-revalidate=604800')
    // A missing file under assets gets the 404 envelope and not index.html. Answering the page
    // here would hand the browser HTML where it expects a script.
    const missing = await app.inject({ url: '/assets/missing.js' })
    expect(missing.statusCode).toBe(404)
    expect(json(missing)).toEqual({ success: 0, message: '请求的地址不存在' })
    // API paths keep their own answers.
    expect(json(await app.inject({ url: '/getIndex' }))).toMatchObject({ success: 1 })
  })

  // The Service-Worker-Allowed header names the widest scope a worker may register for, and "/"
  // covers every path. With no-cache, a changed worker is not held back by an old cached copy.
  it('serves the service worker fresh every time, allowed to serve every address of the app', async () => {
    const dist = builtClient()
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    const { app } = await makeApp({ config: { appDist: dist } })
    const worker = await app.inject({ url: '/sw.js' })
    expect(worker.statusCode).toBe(200)
    expect(worker.headers['content-type']).toContain('javascript')
    expect(worker.headers['cache-control']).toBe('no-cache')
    expect(worker.headers['service-worker-allowed']).toBe('/')
    // The page the worker keeps for every screen's address is fetched with the page's own headers.
    const page = await app.inject({ url: '/index.html?__WB_REVISION__=abc' })
    // The query is the kind Workbox adds when it fills its precache; it must not stop the file
    // from being found.
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
  })

  // The built page carries preload links for the entry screen, marked with data-screen-preload.
  // For another screen these links must give way to the ones listed for it in route-preloads.json.
  it("preloads the code of the screen a page was opened at, in place of the entry screen's", async () => {
    const dist = builtClient()
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><html><head><title>Orvane</title>\n' +
        '<link rel="modulepreload" crossorigin="" href="/assets/home-1.js" data-screen-preload="">\n' +
        '<link rel="preload" as="style" crossorigin="" href="/assets/home-1.css" data-screen-preload="">\n' +
        '</head><body></body></html>',
    )
    fs.mkdirSync(path.join(dist, '.vite'))
    // The keys are route paths without the leading slash or the query, so
    // /pages/product/product?goodsId=3 has to match pages/product/product. The second product
    // script is no address but markup that would close the attribute and open a script element.
    fs.writeFileSync(
      path.join(dist, '.vite', 'route-preloads.json'),
      JSON.stringify({
        'pages/index/index': { scripts: ['/assets/home-1.js'], styles: ['/assets/home-1.css'] },
        'pages/product/product': {
          scripts: ['/assets/product-2.js', '"><script>alert(1)</script>'],
          styles: ['/assets/product-2.css'],
        },
      }),
    )
    const { app } = await makeApp({ config: { appDist: dist } })
    const page = async (url: string) => (await app.inject({ url })).body
    expect(await page('/')).toContain('href="/assets/home-1.js"')
    const product = await page('/pages/product/product?goodsId=3')
    expect(product).toContain('<link rel="modulepreload" crossorigin="" href="/assets/product-2.js"')
    expect(product).toContain('href="/assets/product-2.css"')
    // Leaving the entry screen's links in place would make the browser fetch code this screen does
    // not need.
    expect(product).not.toContain('home-1')
    // The page written above has no script element, so one found here could only come from the bad
    // entry in the list.
    expect(product).not.toContain('<script>')
    // A route still to come has no screen of its own to preload.
    const later = await page('/pages/common/order/orderList')
    expect(later).not.toContain('modulepreload')
    expect(later).toContain('<title>Orvane</title>')
  })

  it("preloads the home tab's first banner on its page, where the build says the pictures are", async () => {
    // Makes a build whose page has an empty head, with or without a page-hints.json. Passing
    // undefined leaves the file out, which is the case of a build that gives no hints.
    const withHints = (hints: unknown) => {
      const dist = builtClient()
      fs.writeFileSync(
        path.join(dist, 'index.html'),
        '<!doctype html><html><head></head><body></body></html>',
      )
      fs.mkdirSync(path.join(dist, '.vite'))
      if (hints !== undefined)
        fs.writeFileSync(path.join(dist, '.vite', 'page-hints.json'), JSON.stringify(hints))
      return dist
    }
    // The complete tag is expected, so the attributes and their order matter to these checks.
    const link = (href: string) => `<link rel="preload" as="image" href="${href}" fetchpriority="high">`
    const { app, database } = await makeApp({ config: { appDist: withHints({ pictures: '/images/' }) } })
    // The banner with sort 2 is inserted first, so a server that took the oldest row in place of
    // the lowest sort would fail.
    for (const ad of [
      { image: 'ad/second.png', sort: 2 },
      { image: 'ad/first.png', sort: 1 },
    ])
      await database.db.insertInto('ads').values(ad).execute()
    // The rows go straight into the database, so the test itself has to mark the content as
    // changed.
    bumpContentVersion()
    const page = async (url: string) => (await app.inject({ url })).body
    for (const url of ['/', '/pages/index/index'])
      expect(await page(url)).toContain(link('/images/ad/first.png'))
    // Only the home tab shows the banner, so a product page must not make the browser fetch it
    // early.
    expect(await page('/pages/product/product?goodsId=1')).not.toContain('as="image"')
    // A new first banner is the one preloaded next.
    await database.db.updateTable('ads').set({ sort: 0 }).where('image', '=', 'ad/second.png').execute()
    bumpContentVersion()
    // The second banner now has sort 0, which comes before the other one's 1.
    expect(await page('/')).toContain(link('/images/ad/second.png'))
    // A key that is no picture key is never written into the page.
    await database.db
      .updateTable('ads')
      .set({ image: 'x" onload="alert(1)' })
      .where('image', '=', 'ad/second.png')
      .execute()
    bumpContentVersion()
    // The quote in the key would end the href attribute and add a handler. The bad row still has
    // the lowest sort, 0, and the page gets no picture hint at all, not one for the next banner.
    expect(await page('/')).not.toContain('as="image"')

    // Pictures from another host, as the app was built: that address; an older build or a bad one: no hint.
    for (const [hints, expected] of [
      [{ pictures: 'https://img.example.com/shop/' }, link('https://img.example.com/shop/ad/first.png')],
      [undefined, undefined],
      [{ pictures: 'javascript:alert(1)//' }, undefined],
    ] as const) {
      // The hints belong to a build folder, so each case gets a new folder and an app made with
      // it.
      const other = await makeApp({ config: { appDist: withHints(hints) } })
      await other.database.db.insertInto('ads').values({ image: 'ad/first.png' }).execute()
      bumpContentVersion()
      const body = (await other.app.inject({ url: '/' })).body
      // An undefined expectation means the page must carry no picture hint at all.
      if (expected) expect(body).toContain(expected)
      else expect(body).not.toContain('as="image"')
    }
  })

  // The page has only a .br copy and the script only a .gz copy, so the encoding in the answer
  // shows which file was used.
  it("sends the build's precompressed copies to browsers that accept them, the root page included", async () => {
    const dist = builtClient()
    fs.writeFileSync(
      path.join(dist, 'index.html.br'),
      brotliCompressSync(fs.readFileSync(path.join(dist, 'index.html'))),
    )
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js.gz'), gzipSync('console.log(1)'))
    const { app } = await makeApp({ config: { appDist: dist } })
    // A screen's address has to find the compressed page too, not just the root.
    for (const url of ['/', '/pages/user/user']) {
      const page = await app.inject({ url, headers: { 'accept-encoding': 'gzip, deflate, br' } })
      expect(page.statusCode, url).toBe(200)
      expect(page.headers['content-encoding'], url).toBe('br')
      // The raw bytes are unpacked, because reading a compressed body as text would damage it.
      expect(brotliDecompressSync(page.rawPayload).toString()).toContain('<title>Orvane</title>')
    }
    const asset = await app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } })
    expect(asset.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(asset.rawPayload).toString()).toBe('console.log(1)')
    // Without an accept-encoding header the client has not said it can unpack anything, so it must
    // get the plain page.
    const plain = await app.inject({ url: '/' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toContain('<title>Orvane</title>')
  })

  // The configured origins are added where the app loads pictures and calls the API, and nowhere
  // near its scripts.
  it('lets the page reach the API and image origins an app was built against', async () => {
    const { app } = await makeApp({
      config: {
        appDist: builtClient(),
        contentOrigins: ['https://api.example.com', 'https://img.example.com'],
      },
    })
    const policy = String((await app.inject({ url: '/' })).headers['content-security-policy'])
    expect(policy).toContain("img-src 'self' data: blob: https://api.example.com https://img.example.com;")
    expect(policy).toContain("connect-src 'self' https://api.example.com https://img.example.com;")
    // The semicolon straight after 'self' proves that no other origin was added for scripts.
    expect(policy).toContain("script-src 'self';")
  })

  // No appDist is passed here, so there is no page to fall back to and even the root answers the
  // 404 envelope.
  it('answers the envelope for client routes when the client is not built', async () => {
    const { app } = await makeApp()
    for (const url of ['/', '/pages/index/index']) {
      const response = await app.inject({ url })
      expect(response.statusCode).toBe(404)
      expect(json(response)).toEqual({ success: 0, message: '请求的地址不存在' })
    }
  })

  it('allows the configured origin only', async () => {
    const { app } = await makeApp({ config: { corsOrigin: 'https://app.example.com' } })
    // A browser sends this OPTIONS request before a cross-origin call that carries a custom
    // header. Unless userinfo is among the allowed headers, signed-in calls from the configured
    // origin would be blocked.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/member/myqentor/getMember',
      headers: {
        origin: 'https://app.example.com',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'userinfo',
      },
    })
    expect(preflight.headers['access-control-allow-origin']).toBe('https://app.example.com')
    expect(String(preflight.headers['access-control-allow-headers'])).toContain('userinfo')
    // This app is made without corsOrigin. The request itself may be answered, but without the
    // allow header a browser keeps the answer from the page that asked.
    const plain = await makeApp()
    const response = await plain.app.inject({
      url: '/getIndex',
      headers: { origin: 'https://evil.example.com' },
    })
    expect(response.headers['access-control-allow-origin']).toBeUndefined()
  })
})
