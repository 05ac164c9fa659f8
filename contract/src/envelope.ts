import { Type, type TProperties } from '@sinclair/typebox'

export const Success = Type.Union([Type.Literal(0), Type.Literal(1)], {
  description: '1 when the request did what it asked, 0 when it was refused',
})

/** Every answer: `success`, a `message` a member can read (often ""), and the payload beside them. */
export function Envelope<P extends TProperties>(payload: P, description?: string) {
  return Type.Object(
    { success: Success, message: Type.String(), ...payload },
    description ? { description } : {},
  )
}

/** The answer of a refusal or failure: the envelope without a payload. */
export const Failure = Envelope({}, 'a refusal or failure; the message says why')

/** A refusal as a route sends it with status 200: `success` 0 and why, whatever its own answer holds. */
export const Refusal = Type.Object({ success: Type.Literal(0), message: Type.String() })
