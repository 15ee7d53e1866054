import {
  sql,
  AliasNode,
  createQueryId,
  IdentifierNode,
  ReferenceNode,
  ColumnNode,
  SelectQueryNode,
  SqliteAdapter,
  type Compilable,
  type CompiledQuery,
  type Kysely,
  type OperationNode,
  type QueryResult,
  type RawBuilder,
} from 'kysely'
import type { ReadPool } from './read-pool'
import type { Database } from './types'

/** How a JSON aggregate orders its rows: by output columns, or `true` where the caller needs no order. */
export type JsonOrder = true | { orderBy: readonly string[]; desc?: boolean }

export interface PreparedOptions {
  /**
   * On SQLite, hand the rows back as one JSON text built by SQLite itself: better-sqlite3 builds each
   * row object column by column, which costs more than the query on a read of ten rows or more. The
   * rows keep the query's order; only plain values (numbers, text, null) may be selected.
   */
  sqliteJson?: boolean
  /**
   * On PostgreSQL, the same: the rows as one JSON text, which costs far less to take apart than a row
   * message per row. The aggregate keeps no order of its own: give the output columns to order it by,
   * or `true` where the caller does not depend on the order; they must be selected. Only plain values (numbers, text, null).
   */
  pgJson?: JsonOrder
  /**
   * On PostgreSQL, run it as a named statement, parsed and planned once per connection. Only for a plain
   * index lookup: the plan is made without the values, which would miss the better plan of a pattern.
   */
  pgNamed?: boolean
  /**
   * On SQLite, always on the server's own connection, never on a reading thread (read-pool.ts): for the
   * lookup each changing request makes before its transaction.
   */
  onConnection?: boolean
}

// statement names by text, for the PostgreSQL connections to use (see `openDb`); a fixed set, one per
// prepared query that asks for it
export const pgStatementNames = new Map<string, string>()

/** The part of a better-sqlite3 handle a prepared statement runs on. */
interface SqliteHandle {
  prepare(sql: string): {
    reader: boolean
    all(params: readonly unknown[]): unknown[]
    run(params: readonly unknown[]): { changes: number; lastInsertRowid: number | bigint }
  }
}

// SQLite handles by their Kysely adapter, for the statements of a transaction to run on straight away
const sqliteHandles = new WeakMap<object, SqliteHandle>()
export const useSqliteHandle = (adapter: object, sqlite: SqliteHandle) =>
  void sqliteHandles.set(adapter, sqlite)

// reading threads by their Kysely adapter, for the reads outside a transaction (see read-pool.ts)
const readPools = new WeakMap<object, ReadPool>()
export const useReadPool = (adapter: object, pool: ReadPool) => void readPools.set(adapter, pool)

// Inside a SQLite transaction the one connection is the transaction's until it ends: its statements
// run on the handle itself, without the executor's connection hand-over around each one (several
// promises a statement, for a call that is synchronous underneath).
function runOnHandle<R>(sqlite: SqliteHandle, sql: string, parameters: readonly unknown[]): QueryResult<R> {
  const statement = sqlite.prepare(sql)
  if (statement.reader) return { rows: statement.all(parameters) as R[] }
  const { changes, lastInsertRowid } = statement.run(parameters)
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
}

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
  options: PreparedOptions = {},
): (db: Kysely<Database>, ...args: A) => Promise<R[]> {
  const run = preparedStatement(build, options)
  return async (db, ...args) => (await run(db, ...args)).rows
}

/** As `preparedQuery`, answering the whole result: the rows an insert, update or delete touched. */
export function preparedStatement<A extends unknown[], R>(
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
  options: PreparedOptions = {},
): (db: Kysely<Database>, ...args: A) => Promise<QueryResult<R>> {
  // keyed by the adapter, not the handle: a transaction is a new handle each time, and the queries an
  // order runs inside one would otherwise be built anew on every order
  const compiled = new WeakMap<
    object,
    { query: CompiledQuery<R>; slots: Map<unknown, number>; json: string[] | null; reads: boolean }
  >()
  return async (db, ...args) => {
    const executor = db.getExecutor()
    // a handle with plugins of its own may compile differently from its database's
    const owner = executor.plugins.length ? db : executor.adapter
    let entry = compiled.get(owner)
    if (!entry) {
      const stands = args.map((_, i) => Object.freeze({ preparedSlot: i }))
      let query = build(db, ...(stands as unknown as A)).compile()
      const slots = new Map<unknown, number>(stands.map((s, i) => [s, i]))
      if (!query.parameters.some((p) => slots.has(p)) && args.length > 0)
        throw new Error('preparedQuery: the builder used none of its arguments as values')
      const sqlite = executor.adapter instanceof SqliteAdapter
      const json = (sqlite ? options.sqliteJson === true : options.pgJson !== undefined)
        ? selectedNames(query.query)
        : null
      if (json) query = { ...query, sql: sqlite ? asJsonRows(query) : asPgJsonRows(query, options.pgJson!) }
      if (options.pgNamed && !sqlite && !pgStatementNames.has(query.sql))
        pgStatementNames.set(query.sql, `tolvane_${pgStatementNames.size + 1}`)
      entry = { query, slots, json, reads: !options.onConnection && SelectQueryNode.is(query.query) }
      compiled.set(owner, entry)
    }
    const { query, slots, json, reads } = entry
    const parameters = query.parameters.map((p) => {
      const i = slots.get(p)
      return i === undefined ? p : args[i]
    })
    const handle = db.isTransaction && !executor.plugins.length ? sqliteHandles.get(owner) : undefined
    // (with no thread left, the read runs on the connection as it would without them)
    const pool = reads && !db.isTransaction && !executor.plugins.length ? readPools.get(owner) : undefined
    const res = handle
      ? runOnHandle<R>(handle, query.sql, parameters)
      : pool?.running
        ? { rows: (await pool.all(query.sql, parameters)) as R[] }
        : await db.executeQuery<R>({ ...query, parameters, queryId: createQueryId() })
    if (!json) return res
    return { ...res, rows: decodeJsonRows<R>(json, (res.rows[0] as unknown as { rows: string }).rows) }
  }
}

/** The select's output names, as Kysely names the row's fields. */
export function selectedNames(node: OperationNode): string[] {
  if (!SelectQueryNode.is(node)) throw new Error('preparedQuery: JSON rows are for a select')
  return (node.selections ?? []).map(({ selection }) => {
    if (AliasNode.is(selection) && IdentifierNode.is(selection.alias)) return selection.alias.name
    if (ReferenceNode.is(selection) && ColumnNode.is(selection.column)) return selection.column.column.name
    throw new Error('preparedQuery: JSON rows need every selection named (a column or an alias)')
  })
}

// The names are the query's own (from our code), never input. Each row goes as an array of its values
// in the select's order: less to build and to take apart than an object per row (see `decodeJsonRows`).
// SQLite's aggregate reads the ordered subquery as it comes, so its array keeps that order; PostgreSQL's
// keeps none of its own and is given one.
function jsonAggregate(dialect: 'sqlite' | 'pg', names: readonly string[], order: JsonOrder): string {
  const quote = (n: string) => `"${n.replace(/"/g, '""')}"`
  const fields = names.map((n) => `t.${quote(n)}`).join(', ')
  if (dialect === 'sqlite') return `coalesce(json_group_array(json_array(${fields})), '[]')`
  const by =
    order === true
      ? ''
      : ` order by ${order.orderBy.map((n) => `t.${quote(n)}${order.desc ? ' desc' : ''}`).join(', ')}`
  return `coalesce(json_agg(json_build_array(${fields})${by}), '[]')::text`
}

const asJsonRows = (query: CompiledQuery): string =>
  `select ${jsonAggregate('sqlite', selectedNames(query.query), true)} as "rows" from (${query.sql}) as t`

const asPgJsonRows = (query: CompiledQuery, order: JsonOrder) =>
  `select ${jsonAggregate('pg', selectedNames(query.query), order)} as "rows" from (${query.sql}) as t`

/** The rows of a JSON text of value arrays (as the statements above give them), as objects by `names`. */
export function decodeJsonRows<R>(names: readonly string[], text: string): R[] {
  const arrays = JSON.parse(text) as unknown[][]
  const out = new Array<R>(arrays.length)
  for (let i = 0; i < arrays.length; i++) {
    const values = arrays[i]!
    const row: Record<string, unknown> = {}
    for (let k = 0; k < names.length; k++) row[names[k]!] = values[k]
    out[i] = row as R
  }
  return out
}

/**
 * A select's rows as one JSON text, as an expression to put inside another statement (the same shape
 * as the `sqliteJson` / `pgJson` options give a whole statement; `decodeJsonRows` with the select's names takes it apart).
 */
export function jsonRowsOf(
  dialect: 'sqlite' | 'pg',
  rows: Compilable<unknown> & { toOperationNode(): OperationNode },
  order: JsonOrder,
): RawBuilder<string> {
  const aggregate = jsonAggregate(dialect, selectedNames(rows.toOperationNode()), order)
  return sql<string>`(select ${sql.raw(aggregate)} from ${rows} as t)`
}
