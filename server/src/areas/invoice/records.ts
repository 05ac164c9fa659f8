/*
 * Turns a stored invoice row into the record that the routes answer and that orders carry, and
 * holds the type and header ids the invoice service works with.
 */
import type { InvoicePicture, InvoiceRecord } from '@orvane/contract/invoice'
import type { Selectable } from 'kysely'
import type { InvoiceTable } from '../../db/schema.js'

/**
 * Stored in `invoice_type`; the invoice queries also compare that column with literal 1 and 2, so
 * changing a value here means changing them too.
 */
export const INVOICE_ORDINARY = 1
export const INVOICE_SPECIAL = 2
export const HEADER_PERSON = 23
export const HEADER_COMPANY = 24
export const headerNames: Record<number, string> = { [HEADER_PERSON]: '个人', [HEADER_COMPANY]: '公司' }

/** What a member's invoice says it covers; the shop sets it, the screens show it read-only. */
export const DEFAULT_INVOICE_CONTENT = '商品明细'

export { InvoicePicture, InvoiceRecord } from '@orvane/contract/invoice'

export function invoiceRecord(row: Selectable<InvoiceTable>, pictures: InvoicePicture[] = []): InvoiceRecord {
  // Any stored value other than 24 reads as 23, so the id and the name in `headerData` always
  // agree.
  const headerId = row.header_name_id === HEADER_COMPANY ? HEADER_COMPANY : HEADER_PERSON
  return {
    id: row.id,
    invoiceType: row.invoice_type,
    headerNameId: headerId,
    headerData: { id: headerId, name: headerNames[headerId] ?? '' },
    invoiceHeader: row.invoice_header,
    invoiceContent: row.invoice_content,
    companyName: row.company_name,
    registerAddress: row.register_address,
    registerPhone: row.register_phone,
    bankName: row.bank_name,
    bankCode: row.bank_code,
    invoiceAudit: row.audit,
    takerStreet: row.taker_street,
    idCode: row.id_code,
    takerName: row.taker_name,
    takerPhone: row.taker_phone,
    region: row.region,
    takerPId: row.taker_p_id,
    takerCId: row.taker_c_id,
    takerAId: row.taker_a_id,
    takerAddress: row.taker_address,
    pictures,
  }
}
