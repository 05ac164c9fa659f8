/*
 * Checks that a body assembled from shared and own parts gunzips to the parts' bytes in order,
 * first on hand-made parts, then through the running app. The first test compares a gunzipped
 * result with the plain joining of the parts; the second requests two member routes twice, with
 * and without gzip, and compares the parsed envelopes.
 */
import { randomBytes } from 'node:crypto'
import { gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { gzipOf, sharePart, type Part } from '../src/lib/spliced.js'
import { addGoods } from './factories.js'
import { json, makeApp, signedInMember } from './helpers.js'

/**
 * Latin1 maps each byte to one character and back, so comparing these strings compares the bytes,
 * even for Chinese text or random data.
 */
const text = (part: Part) => (Buffer.isBuffer(part) ? part : part.plain).toString('latin1')

describe('answers made of shared and own parts', () => {
  // Random bytes do not compress (deflate falls back to stored blocks); long own parts span several
  // stored blocks, whose length field holds at most 65 535 bytes.
  const random = randomBytes(200_000).toString('latin1')
  // The random text is 200,000 bytes, which needs four stored blocks: three full ones hold 196,605
  // bytes and the last holds 3,395.
  it.each<[string, Part[]]>([
    ['one shared part', [sharePart('{"success":1,"message":"",')]],
    ['shared, then own', [sharePart('{"a":"共享的部分",'), Buffer.from('"b":1}')]],
    ['own, shared, own, shared', [Buffer.from('['), sharePart('1,2,3'), Buffer.from(','), sharePart('4]')]],
    ['an empty own part, an empty shared part', [Buffer.alloc(0), sharePart('')]],
    ['an own part over one stored block', [sharePart('x'), Buffer.from(random, 'latin1')]],
    ['a shared part that does not compress', [sharePart(Buffer.from(random, 'latin1')), Buffer.from('!')]],
  ])('%s decode as one body, checksum and length included', (_name, parts) => {
    expect(gunzipSync(gzipOf(parts)).toString('latin1')).toBe(parts.map(text).join(''))
  })

  it("send a member's goods detail and member centre gzipped as they would go plain", async () => {
    const testApp = await makeApp({ seed: true })
    const { headers } = await signedInMember(testApp)
    const goodsId = await addGoods(testApp.database, { title: '压缩测试用交换机' })
    for (const url of [
      `/goods/getGoodsDetail?goodsId=${goodsId}&areaId=310104`,
      '/member/myqentor/getMember',
    ]) {
      const plain = await testApp.app.inject({ url, headers })
      const gzipped = await testApp.app.inject({
        url,
        headers: { ...headers, 'accept-encoding': 'gzip, br' },
      })
      expect(gzipped.headers['content-encoding'], url).toBe('gzip')
      expect(JSON.parse(gunzipSync(gzipped.rawPayload).toString()), url).toEqual(json(plain))
      // Two identical failure envelopes would also compare equal, so success is checked
      // separately.
      expect(json(plain), url).toMatchObject({ success: 1 })
    }
  })
})
