/*
 * Checks that the app's published OpenAPI document agrees with the shared answer schemas. It
 * fetches /openapi.json from a test app, walks answerSchemas path by path, and compares each with
 * the 200 JSON schema of every operation published there, after asPublished has rewritten the
 * declared one.
 */
import { describe, expect, it } from 'vitest'
import { answerSchemas } from '@orvane/contract/routes'
import { json, makeApp } from './helpers.js'

/** A schema as the OpenAPI document writes it: a constant as a one-value enum. */
function asPublished(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(asPublished)
  if (typeof schema !== 'object' || schema === null) return schema
  // Rebuilds the object key by key, so { const: 1 } becomes { enum: [1] }, while other values are
  // converted recursively.
  return Object.fromEntries(
    Object.entries(schema).map(([keyword, value]) =>
      keyword === 'const' ? ['enum', [value]] : [keyword, asPublished(value)],
    ),
  )
}

type Operation = { responses: Record<string, { content?: Record<string, { schema: unknown }> }> }

describe('the answers declared once for the server and the client', () => {
  it('are what each listed route answers with', async () => {
    const { app } = await makeApp()
    const document = json<{ paths: Record<string, Record<string, Operation>> }>(
      await app.inject({ url: '/openapi.json' }),
    )
    for (const [path, schema] of Object.entries(answerSchemas)) {
      const operations: Operation[] = Object.values(document.paths[path] ?? {})
      // A path missing from the document gives an empty list, and the loop below would then pass
      // without comparing anything.
      expect(operations.length, path).toBeGreaterThan(0)
      for (const operation of operations)
        expect(operation.responses['200']?.content?.['application/json']?.schema, path).toEqual(
          asPublished(JSON.parse(JSON.stringify(schema))),
        )
    }
  })
})
