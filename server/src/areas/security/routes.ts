/*
 * Serves the security centre's four routes: reading the member's data, checking a current
 * password, and changing the login or the payment password. Each handler first resolves the member
 * from the request, then hands the member id to the injected service, which holds the password
 * rules and throws on refusal. A success envelope is therefore built only after the service call
 * has gone through.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../lib/envelope.js'
import { EmptyQuery, Envelope, Text, answers } from '../../lib/schemas.js'
import { SecurityMemberSchema, UserInfoSchema } from '../account/records.js'
import type { Security } from './service.js'

// Longer than any password the pattern allows, so that a long one is told the rule rather than refused
// as a malformed request.
const Password = (description: string) => Type.Optional(Text(200, description))

/**
 * Both fields are optional here so that a missing or empty password reaches the service, which
 * refuses it with an error of its own: the old one is looked at first, then the new one. The
 * pattern is also tested there, before a try is spent.
 */
const ChangeQuery = Type.Object({
  oldPwd: Password('the current password'),
  newPwd: Password('the new password: 6 to 100 letters and digits, neither all digits nor all letters'),
})

// Only wrong current passwords count, per member and per address (the service claims the tries before
// each check and gives back those of a right password), so these routes have no per-request limit.
export const securityRoutes: FastifyPluginAsyncTypebox<{ security: Security }> = async (
  app,
  { security },
) => {
  app.get(
    '/member/securityCenter/index',
    {
      schema: {
        summary: "The member's security data (header UserInfo)",
        querystring: EmptyQuery,
        response: answers(Envelope({ curMember: Type.Optional(SecurityMemberSchema) })),
      },
    },
    async (request) => {
      // The member id comes from the request's session check, not from a query field, so a caller
      // cannot name another member.
      const member = await request.requireMember()
      return ok({ curMember: await security.securityData(member.memberId) })
    },
  )

  app.get(
    '/member/securityCenter/checkPwd',
    {
      schema: {
        summary:
          'Check the current login password, or with modifyType 1 the payment password (header UserInfo)',
        querystring: Type.Object({
          newPwd: Password('the current password as typed'),
          modifyType: Type.Optional(
            Type.Union([Type.Literal('1'), Type.Literal('0'), Type.Literal('')], {
              description: '1: the payment password; left out: the login password',
            }),
          ),
        }),
        response: answers(Envelope({})),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // Only '1' selects the payment password; '0', the empty string and a missing modifyType all
      // fall to the login password.
      const kind = request.query.modifyType === '1' ? 'pay' : 'login'
      // Returns nothing for a right password and throws for a wrong, missing or locked one, so the
      // line below is reached only on a match.
      await security.checkPassword(member.memberId, kind, request.query.newPwd, request.ip)
      return ok({}, '密码正确')
    },
  )

  app.get(
    '/member/securityCenter/modifyPwd',
    {
      schema: {
        summary: 'Change the login password; ends every session of the member (header UserInfo)',
        querystring: ChangeQuery,
        response: answers(
          Envelope({
            userInfo: Type.Optional(UserInfoSchema),
            logoFalse: Type.Optional(
              Type.Literal(false, { description: 'the login flag the client stores: signed out' }),
            ),
          }),
        ),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      const { oldPwd, newPwd } = request.query
      // The record comes back with an empty token, because the change ended this session together
      // with the member's others.
      const userInfo = await security.changeLoginPassword(member.memberId, request.ip, oldPwd, newPwd)
      return ok({ userInfo, logoFalse: false as const }, '密码修改成功，请重新登录')
    },
  )

  app.get(
    '/member/securityCenter/modifyPaymentPwd',
    {
      schema: {
        summary: 'Change the payment password (header UserInfo)',
        querystring: ChangeQuery,
        response: answers(Envelope({})),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      const { oldPwd, newPwd } = request.query
      // Unlike the login change, this leaves sessions alone. A member with no payment hash stored
      // is checked against the login password, and the change then fills the empty column.
      await security.changePaymentPassword(member.memberId, request.ip, oldPwd, newPwd)
      return ok({}, '支付密码修改成功')
    },
  )
}
