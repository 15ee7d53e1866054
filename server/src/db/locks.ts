import { sql, type QueryExecutorProvider } from 'kysely'
import type { Dialect } from './index'

/**
 * PostgreSQL advisory-lock ids, one per thing that must run one at a time across servers. They share one
 * number space with every other user of the database: never reuse or renumber one.
 */
export const LOCKS = {
  /** schema migrations (held for the whole run) */
  migrations: 4242001,
  /** SMS code limits: the checks and the insert of a new code */
  smsCodes: 4242002,
  /** phone-binding limits: the checks and the insert of a try */
  phoneBind: 4242003,
  /** upload grant caps: the count and the insert of a grant */
  uploadGrants: 4242004,
} as const

export type LockName = keyof typeof LOCKS

/**
 * Holds the named lock until the surrounding transaction ends. On SQLite nothing is needed: every
 * transaction there begins with the database's write lock (see `dialect.ts`).
 */
export async function lockForTransaction(trx: QueryExecutorProvider, dialect: Dialect, name: LockName) {
  if (dialect === 'pg') await sql`select pg_advisory_xact_lock(${sql.lit(LOCKS[name])})`.execute(trx)
}
