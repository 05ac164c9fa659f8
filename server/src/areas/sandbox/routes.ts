/*
 * Puts the sandbox gateway's payment behind one HTTP route. The handler hands the order string to
 * the injected gateway, which does all the checking, and wraps the trade number it returns in the
 * success envelope.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../lib/envelope.js'
import { Envelope, Text, answers } from '../../lib/schemas.js'
import type { SandboxGateway } from './service.js'

export const sandboxRoutes: FastifyPluginAsyncTypebox<{ gateway: SandboxGateway }> = async (
  app,
  { gateway },
) => {
  app.post(
    '/sandbox/gateway/pay',
    {
      schema: {
        summary:
          'The sandbox gateway: pays a signed order string, notifies the shop, then answers (JSON body)',
        body: Type.Object({ orderInfo: Type.Optional(Text(8192, 'the order string the shop signed')) }),
        response: answers(Envelope({ tradeNo: Type.Optional(Type.String()) })),
      },
    },
    async (request) => {
      // The request stays open through the notify and its retry pauses; a trade the shop has
      // already acknowledged gets no further notify.
      const tradeNo = await gateway.pay(request.body?.orderInfo)
      return ok({ tradeNo }, '支付成功')
    },
  )
}
