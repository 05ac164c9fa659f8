import type { MemberRow } from './repo.js'

/** "13800000000" → "138****0000"; anything shorter is masked whole. */
export function maskMobile(mobile: string): string {
  if (mobile.length < 7) return '*'.repeat(mobile.length)
  return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
}

/** The member record the client stores after sign-in and sends back in `UserInfo`. */
export interface UserInfo {
  id: number
  memberName: string
  mobile: string
  areaId: string
  agreeUntie: number
  headImage: string
  token: string
}

/** The fields every view of the member shares. */
function publicFieldsOf(member: MemberRow) {
  return {
    id: member.id,
    memberName: member.member_name,
    mobile: maskMobile(member.mobile),
    areaId: member.area_id,
    agreeUntie: member.agree_untie ? 1 : 0,
  }
}

export function userInfoOf(member: MemberRow, token: string): UserInfo {
  return { ...publicFieldsOf(member), headImage: member.head_image, token }
}

/** The member as the member centre shows it; `headImage` is left out when the member has no picture. */
export function memberViewOf(member: MemberRow) {
  return {
    ...publicFieldsOf(member),
    levelId: member.level_id,
    ...(member.head_image ? { headImage: member.head_image } : {}),
  }
}
