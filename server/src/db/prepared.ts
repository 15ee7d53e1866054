import { createQueryId, type Compilable, type CompiledQuery, type Kysely, type QueryResult } from 'kysely'
import type { Database } from './types'

/**
 * A hot query whose shape never changes, built and compiled once per database (its handle and every
 * transaction opened from it share one adapter); each call only puts its own values in. Kysely otherwise rebuilds and recompiles the whole tree on every
 * request, which cost more than running the query itself on the search and the settlement.
 *
 * `build` must only hand its arguments to the query as values (a comparison, a `sql.val`, a
 * limit): while it runs they are stand-ins, not the caller's values.
 */
export function preparedQuery<A extends unknown[], R>(
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
): (db: Kysely<Database>, ...args: A) => Promise<R[]> {
  const run = preparedStatement(build)
  return async (db, ...args) => (await run(db, ...args)).rows
}

/** As `preparedQuery`, answering the whole result: the rows an insert, update or delete touched. */
export function preparedStatement<A extends unknown[], R>(
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
): (db: Kysely<Database>, ...args: A) => Promise<QueryResult<R>> {
  // keyed by the adapter, not the handle: a transaction is a new handle each time, and the queries an
  // order runs inside one would otherwise be built anew on every order
  const compiled = new WeakMap<object, { query: CompiledQuery<R>; slots: Map<unknown, number> }>()
  return async (db, ...args) => {
    const executor = db.getExecutor()
    // a handle with plugins of its own may compile differently from its database's
    const owner = executor.plugins.length ? db : executor.adapter
    let entry = compiled.get(owner)
    if (!entry) {
      const stands = args.map((_, i) => Object.freeze({ preparedSlot: i }))
      const query = build(db, ...(stands as unknown as A)).compile()
      const slots = new Map<unknown, number>(stands.map((s, i) => [s, i]))
      if (!query.parameters.some((p) => slots.has(p)) && args.length > 0)
        throw new Error('preparedQuery: the builder used none of its arguments as values')
      entry = { query, slots }
      compiled.set(owner, entry)
    }
    const { query, slots } = entry
    const parameters = query.parameters.map((p) => {
      const i = slots.get(p)
      return i === undefined ? p : args[i]
    })
    return db.executeQuery<R>({ ...query, parameters, queryId: createQueryId() })
  }
}
