import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { PNG_BYTES, headerOf, json, makeApp, multipart, signIn } from './helpers.js'

const URL = '/OSS/upload/uploadImg'

const SAMPLES: [string, Buffer, string][] = [
  ['png', PNG_BYTES, 'image/png'],
  ['jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]), 'image/jpeg'],
  ['gif', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'image/gif'],
  [
    'webp',
    Buffer.concat([
      Buffer.from('RIFF'),
      Buffer.from([26, 0, 0, 0]),
      Buffer.from('WEBPVP8L'),
      Buffer.alloc(14),
    ]),
    'image/webp',
  ],
]

describe('POST /OSS/upload/uploadImg', () => {
  it.each(SAMPLES)(
    'keeps a %s picture under a random name and serves it with its type',
    async (ext, bytes, mime) => {
      const { app, config, database } = await makeApp()
      const userInfo = await signIn(app)
      // The declared name and type are ignored; only the bytes count.
      const { payload, headers } = multipart(bytes, 'picture.txt', 'text/plain')
      const response = await app.inject({
        method: 'POST',
        url: URL,
        payload,
        headers: { ...headers, userinfo: headerOf(userInfo) },
      })
      const body = json<{ success: number; message: string; url: string }>(response)
      expect(body).toEqual({
        success: 1,
        message: '',
        url: expect.stringMatching(new RegExp(`^upload/[0-9a-f]{32}\\.${ext}$`)) as string,
      })
      expect(fs.readFileSync(path.join(config.dataDir, 'images', body.url))).toEqual(bytes)
      const row = await database.db.selectFrom('uploads').selectAll().executeTakeFirstOrThrow()
      expect(row).toMatchObject({ member_id: 1, path: body.url, mime, size: bytes.length })

      const served = await app.inject({ url: `/images/${body.url}` })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toContain(mime)
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      expect(served.headers['content-security-policy']).toContain("default-src 'none'")
      expect(served.rawPayload).toEqual(bytes)
    },
  )

  it('refuses a signed-out caller and stores nothing', async () => {
    const { app, config } = await makeApp()
    const { payload, headers } = multipart(PNG_BYTES)
    for (const userinfo of ['%22%22', headerOf({ id: 1 })]) {
      const response = await app.inject({
        method: 'POST',
        url: URL,
        payload,
        headers: { ...headers, userinfo },
      })
      expect(json(response)).toEqual({ success: 0, message: '请先登录' })
    }
    expect(fs.existsSync(path.join(config.dataDir, 'images', 'upload'))).toBe(false)
  })

  it.each([
    [
      'an HTML page named .png',
      Buffer.from('<html><script>alert(1)</script></html>'),
      '只能上传PNG、JPEG、GIF或WebP格式的图片',
    ],
    [
      'an SVG picture',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'),
      '只能上传PNG、JPEG、GIF或WebP格式的图片',
    ],
    ['a truncated PNG signature', PNG_BYTES.subarray(0, 4), '只能上传PNG、JPEG、GIF或WebP格式的图片'],
    ['an empty file', Buffer.alloc(0), '请选择要上传的图片'],
  ])('refuses %s', async (_name, bytes, message) => {
    const { app } = await makeApp()
    const userInfo = await signIn(app)
    const { payload, headers } = multipart(bytes, 'photo.png', 'image/png')
    const response = await app.inject({
      method: 'POST',
      url: URL,
      payload,
      headers: { ...headers, userinfo: headerOf(userInfo) },
    })
    expect(json(response)).toEqual({ success: 0, message })
  })

  it('refuses a picture over the size limit with 413', async () => {
    const { app, config } = await makeApp({ config: { uploadMaxBytes: 1024 * 1024 } })
    const userInfo = await signIn(app)
    const big = Buffer.concat([PNG_BYTES, Buffer.alloc(1024 * 1024)])
    const { payload, headers } = multipart(big)
    const response = await app.inject({
      method: 'POST',
      url: URL,
      payload,
      headers: { ...headers, userinfo: headerOf(userInfo) },
    })
    expect(response.statusCode).toBe(413)
    expect(json(response)).toEqual({ success: 0, message: '图片大小不能超过1MB' })
    const dir = path.join(config.dataDir, 'images', 'upload')
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([])
  })

  it('refuses a body that is not a multipart form', async () => {
    const { app } = await makeApp()
    const userInfo = await signIn(app)
    const response = await app.inject({
      method: 'POST',
      url: URL,
      payload: { file: 'x' },
      headers: { userinfo: headerOf(userInfo) },
    })
    expect(json(response)).toEqual({ success: 0, message: '请以表单方式上传图片' })
  })
})

describe('GET /images/*', () => {
  it('serves the demo pictures as SVG without scripts', async () => {
    const { app } = await makeApp({ pictures: true })
    const home = json<{ ads: { path: string }[]; hotGoodsList: { goods: { image: string } }[] }>(
      await app.inject({ url: '/getIndex' }),
    )
    for (const picture of [home.ads[0].path, home.hotGoodsList[0].goods.image, 'demo/popup-dealer.svg']) {
      const response = await app.inject({ url: `/images/${picture}` })
      expect(response.statusCode, picture).toBe(200)
      expect(response.headers['content-type']).toContain('image/svg+xml')
      expect(response.headers['x-content-type-options']).toBe('nosniff')
      expect(response.body).toMatch(/^<svg /)
      expect(response.body).not.toMatch(/<script|on\w+=|href=/i)
    }
  })

  it('answers the envelope for a missing picture or a path outside the image store', async () => {
    const { app } = await makeApp()
    for (const url of [
      '/images/demo/none.svg',
      '/images/../package.json',
      '/images/%2e%2e/%2e%2e/etc/passwd',
      '/images/keys/sms-codes.key',
    ]) {
      const response = await app.inject({ url })
      expect(response.statusCode, url).toBe(404)
      expect(json(response), url).toEqual({ success: 0, message: '请求的地址不存在' })
    }
  })
})
