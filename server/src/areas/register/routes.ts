/*
 * Exposes registration over HTTP as a sequence: open a flow, check fields while typing, have an
 * SMS code sent, then submit the form. The verification object from the first step travels back as
 * JSON text in verification1, which ties the code and the submission to one flow. Handlers only
 * unpack the request and wrap the result; rules and failures come from the registration service.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { limitPerAddress } from '../../lib/address-limits.js'
import { ok } from '../../lib/envelope.js'
import { EmptyQuery, Envelope, Text, answers } from '../../lib/schemas.js'
import { UserInfoSchema } from '../account/records.js'
import { SIGN_IN_LIMITS } from '../account/routes.js'
import type { Limits } from '../limits/service.js'
import { VerificationSchema } from '../verification/service.js'
import type { Registration } from './service.js'

/**
 * The field checks return the service's FieldCheck directly, without ok(), so its success, message
 * and invalid must fit this envelope.
 */
const Check = answers(
  Envelope({
    invalid: Type.Optional(
      Type.Literal(1, {
        description: 'the value is not of a form the registration accepts; message says why',
      }),
    ),
  }),
)
const TicketText = Text(1000, 'the JSON text of the verification object of /register/index')

export const registerRoutes: FastifyPluginAsyncTypebox<{
  registration: Registration
  limits: Limits
}> = async (app, { registration, limits }) => {
  app.get(
    '/register/index',
    {
      schema: {
        summary: 'Start a registration: a new verification flow and the registration agreement',
        querystring: EmptyQuery,
        response: answers(
          Envelope({
            verification: VerificationSchema,
            content: Type.Union([
              Type.Object({ title: Type.String(), content: Type.String({ description: 'HTML' }) }),
              Type.Object({}, { description: 'no agreement loaded' }),
            ]),
          }),
        ),
      },
    },
    async (request) => ok(await registration.start(request.ip)),
  )

  // The checks on leaving a field: hints for the screen, each one form field; /register/reg decides.
  const checks = [
    ['/register/verifyMemberName', 'memberName', 'a member name taken', registration.checkName],
    ['/register/verifyPhone', 'phone', 'a mobile number taken', registration.checkPhone],
    ['/register/verifyMail', 'mail', 'an e-mail address taken', registration.checkEmail],
    [
      '/register/verifyInvitationCode',
      'invitationCode',
      "an invitation code valid (a member's name)",
      registration.checkInvitation,
    ],
  ] as const
  // Success 1 is bad news for the first three checks (value taken) but good news for the
  // invitation code (it exists). The functions are called detached from registration, which works
  // because they use closure variables and not `this`. The computed key [field] hides the body's
  // exact type, hence the cast; a request without a body passes undefined to the check.
  for (const [url, field, what, check] of checks) {
    app.post(
      url,
      {
        schema: {
          summary: `Is ${what}? success 1 when it is`,
          body: Type.Object({ [field]: Type.Optional(Text(400)) }),
          response: Check,
        },
      },
      async (request) => check((request.body as Record<string, string | undefined> | undefined)?.[field]),
    )
  }

  // The per-address limit is an onRequest hook, so it runs before the query is validated and
  // before the service opens the flow.
  app.get(
    '/register/sendPhoneVCode',
    {
      schema: {
        summary: 'Send the registration SMS code of a flow to a number nobody has registered',
        querystring: Type.Object({
          phone: Type.Optional(Text(64)),
          verification1: Type.Optional(TicketText),
        }),
        response: answers(Envelope({ verification: Type.Optional(VerificationSchema) })),
      },
      onRequest: limitPerAddress(limits, SIGN_IN_LIMITS.sendCode),
    },
    async (request) => {
      // The service opens the flow and checks the number before reserving a send, so a bad ticket
      // or a taken number uses up no send.
      const { phone, verification1 } = request.query
      return ok(await registration.sendCode(phone, verification1, request.ip), '验证码已发送')
    },
  )

  app.post(
    '/register/reg',
    {
      schema: {
        summary: 'Register: every field checked again, the code of the flow consumed; signs the member in',
        body: Type.Object({
          rv1: Type.Optional(Text(4000, 'the JSON text of the form model')),
          verification1: Type.Optional(TicketText),
        }),
        response: answers(Envelope({ userInfo: Type.Optional(UserInfoSchema) })),
      },
      onRequest: limitPerAddress(limits, SIGN_IN_LIMITS.code),
    },
    async (request) => {
      // The code is consumed only after the form's fields pass and name, number and address are
      // found free, so a typing mistake does not cost the member the code. The result comes from
      // the session opened for the new member.
      const userInfo = await registration.register(request.body?.rv1, request.body?.verification1)
      return ok({ userInfo }, '注册成功')
    },
  )
}
