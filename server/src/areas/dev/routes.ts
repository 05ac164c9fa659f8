import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { isLocalCaller, sameSecret } from '../../lib/addresses.js'
import { ok } from '../../lib/envelope.js'
import { AppError } from '../../lib/errors.js'
import { Envelope, Text, answers } from '../../lib/schemas.js'
import type { Outbox } from '../messaging/service.js'

/**
 * Demo mode only: the messages the outbox sender kept, newest first, for the demo and the browser tests.
 * They hold sign-in codes, so only callers on this machine see them, or callers that present the token
 * the server printed when it started.
 */
export const devRoutes: FastifyPluginAsyncTypebox<{ outbox: Outbox; token: string }> = async (
  app,
  { outbox, token },
) => {
  app.get(
    '/dev/outbox',
    {
      schema: {
        summary: 'Demo mode: the latest messages kept by the outbox sender (loopback callers or ?token=)',
        querystring: Type.Object({ token: Type.Optional(Text(128, 'the token printed at start')) }),
        response: answers(
          Envelope({
            messages: Type.Array(
              Type.Object({
                channel: Type.String({ description: "'sms' or 'email'" }),
                to: Type.String(),
                text: Type.String(),
                at: Type.Integer({ description: 'milliseconds since the epoch' }),
              }),
            ),
          }),
        ),
      },
    },
    async (request) => {
      if (!isLocalCaller(request) && !sameSecret(request.query.token, token)) {
        throw new AppError('LOCAL_ONLY')
      }
      return ok({ messages: await outbox.recent() })
    },
  )
}
