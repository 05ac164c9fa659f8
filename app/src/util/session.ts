import { getStorageSync, setStorageSync } from '../platform'

/** Every key this app keeps in the device storage. */
export const StorageKeys = {
  /** The signed-in member's record exactly as the backend returned it; {} after sign-out. */
  userInfo: 'userInfo',
  /** The login flag: the answer's success after sign-in, "false" after sign-out. */
  success: 'success',
  /** The SMS session map of the last SMS-code answer, sent back in the Session-Token header. */
  SessionToken: 'SessionToken',
  goodsCount: 'goodsCount',
  historyLists: 'historyLists',
  area: 'area',
  /** false once the member accepted the agreements; never written before. */
  oneShow: 'oneShow',
  shows: 'shows',
} as const

/** The member record: opaque to the app apart from these fields, and always sent back whole. */
export interface MemberRecord {
  id?: number | string
  areaId?: number | string
  agreeUntie?: number
  [field: string]: unknown
}

/** What screens hold and send as the member: the stored record, or "" for a guest. */
export type UserInfo = MemberRecord | ''

/** The login flag counts as signed in when it equals 1 under loose comparison: true, 1 or "1". */
export function isSignedIn(flag: unknown): boolean {
  // Loose equality on purpose: the flag is whatever the backend sent, and true, 1 and "1" all count.
  return flag == 1
}

/** The global sign-in test: only the boolean true counts. */
export function checkLogin(): boolean {
  return getStorageSync('success') === true
}

/** The stored member record, or "" when nothing (or nothing readable) was ever stored. */
export function readUserInfo(): UserInfo {
  const stored = getStorageSync<MemberRecord>(StorageKeys.userInfo)
  return stored && typeof stored === 'object' ? stored : ''
}

/** Stores what a successful sign-in or registration answered. */
export function storeSignIn(answer: { userInfo?: unknown; success?: unknown }): void {
  setStorageSync(StorageKeys.userInfo, answer.userInfo ?? {})
  setStorageSync(StorageKeys.success, answer.success ?? '')
}
