/*
 * Shapes database rows into what the company screens receive. Each mapper is a pure function over
 * a row already read; the service's records runs them side by side and returns the fields gathered
 * in CompanyRecordsFields. The member and bank card types are derived from their schemas, so a
 * mapper that leaves out a required field no longer compiles.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { Selectable } from 'kysely'
import type { BankCardTable, CompanyTypeTable, MemberCertTable } from '../../db/schema.js'
import { maskMobile } from '../account/records.js'
import type { MemberRow } from '../account/service.js'

/**
 * The member as the verification and information screens read it: the personal rows, the company data and
 * the verification state. The phone is masked as in every member record.
 */
export const CompanyMemberSchema = Type.Object({
  id: Type.Integer(),
  nickName: Type.String({ description: 'the member name' }),
  headImage: Type.String({ description: 'picture path, or ""' }),
  phone: Type.String({ description: 'masked: 138****0000' }),
  email: Type.String({ description: 'or ""' }),
  telephone: Type.String({ description: 'landline, or ""' }),
  position: Type.String(),
  companyName: Type.String(),
  companyType: Type.Union([Type.Integer(), Type.Null()], { description: 'an id of companyTypeList' }),
  userType: Type.Integer({ description: '1 a person, 2 a verified company' }),
  isAuth: Type.Optional(
    Type.Integer({ description: '0 in review, 1 verified, 2 refused; left out when never applied' }),
  ),
  authNote: Type.Optional(Type.String({ description: "the shop's reason when refused" })),
})
export type CompanyMember = Static<typeof CompanyMemberSchema>

/**
 * The bank code stays text because the service accepts 8 to 30 digits: a number would drop leading
 * zeros and lose precision beyond about 15 digits. The three region ids go out beside the joined
 * names, which alone would not give the codes back.
 */
export const BankCardSchema = Type.Object({
  bankName: Type.String(),
  userName: Type.String(),
  bankCode: Type.String(),
  region: Type.String({ description: 'province, city and district names joined by "-"' }),
  provinceId: Type.String(),
  cityId: Type.String(),
  areaId: Type.String(),
})
export type BankCard = Static<typeof BankCardSchema>

/**
 * A plain record of fields rather than a Type.Object, since the routes hand it to Envelope.
 */
export const CompanyRecordsFields = {
  member: Type.Optional(CompanyMemberSchema),
  bankCard: Type.Optional(Type.Union([BankCardSchema, Type.Null()], { description: 'null when none' })),
  memberCertList: Type.Optional(
    Type.Array(Type.Object({ id: Type.Integer(), path: Type.String() }), {
      description: 'certificate pictures, paths under IMAGE_URL',
    }),
  ),
  companyTypeList: Type.Optional(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))),
}

/**
 * Null texts become "", but companyType stays null, because no choice has been made and "" is not
 * an id.
 */
export function companyMemberOf(row: MemberRow): CompanyMember {
  // is_auth is compared with null, not tested for truth, since 0 (in review) is falsy and must
  // still be sent. A row with is_auth 2 and a note gives isAuth 2 and authNote; with null both
  // keys are absent.
  return {
    id: row.id,
    nickName: row.member_name,
    headImage: row.head_image,
    phone: maskMobile(row.mobile),
    email: row.email ?? '',
    telephone: row.telephone ?? '',
    position: row.position ?? '',
    companyName: row.company_name ?? '',
    companyType: row.company_type,
    userType: Number(row.user_type),
    ...(row.is_auth === null ? {} : { isAuth: Number(row.is_auth) }),
    ...(row.is_auth === 2 && row.auth_note ? { authNote: row.auth_note } : {}),
  }
}

export function bankCardOf(row: Selectable<BankCardTable>): BankCard {
  return {
    bankName: row.bank_name,
    userName: row.user_name,
    bankCode: row.bank_code,
    region: row.region,
    provinceId: row.province_id,
    cityId: row.city_id,
    areaId: row.area_id,
  }
}

export const certOf = (row: Selectable<MemberCertTable>) => ({ id: row.id, path: row.path })
/**
 * The sort column is not sent: the query has already put the types in order, so clients should
 * keep the order of the list.
 */
export const companyTypeOf = (row: Selectable<CompanyTypeTable>) => ({ id: row.id, name: row.name })
