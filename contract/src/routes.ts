import type { TSchema } from '@sinclair/typebox'
import { addressAnswers } from './address.js'
import { aftersaleAnswers } from './aftersale.js'
import { cartAnswers } from './cart.js'

/**
 * The answer each path sends with status 200, for the routes whose answers are declared here. The order
 * routes (order.ts) are not listed yet: the screen tests' order fakes still leave out fields the server
 * always sends (payLeftSeconds, couponPrice, …) or send others it never does (a coupon id as text, a null
 * memberAddress), and the screens' handling of those would have to be looked at first.
 */
export const answerSchemas: Record<string, TSchema> = {
  ...addressAnswers,
  ...aftersaleAnswers,
  ...cartAnswers,
}
