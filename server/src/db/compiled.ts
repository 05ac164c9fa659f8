import type { Compilable, CompiledQuery, Kysely, QueryResult, Transaction } from 'kysely'
import { PREPARED } from './index.js'
import type { DB } from './schema.js'

const SLOT = Symbol('slot')

/** A value the statement is built with and that every run replaces by the value of that name. */
interface Slot {
  readonly [SLOT]: string
}

const isSlot = (value: unknown): value is Slot =>
  typeof value === 'object' && value !== null && SLOT in (value as object)

/** An object whose every field is the slot of that name, typed as the values the statement takes. */
function slotsOf<V>(): V {
  return new Proxy({} as Record<string, Slot>, {
    get: (_target, name) => Object.freeze({ [SLOT]: String(name) }),
  }) as V
}

type Executor = Kysely<DB> | Transaction<DB>

/**
 * A statement built and compiled once per SQL dialect, and run again with the values of each call.
 * Building and compiling a query with Kysely costs more than SQLite takes to run most of ours (tens of
 * microseconds against a few), so statements a request runs every time are made with this.
 *
 * `build` receives the values as slots: use each where a value goes (a comparison, a `set`, an insert's
 * values, a `sql` template), never as a list (`in` with a slot would be one value) and never to decide how
 * the query is built, which is done only once.
 */
export function compiledOnce<V extends Record<string, unknown>, R>(
  build: (db: Executor, values: V) => Compilable<R>,
  options: { prepared?: boolean } = {},
): (db: Executor, values: V) => Promise<QueryResult<R>> {
  const byDialect = new Map<unknown, { query: CompiledQuery<R>; parameters: (Slot | { value: unknown })[] }>()
  return (db, values) => {
    const executor = db.getExecutor()
    const dialect = executor.adapter.constructor
    let compiled = byDialect.get(dialect)
    if (!compiled) {
      const built = build(db, slotsOf<V>()).compile()
      // Prepared once a PostgreSQL connection (see PREPARED): a statement most requests run.
      const query = options.prepared ? { ...built, sql: `${PREPARED}${built.sql}` } : built
      compiled = {
        query,
        parameters: query.parameters.map((value) => (isSlot(value) ? value : { value })),
      }
      byDialect.set(dialect, compiled)
    }
    const parameters = compiled.parameters.map((parameter) =>
      isSlot(parameter) ? values[parameter[SLOT]] : parameter.value,
    )
    return db.executeQuery<R>({ ...compiled.query, parameters })
  }
}
