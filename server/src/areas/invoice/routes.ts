/*
 * Exposes a member's two invoices: one route reads both along with the choices for the form, and
 * two save one kind each. A save receives the whole record as JSON text in a single form field,
 * which the service parses and validates before writing. All three handlers require a member and
 * act on that member's id alone.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../lib/envelope.js'
import { EmptyQuery, Envelope, Text, answers } from '../../lib/schemas.js'
import { AddressRecord } from '../address/records.js'
import { InvoiceRecord } from './records.js'
import type { Invoices } from './service.js'

/**
 * Both saves answer the record as read back from the database after the transaction, not the
 * submitted text.
 */
const Saved = answers(Envelope({ memberInvoice: Type.Optional(InvoiceRecord) }))

export const invoiceRoutes: FastifyPluginAsyncTypebox<{ invoices: Invoices }> = async (app, { invoices }) => {
  app.get(
    '/member/invoice/aptitude',
    {
      schema: {
        summary: "The member's ordinary invoice and VAT qualification (header UserInfo)",
        querystring: EmptyQuery,
        response: answers(
          Envelope({
            memberInvoice1: Type.Optional(InvoiceRecord),
            memberInvoice: Type.Optional(Type.Union([InvoiceRecord, Type.Null()])),
            invoiceHeaders: Type.Optional(
              Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
            ),
            invoiceContents: Type.Optional(Type.Array(Type.String())),
            memberInvoiceHeaderList: Type.Optional(
              Type.Array(Type.String(), { description: 'company titles used' }),
            ),
            pAddress: Type.Optional(
              Type.Union([AddressRecord, Type.Null()], { description: 'the default address' }),
            ),
          }),
        ),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // `memberInvoice1` is never null: without a saved ordinary invoice it is an empty record
      // whose id is null. `memberInvoice`, the VAT qualification, is null until one is saved.
      return ok(await invoices.aptitude(member.memberId))
    },
  )

  app.post(
    '/member/invoice/saveAndUpdateMmeberInvoice',
    {
      schema: {
        summary:
          'Save the ordinary invoice (form field memberInvoice1: the record as JSON text; header UserInfo)',
        body: Type.Object({
          memberInvoice1: Type.Optional(Text(16_000, 'the ordinary invoice record as JSON text')),
        }),
        response: Saved,
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // The ordinary invoice arrives as `memberInvoice1` but is answered as `memberInvoice`, the
      // key the read route uses for the VAT qualification.
      return ok({ memberInvoice: await invoices.saveOrdinary(member.memberId, request.body?.memberInvoice1) })
    },
  )

  app.post(
    '/member/invoice/saveAndUpdateInvoice',
    {
      schema: {
        summary:
          'Save the VAT qualification (form field memberInvoice: JSON text, with `pictures` of own uploads; header UserInfo)',
        body: Type.Object({
          memberInvoice: Type.Optional(Text(16_000, 'the VAT invoice record as JSON text')),
        }),
        response: Saved,
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // Every save sets the audit back to 0. Leaving `pictures` out keeps the stored ones, while
      // an empty array removes them.
      return ok({ memberInvoice: await invoices.saveSpecial(member.memberId, request.body?.memberInvoice) })
    },
  )
}
