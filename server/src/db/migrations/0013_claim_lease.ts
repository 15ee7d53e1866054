import type { Migration } from '../schema'

// An idempotency claim names the process holding it, and every live process beats its lease, so the
// claim of a process that died is taken over within seconds instead of waiting out a fixed minute.
export const claimLease: Migration = {
  async up({ db }) {
    await db.schema
      .alterTable('idempotency_record')
      .addColumn('holder', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .createTable('process_lease')
      .addColumn('holder', 'text', (c) => c.primaryKey())
      // milliseconds since the epoch by the database's own clock, the one clock all processes share
      .addColumn('beat_ms', 'bigint', (c) => c.notNull())
      .execute()
  },
}
