import type { Static, TSchema } from '@sinclair/typebox'
import {
  envelopeOf,
  equalsOne,
  isRecord,
  numberOf,
  numberOr,
  recordOf,
  textOf,
  type AnyRecord,
  type Envelope,
} from './answers'

// Apart from answers.ts, which the first script carries: only the screens that read by a schema load this.

/**
 * The part of an answer's schema the client reads by: plain JSON Schema keywords, the same whether the
 * schema is the one the server declares or the shape the build leaves of it (app/vite.config.ts).
 */
interface Shape {
  type?: string
  properties?: Record<string, Shape>
  required?: string[]
  items?: Shape
  anyOf?: Shape[]
  const?: unknown
  patternProperties?: Record<string, Shape>
}

/** Whether a value is of the kind a shape asks for (a numeric text counts as a number). */
function fits(shape: Shape, value: unknown): boolean {
  if ('const' in shape) return value === shape.const
  if (shape.anyOf) return shape.anyOf.some((variant) => fits(variant, value))
  switch (shape.type) {
    case 'object':
      return isRecord(value)
    case 'array':
      return Array.isArray(value)
    case 'string':
      return typeof value === 'string'
    case 'integer':
    case 'number':
      return numberOf(value) !== undefined
    case 'boolean':
      return typeof value === 'boolean'
    case 'null':
      return value === null
    default:
      return true
  }
}

function readShape(shape: Shape, value: unknown): unknown {
  if ('const' in shape) return shape.const
  if (shape.anyOf) {
    const variant =
      shape.anyOf.find((one) => 'const' in one && one.const === value) ??
      shape.anyOf.find((one) => !('const' in one) && fits(one, value)) ??
      shape.anyOf.find((one) => one.type === 'null') ??
      shape.anyOf[0]
    return variant ? readShape(variant, value) : value
  }
  switch (shape.type) {
    case 'object': {
      const record = recordOf(value)
      const read: AnyRecord = {}
      const pattern = shape.patternProperties && Object.values(shape.patternProperties)[0]
      if (pattern) for (const [name, field] of Object.entries(record)) read[name] = readShape(pattern, field)
      const required = shape.required ?? []
      for (const [name, field] of Object.entries(shape.properties ?? {})) {
        // An optional field that is missing, or of another kind, reads as left out; an optional list, as empty.
        if (!required.includes(name) && (record[name] === undefined || !fits(field, record[name]))) {
          if (field.type === 'array') read[name] = []
          continue
        }
        read[name] = readShape(field, record[name])
      }
      return read
    }
    case 'array': {
      if (!Array.isArray(value)) return []
      const items = shape.items ?? {}
      return value
        .filter((item) => items.type !== 'object' || isRecord(item))
        .map((item) => readShape(items, item))
    }
    case 'string':
      return textOf(value)
    case 'integer':
    case 'number':
      return numberOr(value)
    case 'boolean':
      return value === true || equalsOne(value)
    case 'null':
      return null
    default:
      return value
  }
}

/**
 * Reads a value by the schema the server declares for it: every declared field is there with its declared
 * kind (a missing text reads as "", a missing number as 0, a list that is not one as empty), optional ones
 * only when sent (an optional list as empty when not), and undeclared ones are dropped.
 */
export function readAs<S extends TSchema>(schema: S, value: unknown): Static<S> {
  return readShape(schema as Shape, value) as Static<S>
}

type ListKeys<T> = { [K in keyof T]-?: NonNullable<T[K]> extends readonly unknown[] ? K : never }[keyof T]

/** A record as read: an optional list that was left out reads as the empty list. */
export type ListsRead<T> = Omit<T, ListKeys<T>> & { [K in ListKeys<T>]-?: NonNullable<T[K]> }

/** An answer read by its declared schema, with the envelope as sent (see envelopeOf). */
export type AnswerOf<S extends TSchema> = Omit<ListsRead<Static<S>>, 'success' | 'message'> & Envelope

export function readAnswer<S extends TSchema>(schema: S, answer: unknown): AnswerOf<S> {
  return { ...(readAs(schema, answer) as object), ...envelopeOf(answer) } as AnswerOf<S>
}
