import type { FastifyServerOptions } from 'fastify'
import AjvCompiler from '@fastify/ajv-compiler'
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler'

/**
 * The validators and serialisers of the routes' schemas, compiled once per process and shared by every app
 * it builds. Compiling them is most of the cost of building the app (a third of a second on a quiet machine,
 * seconds on a busy one); a process that builds it again (the tests build one per test, a cluster test
 * several) takes the compiled functions from here. A compiled function depends only on its schema and on
 * the compiler's options and shared schemas, which together are its key.
 *
 * Fastify counts these as compilers of our own, and then compiles a header schema with its property names
 * as written: a route that declares headers names them in lower case, as Node hands them over.
 */

type Compile = (route: { schema?: unknown }) => unknown
type Factory = (externalSchemas: never, options: never) => (route: never) => unknown
type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>

/** Functions and class instances (an Ajv plugin, say) count by identity: JSON would make them all alike. */
function keyMaker(): (value: unknown) => string | undefined {
  const ids = new WeakMap<object, number>()
  let lastId = 0
  const idOf = (value: object) => {
    let id = ids.get(value)
    if (id === undefined) ids.set(value, (id = ++lastId))
    return `\u0000ref:${id}`
  }
  const replacer = (_key: string, value: unknown) => {
    if (typeof value === 'function') return idOf(value)
    if (value instanceof RegExp) return `\u0000regexp:${String(value)}`
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const proto: unknown = Object.getPrototypeOf(value)
      if (proto !== Object.prototype && proto !== null) return idOf(value)
    }
    return value
  }
  return (value) => {
    try {
      return JSON.stringify(value, replacer) ?? 'undefined'
    } catch {
      return undefined // circular: not shared
    }
  }
}

function shared<T extends Factory>(factory: T): T {
  const keyOf = keyMaker()
  const compilers = new Map<string, Compile>()
  const build = (externalSchemas: never, options: never) => factory(externalSchemas, options) as Compile
  const sharing = (externalSchemas: never, options: never): Compile => {
    const key = keyOf([externalSchemas, options])
    if (key === undefined) return build(externalSchemas, options)
    let compile = compilers.get(key)
    if (!compile) {
      const compiler = build(externalSchemas, options)
      const compiled = new Map<string, unknown>()
      compile = (route) => {
        const schemaKey = keyOf(route.schema)
        if (schemaKey === undefined) return compiler(route)
        let fn = compiled.get(schemaKey)
        if (!fn) {
          fn = compiler(route)
          compiled.set(schemaKey, fn)
        }
        return fn
      }
      compilers.set(key, compile)
    }
    return compile
  }
  return sharing as unknown as T
}

/** Fastify's `schemaController.compilersFactory`: its own compilers, behind the shared cache. */
export const sharedCompilers: CompilersFactory = {
  buildValidator: shared(AjvCompiler()),
  buildSerializer: shared(SerializerSelector()),
}
