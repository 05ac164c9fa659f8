import { FORM_HEADER, memberHeader, myRequest } from '../util/api'
import type { UserInfo } from '../util/session'
import {
  envelopeOf,
  idOf,
  isRecord,
  listOf,
  numberOf,
  recordOf,
  textOf,
  type AnyRecord,
  type Envelope,
} from './answers'

/** The member's verification record: the screen edits the company fields and sends it back whole. */
export interface CompanyMember extends AnyRecord {
  companyName: string
  companyType: string | number | null
  position: string
  /** 0 in review, 1 verified, 2 refused; undefined when the member never applied. */
  isAuth: number | undefined
  /** The shop's reason when the verification was refused, or "". */
  authNote: string
}

export interface BankCard {
  bankName: string
  userName: string
  bankCode: string
  region: string
  provinceId: string
  cityId: string
  areaId: string
}

export interface CompanyType {
  id: string
  name: string
}

export interface CompanyRecords extends Envelope {
  member: CompanyMember
  /** null when the member has no company data on file. */
  bankCard: BankCard | null
  memberCertList: { path: string }[]
  companyTypeList: CompanyType[]
}

export const emptyBankCard = (): BankCard => ({
  bankName: '',
  userName: '',
  bankCode: '',
  region: '',
  provinceId: '',
  cityId: '',
  areaId: '',
})

export function readCompanyMember(value: unknown): CompanyMember {
  const member = recordOf(value)
  const type = member.companyType
  return {
    ...member,
    companyName: textOf(member.companyName),
    companyType: typeof type === 'number' || typeof type === 'string' ? type : null,
    position: textOf(member.position),
    isAuth: numberOf(member.isAuth),
    authNote: textOf(member.authNote),
  }
}

function readBankCard(value: unknown): BankCard | null {
  if (!isRecord(value)) return null
  const card = emptyBankCard()
  for (const field of Object.keys(card) as (keyof BankCard)[]) card[field] = textOf(value[field])
  return card
}

function readRecords(data: unknown): CompanyRecords {
  const body = recordOf(data)
  return {
    ...envelopeOf(body),
    member: readCompanyMember(body.member),
    bankCard: readBankCard(body.bankCard),
    memberCertList: listOf(body.memberCertList).map((cert) => ({ path: textOf(cert.path) })),
    companyTypeList: listOf(body.companyTypeList)
      .filter((type) => idOf(type.id) !== null)
      .map((type) => ({ id: idOf(type.id) ?? '', name: textOf(type.name) })),
  }
}

/** The name of the organisation type whose id is this one, or undefined when none of the list has it. */
export function companyTypeName(types: CompanyType[], id: unknown): string | undefined {
  const wanted = idOf(id)
  return wanted === null ? undefined : types.find((type) => type.id === wanted)?.name
}

const load = (userInfo: UserInfo, url: string) =>
  myRequest({ url, header: memberHeader(userInfo) }).then(({ data }) => readRecords(data))

export const getAuthentication = (userInfo: UserInfo) => load(userInfo, '/member/authentication/index')
export const getInformation = (userInfo: UserInfo) => load(userInfo, '/member/information/index')

export interface AuthenticationSubmit extends Envelope {
  member: CompanyMember | undefined
}

/** Files the verification: both records as JSON text, the new pictures' paths each followed by ",". */
export function submitAuthentication(
  userInfo: UserInfo,
  member: CompanyMember,
  bankCard: BankCard,
  refundImgs: string,
): Promise<AuthenticationSubmit> {
  return myRequest({
    url: '/member/authentication/updateMember',
    method: 'POST',
    header: memberHeader(userInfo, FORM_HEADER),
    data: { member1: JSON.stringify(member), bankCard1: JSON.stringify(bankCard), refundImgs },
  }).then(({ data }) => {
    const body = recordOf(data)
    return { ...envelopeOf(body), member: isRecord(body.member) ? readCompanyMember(body.member) : undefined }
  })
}
