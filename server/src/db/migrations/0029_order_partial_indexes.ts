import { sql } from 'kysely'
import type { Migration } from '../schema'

export const orderPartialIndexes: Migration = {
  async up({ db }) {
    // Retail orders carry no enterprise and no statement: indexing their nulls only cost every placed
    // order two more index entries (and pages in its commit). Every read by either column compares it
    // with a value, which a "not null" index serves on both databases.
    await sql`DROP INDEX retail_order_enterprise`.execute(db)
    await sql`CREATE INDEX retail_order_enterprise ON retail_order (enterprise_id, kind, id) WHERE enterprise_id IS NOT NULL`.execute(
      db,
    )
    await sql`DROP INDEX retail_order_statement`.execute(db)
    await sql`CREATE INDEX retail_order_statement ON retail_order (statement_id) WHERE statement_id IS NOT NULL`.execute(
      db,
    )
  },
}
