import { memberUploads } from '../media/service.js'
import type { Insertable, Kysely, Selectable } from 'kysely'
import type { DB, Db } from '../../db/index.js'
import { compiledOnce } from '../../db/compiled.js'
import type { InvoiceTable } from '../../db/schema.js'
import type { InvoicePicture } from './records.js'

export type InvoiceRow = Selectable<InvoiceTable>

export function findInvoice(db: Kysely<DB>, memberId: number, invoiceType: number) {
  return db
    .selectFrom('invoices')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('invoice_type', '=', invoiceType)
    .executeTakeFirst()
}

/**
 * The invoice an order takes along: the more recently saved of the ordinary one and a VAT qualification
 * that passed its review.
 */
export async function findInvoiceForOrder(db: Kysely<DB>, memberId: number) {
  // A member has one invoice of each type at most: both are read and the choice made here, which spares
  // every submission a sort.
  const { rows } = await invoicesOf(db, { memberId })
  return rows
    .filter((row) => row.invoice_type === 1 || (row.invoice_type === 2 && row.audit === 1))
    .sort((a, b) => Number(b.updated_at) - Number(a.updated_at) || b.id - a.id)[0]
}
const invoicesOf = compiledOnce((db, values: { memberId: number }) =>
  db.selectFrom('invoices').selectAll().where('member_id', '=', values.memberId),
)

/** The pictures of an invoice, in order, with the upload's path as `url` (relative to IMAGE_URL). */
export async function picturesOf(db: Kysely<DB>, invoiceId: number): Promise<InvoicePicture[]> {
  const rows = await db
    .selectFrom('invoice_pictures as p')
    .innerJoin('uploads as u', 'u.id', 'p.upload_id')
    .select(['u.id', 'p.kind', 'u.path'])
    .where('p.invoice_id', '=', invoiceId)
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute()
  return rows.map((r) => ({ id: r.id, kind: r.kind, url: r.path }))
}

export interface PictureRef {
  /** An upload id, or its stored path. */
  ref: number | string
  kind: string
}

export type InvoiceFields = Omit<
  Insertable<InvoiceTable>,
  'id' | 'member_id' | 'invoice_type' | 'created_at' | 'updated_at'
>

/**
 * Writes the member's invoice of a type (one a member and type, by the unique key) and, when `pictures` is
 * given, replaces its pictures, on the transaction its service opened. A picture must be one of the member's own uploads;
 * answers 'picture-not-found' (and writes nothing) when one is not.
 */
export async function saveInvoice(
  trx: Db,
  input: {
    memberId: number
    invoiceType: number
    fields: InvoiceFields
    pictures?: PictureRef[]
    at: number
  },
): Promise<{ id: number } | 'picture-not-found'> {
  let uploads: { ref: PictureRef; uploadId: number }[] = []
  if (input.pictures?.length) {
    const ids = input.pictures.map((p) => p.ref).filter((r): r is number => typeof r === 'number')
    const paths = input.pictures.map((p) => p.ref).filter((r): r is string => typeof r === 'string')
    const own = await memberUploads(trx, input.memberId, { ids, paths })
    const found = input.pictures.map((ref) => ({
      ref,
      upload: own.find((u) => (typeof ref.ref === 'number' ? u.id === ref.ref : u.path === ref.ref)),
    }))
    if (found.some((f) => !f.upload)) return 'picture-not-found'
    uploads = found.map((f) => ({ ref: f.ref, uploadId: (f.upload as { id: number }).id }))
  }
  const row = await trx
    .insertInto('invoices')
    .values({
      member_id: input.memberId,
      invoice_type: input.invoiceType,
      ...input.fields,
      created_at: input.at,
      updated_at: input.at,
    })
    .onConflict((oc) =>
      oc.columns(['member_id', 'invoice_type']).doUpdateSet({ ...input.fields, updated_at: input.at }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  if (input.pictures) {
    await trx.deleteFrom('invoice_pictures').where('invoice_id', '=', row.id).execute()
    if (uploads.length) {
      await trx
        .insertInto('invoice_pictures')
        .values(
          uploads.map((u, sort) => ({ invoice_id: row.id, upload_id: u.uploadId, kind: u.ref.kind, sort })),
        )
        .execute()
    }
  }
  return { id: row.id }
}

/**
 * The shop's review of a member's VAT qualification: 1 accepted, 2 refused. Answers whether the member has
 * one; a save by the member puts it back under review (0).
 */
export async function setVatAudit(
  db: Kysely<DB>,
  review: { memberId: number; audit: 1 | 2; at: number },
): Promise<boolean> {
  const result = await db
    .updateTable('invoices')
    .set({ audit: review.audit, updated_at: review.at })
    .where('member_id', '=', review.memberId)
    .where('invoice_type', '=', 2)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
