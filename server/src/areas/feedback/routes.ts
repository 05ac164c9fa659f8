/*
 * Takes feedback from a signed-in member through a single GET route. The handler settles who is
 * asking, then leaves text checks, rate limits and storage to the feedback service.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../lib/envelope.js'
import { AppError } from '../../lib/errors.js'
import { Envelope, Text, answers } from '../../lib/schemas.js'
import type { Feedback } from './service.js'

export const feedbackRoutes: FastifyPluginAsyncTypebox<{ feedback: Feedback }> = async (
  app,
  { feedback },
) => {
  app.get(
    '/phoneSetting/submitProblem',
    {
      schema: {
        summary: "A member's feedback on the app (header UserInfo); guests are refused",
        querystring: Type.Object({
          // Longer than the form allows, so that a long text gets the readable refusal, not a schema error.
          problem: Type.Optional(Text(4000, 'the feedback, at most 200 characters')),
          version: Type.Optional(Text(64, 'the app version it was sent from')),
        }),
        response: answers(Envelope({})),
      },
    },
    async (request) => {
      // A guest comes back as a falsy value here, which lets this route refuse with its own
      // FEEDBACK_GUEST code.
      const member = await request.signedIn()
      if (!member) throw new AppError('FEEDBACK_GUEST')
      // A missing problem becomes an empty text, so the service refuses it as FEEDBACK_EMPTY.
      await feedback.submit(member.memberId, request.query.problem ?? '', request.query.version)
      return ok({}, '提交成功，感谢您的反馈')
    },
  )
}
