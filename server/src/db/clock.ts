import { sql } from 'kysely'
import type { Dialect } from './index'

/** The database's own time in epoch milliseconds: one clock for every process that shares it. */
export const dbNowMs = (dialect: Dialect) =>
  dialect === 'pg'
    ? sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`
    : sql<number>`cast((julianday('now') - 2440587.5) * 86400000 as integer)`
