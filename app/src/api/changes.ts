import { request } from '../platform'
import { BASE_URL, encodeParams, memberHeader } from '../util/api'
import type { MemberRecord } from '../util/session'
import { equalsOne, numberOf, recordOf } from './answers'

export interface MemberChanges {
  /** The latest change of the member's orders and after-sale cases, ms; undefined when not told. */
  changedAt: number | undefined
  /** Something changed after `since`. */
  changed: boolean
}

/**
 * Whether the member's orders or after-sale cases changed after `since` (ms). A background check that the
 * member did not ask for: it goes around myRequest so that a missing answer raises no toast, and it
 * rejects then, for the caller to drop quietly.
 */
export function getMemberChanges(
  userInfo: MemberRecord | '',
  since: number | undefined,
): Promise<MemberChanges> {
  const query = encodeParams(since === undefined ? {} : { since })
  return request({
    url: BASE_URL + '/member/order/changes' + (query ? '?' + query : ''),
    method: 'GET',
    headers: memberHeader(userInfo),
  }).then(({ data }) => {
    const body = recordOf(data)
    const succeeded = body.success === true || equalsOne(body.success)
    return {
      changedAt: succeeded ? numberOf(body.changedAt) : undefined,
      changed: succeeded && body.changed === true,
    }
  })
}
