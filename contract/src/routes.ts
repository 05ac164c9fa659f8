import type { TSchema } from '@sinclair/typebox'
import { addressAnswers } from './address.js'
import { aftersaleAnswers } from './aftersale.js'
import { cartAnswers } from './cart.js'
import { orderAnswers } from './order.js'

/** The answer each path sends with status 200, for the routes whose answers are declared here. */
export const answerSchemas: Record<string, TSchema> = {
  ...addressAnswers,
  ...aftersaleAnswers,
  ...cartAnswers,
  ...orderAnswers,
}
