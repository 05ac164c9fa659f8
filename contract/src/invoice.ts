/*
 * Describes an invoice record and its pictures, as schemas and as the types derived from them. It
 * defines no route answers of its own; the order confirmation answer embeds InvoiceRecord.
 */
import { Type, type Static } from '@sinclair/typebox'

/**
 * Must stand before InvoiceRecord, which uses this value while the module loads. A record without
 * pictures still needs an empty array.
 */
export const InvoicePicture = Type.Object({ id: Type.Integer(), kind: Type.String(), url: Type.String() })

/** An invoice record as the invoice screens and order confirmation read it. */
export const InvoiceRecord = Type.Object({
  id: Type.Union([Type.Integer(), Type.Null()], {
    description: 'null for an ordinary invoice not saved yet',
  }),
  invoiceType: Type.Integer(),
  headerNameId: Type.Integer(),
  headerData: Type.Object({ id: Type.Integer(), name: Type.String() }),
  invoiceHeader: Type.String(),
  invoiceContent: Type.String(),
  companyName: Type.String(),
  registerAddress: Type.String(),
  registerPhone: Type.String(),
  bankName: Type.String(),
  bankCode: Type.String(),
  invoiceAudit: Type.Integer({ description: '0 under review, 1 accepted, 2 refused' }),
  takerStreet: Type.String(),
  idCode: Type.String(),
  takerName: Type.String(),
  takerPhone: Type.String(),
  region: Type.String(),
  takerPId: Type.String(),
  takerCId: Type.String(),
  takerAId: Type.String(),
  takerAddress: Type.String(),
  pictures: Type.Array(InvoicePicture),
})
/**
 * Shares its name with the schema: types and values have separate namespaces. Here id becomes
 * number or null, so callers must handle null.
 */
export type InvoiceRecord = Static<typeof InvoiceRecord>
export type InvoicePicture = Static<typeof InvoicePicture>
