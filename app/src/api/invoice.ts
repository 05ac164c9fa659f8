import { FORM_HEADER, memberHeader, myRequest } from '../util/api'
import { uploadPicture } from './upload'
import type { UserInfo } from '../util/session'
import {
  envelopeOf,
  idOf,
  isRecord,
  listOf,
  numberOr,
  recordOf,
  textOf,
  type AnyRecord,
  type Envelope,
} from './answers'

export const INVOICE_ORDINARY = 1
export const INVOICE_SPECIAL = 2
export const HEADER_PERSON = { id: 23, name: '个人' } as const
export const HEADER_COMPANY = { id: 24, name: '公司' } as const

/** A picture of the VAT qualification: the upload's id (sent back on save) and its path under IMAGE_URL. */
export interface InvoicePicture {
  id: string | number
  kind: string
  url: string
}

/**
 * An invoice record, ordinary or special, in the backend's shape: order confirmation takes the saved record
 * as it is for its oldOrderInvoice.
 */
export interface InvoiceRecord {
  id: string | number | null
  invoiceType: number
  headerNameId: number
  headerData: { id: number; name: string }
  invoiceHeader: string
  invoiceContent: string
  companyName: string
  registerAddress: string
  registerPhone: string
  bankName: string
  bankCode: string
  /** The platform's review of a special invoice: 0 under review, 1 accepted, 2 refused. */
  invoiceAudit: number | null
  takerStreet: string
  idCode: string
  takerName: string
  takerPhone: string
  region: string
  takerPId: string
  takerCId: string
  takerAId: string
  takerAddress: string
  pictures: InvoicePicture[]
}

const TEXT_FIELDS = [
  'invoiceHeader',
  'invoiceContent',
  'companyName',
  'registerAddress',
  'registerPhone',
  'bankName',
  'bankCode',
  'takerStreet',
  'idCode',
  'takerName',
  'takerPhone',
  'region',
  'takerPId',
  'takerCId',
  'takerAId',
  'takerAddress',
] as const

/** A record with nothing filled in: the special form of a member who has none. */
export function emptyInvoice(invoiceType: number): InvoiceRecord {
  const texts = Object.fromEntries(TEXT_FIELDS.map((field) => [field, ''])) as Record<
    (typeof TEXT_FIELDS)[number],
    string
  >
  return {
    id: null,
    invoiceType,
    headerNameId: HEADER_PERSON.id,
    headerData: { ...HEADER_PERSON },
    invoiceAudit: null,
    pictures: [],
    ...texts,
  }
}

export function readInvoice(record: AnyRecord): InvoiceRecord {
  const headerData = recordOf(record.headerData)
  const audit = record.invoiceAudit
  const invoice: InvoiceRecord = {
    ...emptyInvoice(numberOr(record.invoiceType, INVOICE_ORDINARY)),
    // Kept as sent (a number): the record goes back to the backend as it came.
    id: typeof record.id === 'number' ? record.id : idOf(record.id),
    headerNameId: numberOr(record.headerNameId, HEADER_PERSON.id),
    headerData: { id: numberOr(headerData.id, HEADER_PERSON.id), name: textOf(headerData.name) },
    invoiceAudit: audit === null || audit === undefined || audit === '' ? null : numberOr(audit),
    pictures: listOf(record.pictures)
      .filter((picture) => idOf(picture.id) !== null)
      .map((picture) => ({
        id: typeof picture.id === 'number' ? picture.id : textOf(picture.id),
        kind: textOf(picture.kind),
        url: textOf(picture.url),
      })),
  }
  for (const field of TEXT_FIELDS) invoice[field] = textOf(record[field])
  return invoice
}

/** The review state of the special invoice as the member reads it; "未添加" when there is none. */
export function auditText(special: InvoiceRecord | null): string {
  if (!special) return '未添加'
  return { 0: '审核中', 1: '已添加', 2: '审核失败' }[special.invoiceAudit ?? -1] ?? ''
}

export interface Aptitude extends Envelope {
  /** The ordinary invoice; an empty one when the answer has none. */
  memberInvoice1: InvoiceRecord
  /** The special invoice, null when the member has none. */
  memberInvoice: InvoiceRecord | null
}

/** The member's invoice data, read by both invoice screens. */
export function getAptitude(userInfo: UserInfo): Promise<Aptitude> {
  return myRequest({ url: '/member/invoice/aptitude', header: memberHeader(userInfo) }).then(({ data }) => {
    const body = recordOf(data)
    return {
      ...envelopeOf(body),
      memberInvoice1: isRecord(body.memberInvoice1)
        ? readInvoice(body.memberInvoice1)
        : emptyInvoice(INVOICE_ORDINARY),
      memberInvoice: isRecord(body.memberInvoice) ? readInvoice(body.memberInvoice) : null,
    }
  })
}

/** The record as the backend takes it back: the pictures go as the ids of their uploads. */
export function invoiceJson(record: InvoiceRecord): string {
  return JSON.stringify({ ...record, pictures: record.pictures.map((picture) => picture.id) })
}

export interface InvoiceSave extends Envelope {
  /** The saved record; undefined when the answer carries none. */
  memberInvoice: InvoiceRecord | undefined
}

function saveInvoice(userInfo: UserInfo, url: string, field: string, record: InvoiceRecord) {
  return myRequest({
    url,
    method: 'POST',
    header: memberHeader(userInfo, FORM_HEADER),
    data: { [field]: invoiceJson(record) },
  }).then(({ data }): InvoiceSave => {
    const saved = recordOf(data).memberInvoice
    return { ...envelopeOf(data), memberInvoice: isRecord(saved) ? readInvoice(saved) : undefined }
  })
}

/** Saves the ordinary invoice (the path's spelling is the backend's). */
export function saveOrdinaryInvoice(userInfo: UserInfo, record: InvoiceRecord): Promise<InvoiceSave> {
  return saveInvoice(userInfo, '/member/invoice/saveAndUpdateMmeberInvoice', 'memberInvoice1', record)
}

export function saveSpecialInvoice(userInfo: UserInfo, record: InvoiceRecord): Promise<InvoiceSave> {
  return saveInvoice(userInfo, '/member/invoice/saveAndUpdateInvoice', 'memberInvoice', record)
}

/** Uploads one picture of the VAT qualification as the member. */
export const uploadInvoicePicture = uploadPicture
