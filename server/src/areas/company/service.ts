import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { AppError } from '../../lib/errors.js'
import { readJsonRecord, readText, textOf } from '../../lib/params.js'
import { findMemberById } from '../account/service.js'
import { readRegion, regionText } from '../address/rules.js'
import { readUploadPaths } from '../media/paths.js'
import { memberUploads } from '../media/service.js'
import { bankCardOf, certOf, companyMemberOf, companyTypeOf, type CompanyMember } from './records.js'
import * as repo from './repo.js'

/** Certificate pictures (identity card front and back, a licence…) one application carries. */
export const MAX_CERT_PICTURES = 4
const MAX_REVIEW_NOTE = 200

export interface ApplicationInput {
  member1?: string
  bankCard1?: string
  refundImgs?: string
}

/**
 * Company verification: the member files the company's data, bank account and certificate pictures for
 * review (`is_auth` 0); the shop approves (1, the member becomes a company, `user_type` 2) or refuses (2,
 * with a reason).
 */
export function createCompany(deps: { db: Kysely<DB>; now: () => number }) {
  const { db, now } = deps

  async function records(memberId: number) {
    const [row, bankCard, certs, types] = await Promise.all([
      findMemberById(db, memberId),
      repo.findBankCard(db, memberId),
      repo.listCerts(db, memberId),
      repo.listCompanyTypes(db),
    ])
    if (!row) throw new AppError('NOT_SIGNED_IN')
    return {
      member: companyMemberOf(row),
      bankCard: bankCard ? bankCardOf(bankCard) : null,
      memberCertList: certs.map(certOf),
      companyTypeList: types.map(companyTypeOf),
    }
  }

  async function readCompanyType(value: unknown): Promise<number> {
    const text = textOf(value)
    if (!text) throw new AppError('COMPANY_TYPE_MISSING')
    const types = await repo.listCompanyTypes(db)
    const found = types.find((type) => String(type.id) === text)
    if (!found) throw new AppError('COMPANY_TYPE_UNKNOWN')
    return found.id
  }

  async function review(memberIdText: string | undefined, verdict: 1 | 2, note: string | null) {
    const memberId = Number(memberIdText)
    if (!Number.isSafeInteger(memberId) || memberId <= 0) throw new AppError('COMPANY_MEMBER_NOT_FOUND')
    const row = await findMemberById(db, memberId)
    if (!row) throw new AppError('COMPANY_MEMBER_NOT_FOUND')
    if (!(await repo.review(db, { memberId, verdict, note, at: now() })))
      throw new AppError('COMPANY_NOT_IN_REVIEW')
    return companyMemberOf((await findMemberById(db, memberId)) ?? row)
  }

  return {
    /** What the verification and information screens show. */
    records,

    /**
     * Files the member's application. Only the company name, type and position are read from `member1`;
     * the region text of the bank account is the server's, from its codes; new pictures must be the
     * member's own uploads and replace those on file.
     */
    async apply(memberId: number, input: ApplicationInput): Promise<CompanyMember> {
      const member = readJsonRecord(input.member1, 'COMPANY_BAD_JSON')
      const card = readJsonRecord(input.bankCard1, 'COMPANY_BAD_JSON')
      const companyName = readText(member.companyName, {
        max: 60,
        missing: 'COMPANY_NAME_MISSING',
        tooLong: 'COMPANY_NAME_TOO_LONG',
      })
      const companyType = await readCompanyType(member.companyType)
      const position = readText(member.position, {
        max: 30,
        missing: 'COMPANY_POSITION_MISSING',
        tooLong: 'COMPANY_POSITION_TOO_LONG',
      })
      const bankName = readText(card.bankName, {
        max: 60,
        missing: 'COMPANY_BANK_NAME_MISSING',
        tooLong: 'COMPANY_BANK_NAME_TOO_LONG',
      })
      const userName = readText(card.userName, {
        max: 60,
        missing: 'COMPANY_ACCOUNT_NAME_MISSING',
        tooLong: 'COMPANY_ACCOUNT_NAME_TOO_LONG',
      })
      // Members type account numbers in groups; the blanks are not part of the number.
      const bankCode = textOf(card.bankCode).replace(/\s+/g, '')
      if (!bankCode) throw new AppError('COMPANY_BANK_CODE_MISSING')
      if (!/^\d{8,30}$/.test(bankCode)) throw new AppError('COMPANY_BANK_CODE_INVALID')
      const region = readRegion(card.provinceId, card.cityId, card.areaId)

      const certPaths = readUploadPaths(textOf(input.refundImgs))
      if (!certPaths) throw new AppError('COMPANY_PICTURE_NOT_FOUND')
      if (certPaths.length > MAX_CERT_PICTURES) throw new AppError('COMPANY_PICTURES_TOO_MANY')
      const own = await memberUploads(db, memberId, { paths: certPaths })
      if (own.length !== certPaths.length) throw new AppError('COMPANY_PICTURE_NOT_FOUND')

      const application = {
        memberId,
        companyName,
        companyType,
        position,
        bankCard: {
          bank_name: bankName,
          user_name: userName,
          bank_code: bankCode,
          region: regionText(region),
          province_id: region.provinceId,
          city_id: region.cityId,
          area_id: region.areaId,
        },
        certPaths,
        at: now(),
      }
      await db.transaction().execute((trx) => repo.fileApplication(trx, application))
      return (await records(memberId)).member
    },

    /** The applications in review, oldest first (the ops command line). */
    async inReview() {
      return (await repo.listInReview(db)).map((row) => ({
        memberId: row.id,
        memberName: row.member_name,
        companyName: row.company_name ?? '',
        companyType: row.company_type_name ?? '',
        position: row.position ?? '',
        submittedAt: row.auth_submitted_at === null ? null : Number(row.auth_submitted_at),
      }))
    },

    approve: (memberIdText: string | undefined) => review(memberIdText, 1, null),

    refuse(memberIdText: string | undefined, reasonText: string | undefined) {
      const reason = readText(reasonText, {
        max: MAX_REVIEW_NOTE,
        missing: 'COMPANY_REASON_MISSING',
        tooLong: 'COMPANY_REASON_MISSING',
      })
      return review(memberIdText, 2, reason)
    },
  }
}

export type Company = ReturnType<typeof createCompany>
