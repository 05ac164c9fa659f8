import { Type, type TProperties, type TSchema } from '@sinclair/typebox'
import { Failure } from '@orvane/contract/envelope'

/**
 * Schema fragments every route is built from. A route's schemas are its types (through the TypeBox type
 * provider), its validation, its serialiser and its part of the OpenAPI document at once; the answer
 * schema also decides which fields can leave the server, since the serialiser drops every other one.
 */

/** A text the member typed, at most maxLength characters. */
export const Text = (maxLength: number, description?: string) =>
  Type.String({ maxLength, ...(description ? { description } : {}) })

/**
 * A record id as the client writes it in a query: its digits, or the empty text (or "undefined") when it
 * has none. Anything else reads as "not given" (see readId), so the schema only bounds the length.
 */
export const IdText = (description: string) => Type.String({ maxLength: 64, description })

/** Ids as the client writes a list: joined by commas ("3,5,8"); the empty text is the empty list. */
export const IdListText = (description: string) => Type.String({ maxLength: 2048, description })

/** A query of a route that takes no parameters (extra ones, such as a cache buster, are dropped). */
export const EmptyQuery = Type.Object({})

// The envelope every answer shares is declared with the answers, for the server and the client at once.
export { Envelope, Failure, Success } from '@orvane/contract/envelope'

/** The answers of a route: its own on 200, the plain envelope on every error status. */
export function answers<S extends TSchema>(ok: S) {
  return { 200: ok, '4xx': Failure, '5xx': Failure } as const
}

/** The answers of a route that sends a file (a picture, the app's page) rather than JSON. */
export function fileAnswers(description: string) {
  return { 200: Type.String({ description }), '4xx': Failure, '5xx': Failure } as const
}

/** An object whose fields are all optional: a record that may be sent as `{}`. */
export function MaybeEmpty<P extends TProperties>(fields: P) {
  return Type.Partial(Type.Object(fields))
}
