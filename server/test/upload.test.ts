/*
 * Tests the picture upload from request to stored file, and the route that serves pictures back.
 * The upload tests mostly run on the local data folder, where the image folder and the uploads
 * table can be compared directly. The serving tests run twice, once on that folder and once on an
 * S3 test server that is started before the tests and closed after them. Quota tests move the
 * app's own clock instead of waiting for a day to pass.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Config } from '../src/config.js'
import {
  PNG_BYTES,
  headerOf,
  json,
  makeApp,
  multipart,
  parallel,
  signedInMember,
  type TestApp,
} from './helpers.js'
import { startS3, type TestS3 } from './s3.js'

/**
 * Within this module the name hides the global URL class.
 */
const URL = '/OSS/upload/uploadImg'

/** Uploads a picture as a member; answers the status and the envelope. */
async function upload(testApp: TestApp, headers: { userinfo: string }, bytes = PNG_BYTES) {
  // The multipart helper returns the payload together with its headers. Both must be sent as a
  // pair, because the content type carries the boundary that the payload is split by.
  const body = multipart(bytes)
  const response = await testApp.app.inject({
    method: 'POST',
    url: URL,
    payload: body.payload,
    headers: { ...body.headers, ...headers },
  })
  return {
    status: response.statusCode,
    body: json<{ success: number; message: string; url?: string }>(response),
  }
}

/**
 * Lists the uploads kept in the local data folder. The folder need not exist before a picture is
 * stored, so a missing one counts as empty; pictures kept in a bucket do not show up here.
 */
const storedFiles = (testApp: TestApp) => {
  const dir = path.join(testApp.config.dataDir, 'images', 'upload')
  return fs.existsSync(dir) ? fs.readdirSync(dir) : []
}

/**
 * Each row gives the expected extension, the bytes and the expected type. The JPEG sample is only
 * 12 bytes long, so being accepted depends on the leading signature and not on a picture that can
 * be decoded.
 */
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
      const testApp = await makeApp()
      const { app, config, database } = testApp
      const { member, headers: memberHeaders } = await signedInMember(testApp)
      // The declared name and type are ignored; only the bytes count.
      const { payload, headers } = multipart(bytes, 'picture.txt', 'text/plain')
      const response = await app.inject({
        method: 'POST',
        url: URL,
        payload,
        headers: { ...headers, ...memberHeaders },
      })
      const body = json<{ success: number; message: string; id: number; url: string }>(response)
      // The whole envelope is matched, so an extra field would fail too. The name is 32
      // hexadecimal digits, and its extension follows from the bytes, not from the declared
      // picture.txt.
      expect(body).toEqual({
        success: 1,
        message: '',
        id: expect.any(Number) as number,
        url: expect.stringMatching(new RegExp(`^upload/[0-9a-f]{32}\\.${ext}$`)) as string,
      })
      // The returned address is relative to the images folder; the same string is stored in the
      // row and completes the public path below.
      expect(fs.readFileSync(path.join(config.dataDir, 'images', body.url))).toEqual(bytes)
      const row = await database.db.selectFrom('uploads').selectAll().executeTakeFirstOrThrow()
      expect(row).toMatchObject({
        id: body.id,
        member_id: member.id,
        path: body.url,
        mime,
        size: bytes.length,
      })

      const served = await app.inject({ url: `/images/${body.url}` })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toContain(mime)
      // Stops browsers from guessing another type, so uploaded bytes are not run as a page or
      // script.
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      expect(served.headers['content-security-policy']).toContain("default-src 'none'")
      // A random name is never reused: the picture may be cached for good.
      expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(served.rawPayload).toEqual(bytes)
    },
  )

  it('refuses a signed-out caller and stores nothing', async () => {
    const testApp = await makeApp()
    const { app, config } = testApp
    const { member } = await signedInMember(testApp)
    const { payload, headers } = multipart(PNG_BYTES)
    // The second header names a member that exists but was built from the id alone, so knowing an
    // id is not enough to upload.
    for (const userinfo of ['%22%22', headerOf({ id: member.id })]) {
      const response = await app.inject({
        method: 'POST',
        url: URL,
        payload,
        headers: { ...headers, userinfo },
      })
      expect(json(response)).toEqual({ success: 0, message: '请先登录' })
    }
    // Not even the folder was created, so the refusal came before anything was written.
    expect(fs.existsSync(path.join(config.dataDir, 'images', 'upload'))).toBe(false)
  })

  // The first two rows are text that a browser could run, the third has only the first 4 bytes of
  // a PNG, and the empty file gets a message of its own.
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
    const testApp = await makeApp()
    const { headers } = await signedInMember(testApp)
    expect((await upload(testApp, headers, bytes)).body).toEqual({ success: 0, message })
    expect(storedFiles(testApp)).toEqual([])
  })

  it('refuses a picture over the size limit with 413', async () => {
    // The limit is 1,048,576 bytes. The file below is that many zero bytes plus a real PNG in
    // front, so its size is over the limit although its type is accepted.
    const testApp = await makeApp({ config: { uploadMaxBytes: 1024 * 1024 } })
    const { headers } = await signedInMember(testApp)
    const answer = await upload(testApp, headers, Buffer.concat([PNG_BYTES, Buffer.alloc(1024 * 1024)]))
    expect(answer).toEqual({ status: 413, body: { success: 0, message: '图片大小不能超过1MB' } })
    expect(storedFiles(testApp)).toEqual([])
  })

  it('refuses a body that is not a multipart form', async () => {
    const testApp = await makeApp()
    const { headers } = await signedInMember(testApp)
    // An object payload is sent as JSON by inject, so the request is well formed but has the wrong
    // content type.
    const response = await testApp.app.inject({ method: 'POST', url: URL, payload: { file: 'x' }, headers })
    expect(json(response)).toEqual({ success: 0, message: '请以表单方式上传图片' })
  })

  it('answers a multipart body that breaks off with 400 and the envelope', async () => {
    const testApp = await makeApp()
    const { headers } = await signedInMember(testApp)
    // Cutting 20 bytes off the end damages the closing boundary, as when a connection drops during
    // an upload. The parser's failure has to come back as a 400 envelope and leave no partial
    // file.
    const whole = multipart(PNG_BYTES)
    const response = await testApp.app.inject({
      method: 'POST',
      url: URL,
      payload: whole.payload.subarray(0, whole.payload.length - 20),
      headers: { ...whole.headers, ...headers },
    })
    expect(response.statusCode).toBe(400)
    expect(json(response)).toEqual({ success: 0, message: '请求内容格式不正确' })
    expect(storedFiles(testApp)).toEqual([])
  })

  it('keeps each member to the daily number and the total size of pictures', async () => {
    // Two pictures a day and room for three in total. On day one two uploads pass and the third
    // meets the daily number. On day two one more fills the total exactly, which is still allowed.
    // On day three the daily number is free again, so the refusal can only come from the total.
    const testApp = await makeApp({ config: { uploadDailyCount: 2, uploadTotalBytes: PNG_BYTES.length * 3 } })
    const { headers } = await signedInMember(testApp)
    const other = await signedInMember(testApp)
    expect((await upload(testApp, headers)).body.success).toBe(1)
    expect((await upload(testApp, headers)).body.success).toBe(1)
    expect((await upload(testApp, headers)).body).toEqual({
      success: 0,
      message: '今天上传的图片已达上限，请明天再试',
    })
    // Another member has quotas of their own.
    expect((await upload(testApp, other.headers)).body.success).toBe(1)
    // Moves the app's clock on by 24 hours, which starts a new day for the daily count.
    testApp.clock.advance(24 * 60 * 60 * 1000)
    expect((await upload(testApp, headers)).body.success).toBe(1)
    testApp.clock.advance(24 * 60 * 60 * 1000)
    expect((await upload(testApp, headers)).body).toEqual({ success: 0, message: '上传的图片已达总量上限' })
    // Three pictures of the first member and one of the other; the refused uploads added no file.
    expect(storedFiles(testApp)).toHaveLength(4)
  })

  it('holds the daily number under parallel uploads of one member', async () => {
    const testApp = await makeApp({ config: { uploadDailyCount: 3 } })
    const { member, headers } = await signedInMember(testApp)
    // If the count were read and then raised in separate unguarded steps, several of the ten
    // uploads could see the same free place and more than three would pass.
    const answers = await parallel(10, () => upload(testApp, headers))
    expect(answers.filter((a) => a.body.success === 1)).toHaveLength(3)
    const rows = await testApp.database.db
      .selectFrom('uploads')
      .select('path')
      .where('member_id', '=', member.id)
      .execute()
    // Every stored file has its row, and no refused upload left a file behind.
    expect(storedFiles(testApp).sort()).toEqual(rows.map((r) => path.basename(r.path)).sort())
  })
})

/**
 * Filled in by beforeAll, so it is still undefined while the test tables below are built.
 */
let s3: TestS3 | undefined
beforeAll(async () => {
  s3 = await startS3()
}, 30_000)
// The optional call keeps the clean-up from adding a second error when the server did not start.
afterAll(() => s3?.close())

/**
 * The settings are functions because describe.each reads this table before beforeAll has run;
 * calling them inside a test finds the S3 server started.
 */
const STORES: [string, () => Partial<Config>][] = [
  ['the data folder', () => ({})],
  ['an S3 bucket', () => ({ storage: (s3 as TestS3).storage() })],
]

describe.each(STORES)('GET /images/* from %s', (_store, settings) => {
  it('serves the demo pictures as SVG without scripts, cached for a month', async () => {
    const { app } = await makeApp({ pictures: true, config: settings() })
    const home = json<{ ads: { path: string }[]; hotGoodsList: { goods: { image: string } }[] }>(
      await app.inject({ url: '/getIndex' }),
    )
    // Two paths come from the home page's answer, so this also checks that the addresses given to
    // clients lead to real pictures.
    for (const picture of [home.ads[0].path, home.hotGoodsList[0].goods.image, 'demo/popup-dealer.svg']) {
      const response = await app.inject({ url: `/images/${picture}` })
      expect(response.statusCode, picture).toBe(200)
      expect(response.headers['content-type']).toContain('image/svg+xml')
      expect(response.headers['x-content-type-options']).toBe('nosniff')
      expect(response.headers['content-security-policy']).toContain('sandbox')
      expect(response.body).toMatch(/^<svg /)
      // Looks for script tags, inline event handlers such as onload= and links, whatever their
      // case.
      expect(response.body).not.toMatch(/<script|on\w+=|href=/i)
      // 30 days of 86,400 seconds make 2,592,000. Demo pictures keep fixed names and may change,
      // so they are not marked immutable as uploads are.
      expect(response.headers['cache-control']).toBe('public, max-age=2592000')
    }
  }, 30_000)

  it('serves an upload for good, and answers 304 to a caller holding its ETag', async () => {
    const testApp = await makeApp({ config: settings() })
    const { headers } = await signedInMember(testApp)
    const { body } = await upload(testApp, headers)
    const first = await testApp.app.inject({ url: `/images/${body.url}` })
    expect(first.statusCode).toBe(200)
    expect(first.rawPayload).toEqual(PNG_BYTES)
    expect(first.headers['content-type']).toBe('image/png')
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const etag = first.headers.etag as string
    expect(etag).toBeTruthy()
    // Sending the tag back tells the server which copy the caller holds. The 304 carries no body,
    // so the picture is not transferred again.
    const again = await testApp.app.inject({ url: `/images/${body.url}`, headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  it('answers the envelope for a missing picture or a path outside the image store', async () => {
    const { app } = await makeApp({ config: settings() })
    // A missing picture, two attempts to climb out with parent segments, plain and
    // percent-encoded, and a key file's path all get the same 404, so the answer does not tell a
    // caller which files exist.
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

describe('pictures in an S3 bucket', () => {
  it('leave no upload behind, nor a count against the quota, when the bucket refuses one', async () => {
    // The bucket name makes the store refuse the write, after the request itself has been accepted
    // as a valid picture from a signed-in member.
    const testApp = await makeApp({ config: { storage: (s3 as TestS3).storage('no-such-bucket') } })
    const { headers } = await signedInMember(testApp)
    const { status, body } = await upload(testApp, headers)
    expect(status).toBe(500)
    expect(body).toEqual({ success: 0, message: '服务器繁忙，请稍后再试' })
    // A row left behind would point to a picture that was not stored, so the table has to be empty
    // after the failure.
    expect(await testApp.database.db.selectFrom('uploads').selectAll().execute()).toEqual([])
  })
})
