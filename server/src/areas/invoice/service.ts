import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { AppError } from '../../lib/errors.js'
import { readJsonRecord, readText, textOf, type TextRule } from '../../lib/params.js'
import { ADDRESS_LINE, RECEIVER_NAME, readMobile, readRegion, regionText } from '../address/rules.js'
import type { AddressRecord } from '../address/records.js'
import {
  DEFAULT_INVOICE_CONTENT,
  HEADER_COMPANY,
  HEADER_PERSON,
  INVOICE_ORDINARY,
  INVOICE_SPECIAL,
  headerNames,
  invoiceRecord,
  type InvoiceRecord,
} from './records.js'
import { uploadPathOf } from '../media/paths.js'
import * as repo from './repo.js'

/** The most pictures a VAT qualification carries (licence, permits …). */
export const MAX_INVOICE_PICTURES = 4

const TAX_CODE = /^[0-9A-Za-z]{15,20}$/
const BANK_CODE = /^[0-9A-Za-z]+$/
/** A mobile number, or a landline with an optional area code and extension. */
const PHONE = /^(?:1[3-9]\d{9}|(?:0\d{2,3}-?)?\d{7,8}(?:-\d{1,6})?)$/
const PICTURE_KIND = /^[a-z][a-z_-]{0,19}$/

type Fields = Record<string, unknown>

/** The JSON text of a form field, read without trusting it: anything but an object is refused. */
export const parseInvoiceJson = (text: string | undefined): Fields => readJsonRecord(text, 'INVOICE_BAD_JSON')

/** The texts of the VAT qualification and their refusals. */
const SPECIAL_TEXT = {
  companyName: { max: 100, missing: 'INVOICE_COMPANY_MISSING', tooLong: 'INVOICE_COMPANY_TOO_LONG' },
  registerAddress: {
    max: 120,
    missing: 'INVOICE_REGISTER_ADDRESS_MISSING',
    tooLong: 'INVOICE_FIELD_TOO_LONG',
  },
  bankName: { max: 100, missing: 'INVOICE_BANK_NAME_MISSING', tooLong: 'INVOICE_FIELD_TOO_LONG' },
} satisfies Record<string, TextRule>

/** The receiver's block both kinds share; the region text and street are the server's own. */
function readTaker(fields: Fields) {
  const takerName = readText(fields.takerName, { ...RECEIVER_NAME, tooLong: 'INVOICE_TAKER_NAME_TOO_LONG' })
  const takerPhone = readMobile(fields.takerPhone)
  const region = readRegion(fields.takerPId, fields.takerCId, fields.takerAId)
  const takerAddress = readText(fields.takerAddress, ADDRESS_LINE)
  const text = regionText(region)
  return {
    taker_name: takerName,
    taker_phone: takerPhone,
    region: text,
    taker_p_id: region.provinceId,
    taker_c_id: region.cityId,
    taker_a_id: region.areaId,
    taker_address: takerAddress,
    taker_street: `${text}${takerAddress}`,
  }
}

function readHeaderId(value: unknown): number {
  const text = textOf(value)
  if (text === '') return HEADER_PERSON
  const id = Number(text)
  if (id !== HEADER_PERSON && id !== HEADER_COMPANY) throw new AppError('INVOICE_HEADER_INVALID')
  return id
}

function readTaxCode(value: unknown, required: boolean): string {
  const code = textOf(value)
  if (!code) {
    if (required) throw new AppError('INVOICE_TAX_CODE_MISSING')
    return ''
  }
  if (!TAX_CODE.test(code)) throw new AppError('INVOICE_TAX_CODE_INVALID')
  return code
}

/** Upload ids or stored paths (as the upload answered them), alone or as { id | url, kind }. */
export function readPictures(value: unknown): repo.PictureRef[] | undefined {
  if (value === undefined || value === null) return undefined
  if (!Array.isArray(value)) throw new AppError('INVOICE_BAD_JSON')
  if (value.length > MAX_INVOICE_PICTURES) throw new AppError('INVOICE_PICTURES_TOO_MANY')
  const refs: repo.PictureRef[] = []
  for (const item of value as unknown[]) {
    const entry = (typeof item === 'object' && item !== null ? item : { id: item }) as Fields
    const kindText = textOf(entry.kind)
    const kind = PICTURE_KIND.test(kindText) ? kindText : 'license'
    const raw = textOf(entry.id) || textOf(entry.url) || textOf(entry.path)
    let ref: number | string
    if (/^\d{1,15}$/.test(raw)) ref = Number(raw)
    else {
      const path = uploadPathOf(raw)
      if (path === undefined) throw new AppError('INVOICE_PICTURE_NOT_FOUND')
      ref = path
    }
    if (!refs.some((r) => r.ref === ref)) refs.push({ ref, kind })
  }
  return refs
}

/** The record the invoice choice starts from when the member has saved no ordinary invoice. */
export function emptyOrdinaryInvoice(): InvoiceRecord {
  return {
    id: null,
    invoiceType: INVOICE_ORDINARY,
    headerNameId: HEADER_PERSON,
    headerData: { id: HEADER_PERSON, name: headerNames[HEADER_PERSON] ?? '' },
    invoiceHeader: '',
    invoiceContent: DEFAULT_INVOICE_CONTENT,
    companyName: '',
    registerAddress: '',
    registerPhone: '',
    bankName: '',
    bankCode: '',
    invoiceAudit: 1,
    takerStreet: '',
    idCode: '',
    takerName: '',
    takerPhone: '',
    region: '',
    takerPId: '',
    takerCId: '',
    takerAId: '',
    takerAddress: '',
    pictures: [],
  }
}

/**
 * A member's invoice data: one ordinary invoice (a person or a company title) and one VAT qualification,
 * which the shop reviews (`audit` 0 under review, 1 accepted, 2 refused) again after every change.
 */
export function createInvoices(deps: {
  db: Kysely<DB>
  now: () => number
  defaultAddress: (memberId: number) => Promise<AddressRecord | null>
}) {
  const { db, now } = deps

  async function record(memberId: number, invoiceType: number): Promise<InvoiceRecord | null> {
    const row = await repo.findInvoice(db, memberId, invoiceType)
    return row ? invoiceRecord(row, await repo.picturesOf(db, row.id)) : null
  }

  async function save(
    memberId: number,
    invoiceType: number,
    fields: repo.InvoiceFields,
    pictures?: repo.PictureRef[],
  ) {
    const input = { memberId, invoiceType, fields, pictures, at: now() }
    const saved = await db.transaction().execute((trx) => repo.saveInvoice(trx, input))
    if (saved === 'picture-not-found') throw new AppError('INVOICE_PICTURE_NOT_FOUND')
    return (await record(memberId, invoiceType)) as InvoiceRecord
  }

  return {
    /** The member's saved ordinary invoice, or null: what an order takes along. */
    ordinary: (memberId: number) => record(memberId, INVOICE_ORDINARY),
    special: (memberId: number) => record(memberId, INVOICE_SPECIAL),

    /** The invoice a new order carries (see findInvoiceForOrder), or null. */
    async forOrder(memberId: number): Promise<InvoiceRecord | null> {
      const row = await repo.findInvoiceForOrder(db, memberId)
      return row ? invoiceRecord(row, await repo.picturesOf(db, row.id)) : null
    },

    /**
     * The member's invoice of one type, as an order keeps it: the ordinary one, or a VAT qualification the
     * shop has accepted (one under review or refused is not an invoice an order can carry yet).
     */
    async ofTypeForOrder(memberId: number, invoiceType: number): Promise<InvoiceRecord> {
      const row = await repo.findInvoice(db, memberId, invoiceType)
      if (!row) throw new AppError('ORDER_INVOICE_MISSING')
      if (invoiceType === INVOICE_SPECIAL && row.audit !== 1) {
        throw new AppError(row.audit === 0 ? 'ORDER_VAT_UNDER_REVIEW' : 'ORDER_VAT_NOT_ACCEPTED')
      }
      return invoiceRecord(row, await repo.picturesOf(db, row.id))
    },

    async aptitude(memberId: number) {
      const [ordinary, special, address] = await Promise.all([
        record(memberId, INVOICE_ORDINARY),
        record(memberId, INVOICE_SPECIAL),
        deps.defaultAddress(memberId),
      ])
      return {
        memberInvoice1: ordinary ?? emptyOrdinaryInvoice(),
        memberInvoice: special,
        invoiceHeaders: [HEADER_PERSON, HEADER_COMPANY].map((id) => ({ id, name: headerNames[id] ?? '' })),
        invoiceContents: [DEFAULT_INVOICE_CONTENT],
        memberInvoiceHeaderList: ordinary?.invoiceHeader ? [ordinary.invoiceHeader] : [],
        pAddress: address,
      }
    },

    /** The ordinary invoice from the form's JSON text; a person's invoice carries no company title. */
    async saveOrdinary(memberId: number, jsonText: string | undefined): Promise<InvoiceRecord> {
      const fields = parseInvoiceJson(jsonText)
      const headerId = readHeaderId(fields.headerNameId ?? (fields.headerData as Fields | undefined)?.id)
      const company = headerId === HEADER_COMPANY
      const invoiceHeader = company
        ? readText(fields.invoiceHeader, { max: 100, tooLong: 'INVOICE_TITLE_TOO_LONG' })
        : ''
      const idCode = company ? readTaxCode(fields.idCode, false) : ''
      return save(memberId, INVOICE_ORDINARY, {
        header_name_id: headerId,
        invoice_header: invoiceHeader,
        id_code: idCode,
        ...readTaker(fields),
        invoice_content: DEFAULT_INVOICE_CONTENT,
        audit: 1,
      })
    },

    /** The VAT qualification from the form's JSON text; every save puts it under review again. */
    async saveSpecial(memberId: number, jsonText: string | undefined): Promise<InvoiceRecord> {
      const fields = parseInvoiceJson(jsonText)
      const companyName = readText(fields.companyName, SPECIAL_TEXT.companyName)
      const idCode = readTaxCode(fields.idCode, true)
      const registerAddress = readText(fields.registerAddress, SPECIAL_TEXT.registerAddress)
      const registerPhone = textOf(fields.registerPhone)
      if (!registerPhone) throw new AppError('INVOICE_REGISTER_PHONE_MISSING')
      if (!PHONE.test(registerPhone)) throw new AppError('INVOICE_REGISTER_PHONE_INVALID')
      const bankName = readText(fields.bankName, SPECIAL_TEXT.bankName)
      const bankCode = textOf(fields.bankCode)
      if (!bankCode) throw new AppError('INVOICE_BANK_CODE_MISSING')
      // The form trims nothing inside the number: "6222 0000" is refused as the form refuses it.
      if (!BANK_CODE.test(bankCode)) throw new AppError('INVOICE_BANK_CODE_INVALID')
      if (bankCode.length > 40) throw new AppError('INVOICE_FIELD_TOO_LONG')
      const pictures = readPictures(fields.pictures)
      return save(
        memberId,
        INVOICE_SPECIAL,
        {
          company_name: companyName,
          id_code: idCode,
          register_address: registerAddress,
          register_phone: registerPhone,
          bank_name: bankName,
          bank_code: bankCode,
          ...readTaker(fields),
          invoice_content: DEFAULT_INVOICE_CONTENT,
          audit: 0,
        },
        pictures,
      )
    },
  }
}

export type Invoices = ReturnType<typeof createInvoices>

/** The shop accepts (audit 1) or refuses (audit 2) a member's VAT qualification. */
export async function reviewVatQualification(
  db: Kysely<DB>,
  review: { memberId: number; accepted: boolean; at: number },
): Promise<void> {
  const found = await repo.setVatAudit(db, {
    memberId: review.memberId,
    audit: review.accepted ? 1 : 2,
    at: review.at,
  })
  if (!found) throw new AppError('INVOICE_VAT_NOT_FOUND')
}
