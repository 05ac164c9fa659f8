/*
 * Maps GET endpoints for changing a mobile number and for verifying or binding an e-mail address
 * onto one contacts service. A flow runs channel, send, check and, where needed, record: the
 * ticket in one answer comes back as `verification1` in the next request. What has been proven is
 * read from the stored flow, not from the query. The member id comes from `requireMember`, so a
 * query cannot name another member. The two lookups of whether a contact is taken stand outside
 * the flow and need no ticket.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../lib/envelope.js'
import { EmptyQuery, Envelope, Success, Text, answers } from '../../lib/schemas.js'
import { SecurityMemberSchema } from '../account/records.js'
import { VerificationSchema } from '../verification/service.js'
import type { ContactKind, Contacts } from './service.js'

/**
 * Optional wherever a query uses it, so a request without a ticket passes the schema and the
 * service opens the flow with undefined.
 */
const Ticket = Text(1000, 'the JSON text of the verification object the last answer carried')
const Code = Text(16, 'the code as typed')
const EmailType = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)], {
  description: "0 the member's unverified address, 1 the member's verified address, 2 a new address",
})
/**
 * No handler passes this on. A client that sends 2 together with the member's own unverified
 * address still gets 0 back, because the service compares the address with the member's row.
 */
const ClientEmailType = Text(8, "the screen's e-mail type; the server reads its own flow instead")

/**
 * The fields are optional so that an answer carrying none of them, such as a refusal, fits the
 * same schema.
 */
const Channel = answers(
  Envelope({
    curMember: Type.Optional(SecurityMemberSchema),
    verification: Type.Optional(VerificationSchema),
  }),
)
const WithTicket = answers(Envelope({ verification: Type.Optional(VerificationSchema) }))
const WithMember = answers(Envelope({ curMember: Type.Optional(SecurityMemberSchema) }))

export const contactsRoutes: FastifyPluginAsyncTypebox<{ contacts: Contacts }> = async (
  app,
  { contacts },
) => {
  // The flow is issued under the kind given here, and the later steps open its ticket under their
  // own kind, so each path must stay paired with the right one.
  const channels: [string, ContactKind, string][] = [
    ['/member/securityCenter/mobile/channel', 'phone', "The member's number and a new mobile-change flow"],
    ['/member/securityCenter/mailbox/channel', 'email', "The member's address and a new e-mail flow"],
  ]
  for (const [path, kind, summary] of channels) {
    app.get(
      path,
      { schema: { summary: `${summary} (header UserInfo)`, querystring: EmptyQuery, response: Channel } },
      async (request) => {
        const member = await request.requireMember()
        // Each call issues a flow with an empty state, so proofs from an earlier flow do not carry
        // over to the new ticket.
        return ok(await contacts.channel(kind, member.memberId, request.ip))
      },
    )
  }

  app.get(
    '/member/securityCenter/checkPhoneExist',
    {
      schema: {
        summary: 'Whether a number is bound to an account: success 1 when it is (header UserInfo)',
        querystring: Type.Object({ phone: Type.Optional(Text(32)) }),
        response: answers(Envelope({})),
      },
    },
    async (request) => {
      await request.requireMember()
      const taken = await contacts.taken('phone', request.query.phone)
      // Here `success` carries the result of the lookup, not whether the call worked: a free
      // number answers 0, which a client must not read as a failure.
      return { success: taken ? 1 : 0, message: taken ? '该手机号已存在' : '该手机号可以使用' } as const
    },
  )

  app.get(
    '/member/securityCenter/sendPhoneVCode',
    {
      schema: {
        summary:
          "Send a code to the member's number, or to a new one after the own number's code (header UserInfo)",
        querystring: Type.Object({ phone: Type.Optional(Text(32)), verification1: Type.Optional(Ticket) }),
        response: WithTicket,
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // The own number has to be sent and checked before a new one is accepted, so a full change
      // calls this twice in one flow. Only the ticket is taken from the answer; the service also
      // returns the member and a type, which this response does not declare.
      const { verification } = await contacts.send('phone', {
        memberId: member.memberId,
        value: request.query.phone,
        ticket: request.query.verification1,
        ip: request.ip,
      })
      return ok({ verification }, '验证码已发送')
    },
  )

  app.get(
    '/member/securityCenter/phoneCodeValidate',
    {
      schema: {
        summary: "Check the code of the flow's last send (header UserInfo)",
        querystring: Type.Object({ curPhoneCode: Type.Optional(Code), verification1: Type.Optional(Ticket) }),
        response: WithTicket,
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // No number is taken here: the code counts for the recipient of the flow's last send.
      // Proving the own number only notes it in the flow; the member's row changes at
      // `customPhoneUpdate`.
      const { verification } = await contacts.check('phone', {
        memberId: member.memberId,
        code: request.query.curPhoneCode,
        ticket: request.query.verification1,
      })
      return ok({ verification }, '验证成功')
    },
  )

  app.get(
    '/member/securityCenter/checkEmail',
    {
      schema: {
        summary: 'Whether an address is bound to an account; success is then { isExists } (header UserInfo)',
        querystring: Type.Object({ email: Type.Optional(Text(200)) }),
        // The screen reads this answer's `success` as an object; a refusal is the plain envelope.
        response: answers(
          Type.Object({
            success: Type.Union([
              Type.Object({ isExists: Type.Union([Type.Literal(0), Type.Literal(1)]) }),
              Success,
            ]),
            message: Type.String(),
          }),
        ),
      },
    },
    async (request) => {
      await request.requireMember()
      const taken = await contacts.taken('email', request.query.email)
      return { success: { isExists: taken ? 1 : 0 }, message: '' } as const
    },
  )

  app.get(
    '/member/securityCenter/sendEmail',
    {
      schema: {
        summary:
          "Send a code to the member's address, or to a new one once a verified address was confirmed (header UserInfo)",
        querystring: Type.Object({
          emailType: Type.Optional(ClientEmailType),
          newEmail: Type.Optional(Text(200)),
          verification1: Type.Optional(Ticket),
        }),
        response: answers(
          Envelope({
            verification: Type.Optional(VerificationSchema),
            curMember: Type.Optional(SecurityMemberSchema),
            emailType: Type.Optional(EmailType),
          }),
        ),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // Despite its name, `newEmail` also carries the member's own address: a value equal to the
      // stored one answers type 0 or 1, another one type 2.
      const answer = await contacts.send('email', {
        memberId: member.memberId,
        value: request.query.newEmail,
        ticket: request.query.verification1,
        ip: request.ip,
      })
      return ok(answer, '验证码已发送')
    },
  )

  app.get(
    '/member/securityCenter/handleEmailLink',
    {
      schema: {
        summary: "Check the code of the flow's last e-mail (header UserInfo)",
        querystring: Type.Object({
          emailType: Type.Optional(ClientEmailType),
          curPhoneCode: Type.Optional(Code),
          verification1: Type.Optional(Ticket),
        }),
        response: answers(
          Envelope({ verification: Type.Optional(VerificationSchema), emailType: Type.Optional(EmailType) }),
        ),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // `curPhoneCode` holds the e-mailed code here. For an unverified own address this step
      // already marks it verified, yet it answers 0, since the type is taken from the row read
      // before the update. A new address (2) still needs `doModifyEmail`.
      const answer = await contacts.check('email', {
        memberId: member.memberId,
        code: request.query.curPhoneCode,
        ticket: request.query.verification1,
      })
      return ok(answer, '验证成功')
    },
  )

  // The record step of both flows; the query names the contact by the flow's kind (`phone`, `email`).
  const records: [string, ContactKind, number, string][] = [
    [
      '/member/securityCenter/customPhoneUpdate',
      'phone',
      32,
      'Record what the flow proved: the own number as verified, or the new number',
    ],
    ['/member/securityCenter/doModifyEmail', 'email', 200, 'Bind the new address the flow proved'],
  ]
  for (const [path, kind, maxLength, summary] of records) {
    app.get(
      path,
      {
        schema: {
          summary: `${summary} (header UserInfo)`,
          querystring: Type.Object({
            [kind]: Type.Optional(Text(maxLength)),
            verification1: Type.Optional(Ticket),
          }),
          response: WithMember,
        },
      },
      async (request) => {
        const member = await request.requireMember()
        // The value is optional: without it the proven contact is recorded, and one that differs
        // from it is refused. Recording a new contact ends the flow, while confirming the own
        // number leaves it open for a new number.
        const curMember = await contacts.record(kind, {
          memberId: member.memberId,
          value: request.query[kind],
          ticket: request.query.verification1,
        })
        return ok({ curMember }, '已验证成功')
      },
    )
  }
}
