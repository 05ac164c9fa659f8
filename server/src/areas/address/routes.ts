/*
 * Serves the address service over HTTP: three GET routes and one form POST. Each handler first
 * awaits requireMember and passes the memberId it gets to the service, so whose addresses are read
 * or changed never depends on a request parameter. Ids stay text here; the service parses them and
 * throws AppError for what it refuses, which the handlers let through uncaught.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../lib/envelope.js'
import {
  AddressAnswer,
  AddressDeletionAnswer,
  AddressIndexAnswer,
  AddressSaveAnswer,
} from '@orvane/contract/address'
import { EmptyQuery, IdText, Text, answers } from '../../lib/schemas.js'
import type { Addresses } from './service.js'

/**
 * Optional, so a request without an id gets past the schema; when the service can read no number
 * from it, the answer is ADDRESS_NOT_FOUND, the same as for another member's id.
 */
const IdQuery = Type.Object({ id: Type.Optional(IdText("the address id (the member's own)")) })

export const addressRoutes: FastifyPluginAsyncTypebox<{ addresses: Addresses }> = async (
  app,
  { addresses },
) => {
  app.get(
    '/member/myAddress/getIndex',
    {
      schema: {
        summary: "The member's delivery addresses (header UserInfo)",
        querystring: EmptyQuery,
        response: answers(AddressIndexAnswer),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      return ok(await addresses.index(member.memberId))
    },
  )

  app.get(
    '/address/getById',
    {
      schema: {
        summary: "One of the member's addresses (header UserInfo)",
        querystring: IdQuery,
        response: answers(AddressAnswer),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      return ok({ address: await addresses.get(member.memberId, request.query.id) })
    },
  )

  app.get(
    '/address/deleteById',
    {
      schema: {
        summary:
          "Delete one of the member's addresses; a deleted default passes to the newest one (header UserInfo)",
        querystring: IdQuery,
        response: answers(AddressDeletionAnswer),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // The list is read again after the deletion's transaction has ended, so it already shows
      // which address took over the default. Repeating the request with the same id throws
      // ADDRESS_NOT_FOUND.
      return ok({ ulist: await addresses.remove(member.memberId, request.query.id) })
    },
  )

  // The lengths here are wider than the service's own: firstName has 200 against 25, addressLine
  // 1000 against 120. A name of 30 characters is therefore refused by RECEIVER_NAME with its own
  // error code, not by the schema.
  app.post(
    '/address/saveAddress',
    {
      schema: {
        summary: "Save a new address, or the member's own one by id (form; header UserInfo)",
        body: Type.Object({
          id: Type.Optional(IdText('the address to edit; empty for a new one')),
          firstName: Type.Optional(Text(200, 'consignee, 1 to 25 characters')),
          phone1: Type.Optional(Text(64, 'a mainland mobile number')),
          provinceId: Type.Optional(Text(16, 'six-digit province code')),
          cityId: Type.Optional(Text(16, 'six-digit city code')),
          areaId: Type.Optional(Text(16, 'six-digit district code')),
          addressLine: Type.Optional(Text(1000, 'street address, 1 to 120 characters')),
          defaulted: Type.Optional(Text(16, '"true"/"false" or 1/0')),
        }),
        response: answers(AddressSaveAnswer),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // A POST without a body becomes an empty form, so the service reads its fields from an
      // object and not from null or undefined.
      const ulist = await addresses.save(member.memberId, request.body ?? {})
      return { success: 1 as const, message: 200 as const, ulist }
    },
  )
}
