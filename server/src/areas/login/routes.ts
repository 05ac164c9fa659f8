/*
 * Serves the three sign-in POST routes: sending a login code to a phone, signing in with a
 * password and signing in with a code. The handlers share one login service and hand it raw fields
 * that may be undefined, since the body schemas bound type and length but require nothing. The
 * service refuses by throwing, so the success envelope is built only after its promise resolves.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../lib/envelope.js'
import { readJsonHeader, textField } from '../../lib/headers.js'
import { loadSecret } from '../../lib/secrets.js'
import { loginService } from './service.js'

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

export async function loginRoutes(app: FastifyInstance): Promise<void> {
  const login = loginService(app, loadSecret(app.config.dataDir, 'sms-codes'))

  app.post<{ Body: { phone?: string } }>(
    '/login/sendPhoneLogin',
    {
      schema: { body: { type: 'object', properties: { phone: text(32) } } },
      config: { rateLimit: { max: 30, timeWindow: 60_000 } },
    },
    async (request) => {
      const mapSession = await login.sendLoginCode(request.body?.phone, request.ip)
      return ok({ mapSession }, '验证码已发送')
    },
  )

  app.post<{ Body: { loginKey?: string; password?: string } }>(
    '/login/login',
    {
      schema: {
        body: { type: 'object', properties: { loginKey: text(64), password: text(128) } },
      },
      // Guessing passwords from one address is slowed down to ten tries a minute.
      config: { rateLimit: { max: 10, timeWindow: 60_000 } },
    },
    async (request) => {
      const userInfo = await login.loginWithPassword(request.body?.loginKey, request.body?.password)
      return ok({ userInfo }, '登录成功')
    },
  )

  app.post<{ Body: { phone?: string; pCodes?: string } }>(
    '/login/login1',
    {
      schema: { body: { type: 'object', properties: { phone: text(32), pCodes: text(16) } } },
      config: { rateLimit: { max: 20, timeWindow: 60_000 } },
    },
    async (request) => {
      // The session id comes as JSON in the `session-token` header, not in the body, and is
      // checked together with the phone and the code.
      const sessionId = textField(readJsonHeader(request.headers['session-token']), 'sessionId')
      const answer = await login.loginWithCode(request.body?.phone, request.body?.pCodes, sessionId)
      return ok(answer, '登录成功')
    },
  )
}
