/*
 * Declares the account manager screen and its bind and unbind actions as GET routes, with their
 * input in the query string. Each handler first resolves the signed-in member, then calls the
 * managers service with that member's id. All three answer the same screen shape, so after a
 * change the client gets the new state without a second request.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../lib/envelope.js'
import { EmptyQuery, Envelope, IdText, Text, answers } from '../../lib/schemas.js'
import { MemberViewSchema } from '../account/records.js'
import type { Managers } from './service.js'

/**
 * `manager` and `bindingTime` are null when no manager is bound, so the schema has to allow null
 * there as well as leaving the field out.
 */
const ManagerScreenFields = {
  manager: Type.Optional(
    Type.Union(
      [Type.Object({ memberName: Type.String(), code: Type.String(), phone: Type.String() }), Type.Null()],
      { description: 'the bound manager: name, code and phone; null when none' },
    ),
  ),
  curMember: Type.Optional(
    Type.Object({
      id: Type.Integer(),
      bindingTime: Type.Union([Type.Integer(), Type.Null()], { description: 'ms; null when none is bound' }),
      untie: Type.Integer({ description: '0 when the member may unbind' }),
    }),
  ),
  member: Type.Optional(MemberViewSchema),
}
const Screen = answers(Envelope(ManagerScreenFields))

export const managerRoutes: FastifyPluginAsyncTypebox<{ managers: Managers }> = async (app, { managers }) => {
  app.get(
    '/member/personalManager/index',
    {
      schema: {
        summary: "The member's account manager and binding (header UserInfo)",
        querystring: EmptyQuery,
        response: Screen,
      },
    },
    async (request) => {
      const member = await request.requireMember()
      return ok({ ...(await managers.screen(member.memberId)) })
    },
  )

  app.get(
    '/member/personalManager/modifyBind',
    {
      schema: {
        summary: "Bind a manager of the member's own province by code, while none is bound (header UserInfo)",
        querystring: Type.Object({
          managerCode: Type.Optional(Text(64, "the manager's code")),
          member1: Type.Optional(
            Text(16_000, "the screen's member record as JSON text; accepted, never read"),
          ),
        }),
        response: Screen,
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // A code that is left out or blank passes the schema; the service refuses it with
      // `MANAGER_CODE_MISSING`.
      return ok({ ...(await managers.bind(member.memberId, request.query.managerCode)) }, '绑定成功')
    },
  )

  app.get(
    '/member/personalManager/modifyUnbind',
    {
      schema: {
        summary: "Unbind the member's manager with a reason, when the shop allows it (header UserInfo)",
        querystring: Type.Object({
          memberId: Type.Optional(IdText("the member's own id; another member's is refused")),
          unbindReason: Type.Optional(Text(1000, 'at most 50 characters, trimmed')),
        }),
        response: Screen,
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // The query's `memberId` is only compared with the session's member and never chooses whom
      // to unbind: for member 7, "8" is refused and leaving it out is accepted. The schema lets a
      // reason run to 1000 characters, so one of 60 reaches the service, whose own limit of 50
      // answers with `MANAGER_REASON_TOO_LONG`.
      const { memberId, unbindReason } = request.query
      return ok({ ...(await managers.unbind(member.memberId, memberId, unbindReason)) }, '解绑成功')
    },
  )
}
