import { Type, type Static } from '@sinclair/typebox'
import type { MemberRow } from './repo.js'

/** "13800000000" → "138****0000"; anything shorter is masked whole. */
export function maskMobile(mobile: string): string {
  if (mobile.length < 7) return '*'.repeat(mobile.length)
  return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
}

const publicFields = {
  id: Type.Integer(),
  memberName: Type.String(),
  mobile: Type.String({ description: 'masked: 138****0000' }),
  areaId: Type.String({ description: 'six-digit district code, or ""' }),
  agreeUntie: Type.Union([Type.Literal(0), Type.Literal(1)]),
}

/** The member record the client stores after sign-in and sends back in `UserInfo`. */
export const UserInfoSchema = Type.Object(
  {
    ...publicFields,
    headImage: Type.String({ description: 'picture path, or ""' }),
    token: Type.String({ description: 'the session token; only its SHA-256 is kept' }),
  },
  { description: 'the member record the client stores and sends back in the UserInfo header' },
)
export type UserInfo = Static<typeof UserInfoSchema>

/** The member as the member centre shows it; `headImage` is left out when the member has no picture. */
export const MemberViewSchema = Type.Object({
  ...publicFields,
  levelId: Type.Union([Type.Integer(), Type.Null()]),
  headImage: Type.Optional(Type.String()),
})
export type MemberView = Static<typeof MemberViewSchema>

export const MapSessionSchema = Type.Object(
  { sessionId: Type.String() },
  { description: 'the SMS session map, sent back in the Session-Token header' },
)

export const MenuEntrySchema = Type.Object({
  name: Type.String(),
  path: Type.String(),
  pageUrl: Type.String(),
})

/** The columns of a member its views are made from. */
export type MemberViewRow = Pick<
  MemberRow,
  'id' | 'member_name' | 'mobile' | 'area_id' | 'agree_untie' | 'level_id' | 'head_image'
>

/** The fields every view of the member shares. */
function publicFieldsOf(member: MemberViewRow) {
  return {
    id: member.id,
    memberName: member.member_name,
    mobile: maskMobile(member.mobile),
    areaId: member.area_id,
    agreeUntie: member.agree_untie ? 1 : 0,
  } as const
}

export function userInfoOf(member: MemberRow, token: string): UserInfo {
  return { ...publicFieldsOf(member), headImage: member.head_image, token }
}

export function memberViewOf(member: MemberViewRow): MemberView {
  return {
    ...publicFieldsOf(member),
    levelId: member.level_id,
    ...(member.head_image ? { headImage: member.head_image } : {}),
  }
}

/**
 * The member's own security data, for the security screens of the member's own account: the whole mobile
 * number (the screens mask it), the e-mail address when there is one, and whether each was proven by a code.
 */
export const SecurityMemberSchema = Type.Object({
  id: Type.Integer(),
  memberName: Type.String(),
  phone: Type.String(),
  email: Type.Optional(Type.String({ description: 'left out when the member has none' })),
  phoneValidated: Type.Union([Type.Literal(0), Type.Literal(1)]),
  emailValidated: Type.Union([Type.Literal(0), Type.Literal(1)]),
})
export type SecurityMember = Static<typeof SecurityMemberSchema>

export function securityMemberOf(member: MemberRow): SecurityMember {
  return {
    id: member.id,
    memberName: member.member_name,
    phone: member.mobile,
    ...(member.email ? { email: member.email } : {}),
    phoneValidated: member.phone_validated ? 1 : 0,
    emailValidated: member.email_validated ? 1 : 0,
  }
}
