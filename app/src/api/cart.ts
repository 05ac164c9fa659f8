import { FORM_HEADER, memberHeader, myRequest } from '../util/api'
import type { MemberRecord } from '../util/session'
import { envelopeOf, numberOr, recordOf, type Envelope } from './answers'

type UserInfo = MemberRecord | ''

/** An answer that carries the number of goods in the member's cart. */
export interface CartCount extends Envelope {
  count: number
}

function readCount(answer: unknown): CartCount {
  return { ...envelopeOf(answer), count: numberOr(recordOf(answer).count) }
}

/** Puts a quantity of one goods (a specification combination's own id) into the member's cart. */
export function addToCart(userInfo: UserInfo, goodsId: string, goodsNum: number): Promise<CartCount> {
  return myRequest({
    url: '/cart/add',
    method: 'POST',
    header: memberHeader(userInfo, FORM_HEADER),
    data: { goodsId, goodsNum },
  }).then(({ data }) => readCount(data))
}

/** How many goods are in the member's cart. */
export function getCartCount(userInfo: UserInfo): Promise<CartCount> {
  return myRequest({ url: '/cart/count', header: memberHeader(userInfo) }).then(({ data }) => readCount(data))
}
