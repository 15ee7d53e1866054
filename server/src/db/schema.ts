import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import type { Dialect } from './index'

// Column kinds every table uses, the same on both databases:
// - ids: integer keys counted by the database;
// - money: integer fen (never floating point);
// - flags: 0/1 integers;
// - timestamps: ISO-8601 UTC text, which sorts as text on both.
// Each helper gives the type and the definition, to spread into `addColumn(name, ...)`.

type Def = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder
const same: Def = (c) => c

/** What a migration is given: a schema builder and the database kind. */
export interface MigrationContext {
  db: Kysely<unknown>
  dialect: Dialect
}

export interface Migration {
  up: (m: MigrationContext) => Promise<void>
}

/** A primary key the database counts up. */
export const id = (dialect: Dialect): readonly ['serial' | 'integer', Def] =>
  dialect === 'pg' ? ['serial', (c) => c.primaryKey()] : ['integer', (c) => c.primaryKey().autoIncrement()]

/** An amount in fen; `then` adds to the definition (a default, a reference). */
export const money = (options: { nullable?: boolean; then?: Def } = {}) =>
  [
    'integer',
    (c: ColumnDefinitionBuilder) => (options.then ?? same)(options.nullable ? c : c.notNull()),
  ] as const

/** A 0/1 flag with its default. */
export const flag = (defaultValue: 0 | 1) =>
  ['integer', (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(defaultValue)] as const

/** An ISO-8601 UTC instant. */
export const timestamp = (options: { nullable?: boolean } = {}) =>
  ['text', (c: ColumnDefinitionBuilder) => (options.nullable ? c : c.notNull())] as const
