/*
 * Lets a signed-in member read the company records and file an application for verification. Every
 * handler takes the member id from requireMember, not from the input, so a request reaches just
 * that member's own data. Approving and refusing are service methods without a route here.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../lib/envelope.js'
import { EmptyQuery, Envelope, Text, answers } from '../../lib/schemas.js'
import { CompanyMemberSchema, CompanyRecordsFields } from './records.js'
import type { Company } from './service.js'

const Records = answers(Envelope(CompanyRecordsFields))

export const companyRoutes: FastifyPluginAsyncTypebox<{ company: Company }> = async (app, { company }) => {
  app.get(
    '/member/authentication/index',
    {
      schema: {
        summary: "The member's company verification: company data, bank account, pictures (header UserInfo)",
        querystring: EmptyQuery,
        response: Records,
      },
    },
    async (request) => {
      const member = await request.requireMember()
      return ok(await company.records(member.memberId))
    },
  )

  // Filing again overwrites the company data and bank account, sets the state back to 0 and clears
  // an earlier refusal note. Pictures differ: sending none keeps those on file, while sending one
  // to four replaces the whole set.
  app.post(
    '/member/authentication/updateMember',
    {
      schema: {
        summary: 'File a company verification for review (form; header UserInfo)',
        body: Type.Object({
          member1: Type.Optional(
            Text(16_000, 'JSON text; only companyName, companyType and position are read'),
          ),
          bankCard1: Type.Optional(
            Text(16_000, 'JSON text: bankName, userName, bankCode (digits), provinceId, cityId, areaId'),
          ),
          refundImgs: Type.Optional(
            Text(4000, 'new certificate pictures: the member\'s own upload paths, each followed by ","'),
          ),
        }),
        response: answers(Envelope({ member: Type.Optional(CompanyMemberSchema) })),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // An absent body becomes {}, so apply can read its fields and answer with its own errors.
      // The member returned is read again after the transaction commits.
      return ok({ member: await company.apply(member.memberId, request.body ?? {}) }, '认证申请已提交')
    },
  )

  // Gives the same payload as the authentication index, so a change to records affects both
  // screens.
  app.get(
    '/member/information/index',
    {
      schema: {
        summary: "The member's personal data and company data on file (header UserInfo)",
        querystring: EmptyQuery,
        response: Records,
      },
    },
    async (request) => {
      const member = await request.requireMember()
      return ok(await company.records(member.memberId))
    },
  )
}
