import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { limitPerAddress } from '../../lib/address-limits.js'
import { ok } from '../../lib/envelope.js'
import { EmptyQuery, Envelope, Text, answers } from '../../lib/schemas.js'
import { SecurityMemberSchema, UserInfoSchema } from '../account/records.js'
import { SIGN_IN_LIMITS } from '../account/routes.js'
import type { Limits } from '../limits/service.js'
import type { Security } from './service.js'

// Longer than any password the pattern allows, so that a long one is told the rule rather than refused
// as a malformed request.
const Password = (description: string) => Type.Optional(Text(200, description))

const ChangeQuery = Type.Object({
  oldPwd: Password('the current password'),
  newPwd: Password('the new password: 6 to 100 letters and digits, neither all digits nor all letters'),
})

export const securityRoutes: FastifyPluginAsyncTypebox<{ security: Security; limits: Limits }> = async (
  app,
  { security, limits },
) => {
  // Every password check shares the per-address count of sign-in, so that the security centre cannot
  // be used to guess faster than the sign-in screen.
  const passwordLimit = limitPerAddress(limits, SIGN_IN_LIMITS.password)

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
      onRequest: passwordLimit,
    },
    async (request) => {
      const member = await request.requireMember()
      const kind = request.query.modifyType === '1' ? 'pay' : 'login'
      await security.checkPassword(member.memberId, kind, request.query.newPwd)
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
      onRequest: passwordLimit,
    },
    async (request) => {
      const member = await request.requireMember()
      const { oldPwd, newPwd } = request.query
      const userInfo = await security.changeLoginPassword(member.memberId, oldPwd, newPwd)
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
      onRequest: passwordLimit,
    },
    async (request) => {
      const member = await request.requireMember()
      await security.changePaymentPassword(member.memberId, request.query.oldPwd, request.query.newPwd)
      return ok({}, '支付密码修改成功')
    },
  )
}
