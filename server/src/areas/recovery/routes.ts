/*
 * Exposes the forgotten-password reset as three calls made in order: send a code, check it, set
 * the password. No member is signed in; what links the calls is the `verification1` ticket, which
 * the client sends back from the previous answer. The flow behind it records where the code went
 * and, after the check, which number is proven. Each route applies a limit per address in
 * `onRequest`, which Fastify runs before it parses the body.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { limitPerAddress } from '../../lib/address-limits.js'
import { ok } from '../../lib/envelope.js'
import { Envelope, Text, answers } from '../../lib/schemas.js'
import { SIGN_IN_LIMITS } from '../account/routes.js'
import type { Limits } from '../limits/service.js'
import { VerificationSchema } from '../verification/service.js'
import type { Recovery } from './service.js'

const Ticket = Text(1000, 'the JSON text of the verification object the last answer carried')
const WithTicket = answers(Envelope({ verification: Type.Optional(VerificationSchema) }))
// Longer than any password the rule allows, so that a long one is told the rule.
const Password = (description: string) => Type.Optional(Text(200, description))

/** The password reset of a member who forgot the login password, by a code to the verified number. */
export const recoveryRoutes: FastifyPluginAsyncTypebox<{ recovery: Recovery; limits: Limits }> = async (
  app,
  { recovery, limits },
) => {
  app.post(
    '/login/reset/sendCode',
    {
      schema: {
        summary:
          "Send a password-reset code to a member's verified number; starts a reset flow unless the ticket names an open one",
        body: Type.Object({ phone: Type.Optional(Text(32)), verification1: Type.Optional(Ticket) }),
        response: WithTicket,
      },
      onRequest: limitPerAddress(limits, SIGN_IN_LIMITS.sendCode),
    },
    async (request) => {
      const { phone, verification1 } = request.body ?? {}
      // Without an open reset flow behind the ticket a new one is issued, so the client must keep
      // the ticket from this answer. A resend also discards an earlier proof: after proving one
      // number and sending to another, the password call throws RESET_NOT_PROVEN until the new
      // code is checked.
      return ok(await recovery.sendCode(phone, verification1, request.ip), '验证码已发送')
    },
  )

  app.post(
    '/login/reset/checkCode',
    {
      schema: {
        summary: "Check the code of the reset flow's last send: it proves the number",
        body: Type.Object({
          pCodes: Type.Optional(Text(16, 'the code as typed')),
          verification1: Type.Optional(Ticket),
        }),
        response: WithTicket,
      },
      onRequest: limitPerAddress(limits, SIGN_IN_LIMITS.code),
    },
    async (request) => {
      const { pCodes, verification1 } = request.body ?? {}
      // The client sends no phone number here; the code is checked against the number stored in
      // the flow, and that number becomes the proven one.
      return ok(await recovery.checkCode(pCodes, verification1), '验证成功')
    },
  )

  app.post(
    '/login/reset/password',
    {
      schema: {
        summary:
          'Set a new login password for the number the flow proved; ends the flow and every session of the member',
        body: Type.Object({
          pwd: Password('the new password: 6 to 100 letters and digits, neither all digits nor all letters'),
          confirmPassword: Password('the new password again'),
          verification1: Type.Optional(Ticket),
        }),
        response: answers(Envelope({})),
      },
      onRequest: limitPerAddress(limits, SIGN_IN_LIMITS.code),
    },
    async (request) => {
      const { pwd, confirmPassword, verification1 } = request.body ?? {}
      // Input refusals, such as "123456" (all digits) or two passwords that differ, come before
      // the flow is ended, so the same ticket can be used to try again. Success ends the flow,
      // which is why no ticket is returned.
      await recovery.resetPassword(verification1, pwd, confirmPassword)
      return ok({}, '密码已重置，请使用新密码登录')
    },
  )
}
