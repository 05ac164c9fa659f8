import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { buildApp, loggerOptions } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { form, freshDatabase, headerOf, json, tempDir } from './helpers.js'
import { seedDemo } from '../src/db/seed/index.js'

describe('logs', () => {
  it('never contain passwords, codes, tokens or the member headers', async () => {
    let log = ''
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString()
        done()
      },
    })
    const database = await freshDatabase()
    await seedDemo(database)
    const dataDir = tempDir()
    const app = await buildApp({
      config: { ...loadConfig({}), dataDir, appDist: dataDir, demo: false },
      database,
      logger: { ...loggerOptions('trace'), stream },
    })
    try {
      const wrong = form({ loginKey: 'demo', password: 'S3cret-Pass' })
      await app.inject({ method: 'POST', url: '/login/login', ...wrong })
      const signIn = form({ loginKey: 'demo', password: 'demo123' })
      const answer = json<{ userInfo: { token: string } }>(
        await app.inject({ method: 'POST', url: '/login/login', ...signIn }),
      )
      const token = answer.userInfo.token
      const code = form({ phone: '13800000000', pCodes: '987654' })
      await app.inject({
        method: 'POST',
        url: '/login/login1',
        payload: code.payload,
        headers: { ...code.headers, 'session-token': headerOf({ sessionId: 'map-secret' }) },
      })
      await app.inject({
        url: '/member/myqentor/getMember',
        headers: { userinfo: headerOf(answer.userInfo) },
      })
      await app.inject({ url: '/boom-unknown' })
      expect(log).toContain('request completed')
      for (const secret of ['S3cret-Pass', token, '987654', 'map-secret']) expect(log).not.toContain(secret)
    } finally {
      await app.close()
    }
  })
})
