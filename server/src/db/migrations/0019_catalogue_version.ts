import { sql } from 'kysely'
import type { Migration } from '../schema'

// One counter that moves whenever the back office (or a seed) changes what the catalogue reads are made
// of: shops, categories, products and their search words, banners, and which products a shop carries. Servers keep those reads
// in memory and read this one row per request to know whether theirs are still current, so a change made
// by any process (the back-office CLI is one) is seen by all at once. Stock levels and clearance sales
// change with every order and are not counted here: they are always read fresh.
const WATCHED: [table: string, events: string][] = [
  ['store', 'INSERT OR UPDATE OR DELETE'],
  ['category', 'INSERT OR UPDATE OR DELETE'],
  ['product', 'INSERT OR UPDATE OR DELETE'],
  ['banner', 'INSERT OR UPDATE OR DELETE'],
  // the words products are searched by
  ['product_keyword', 'INSERT OR UPDATE OR DELETE'],
  // a row added or removed changes which products the shop lists; its quantities do not
  ['store_stock', 'INSERT OR DELETE'],
]

export const catalogueVersion: Migration = {
  async up({ db, dialect }) {
    await db.schema
      .createTable('catalogue_version')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute()
    await sql`INSERT INTO catalogue_version (id, version) VALUES (1, 1)`.execute(db)
    if (dialect === 'pg') {
      await sql`
        CREATE FUNCTION catalogue_changed() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
        BEGIN
          UPDATE catalogue_version SET version = version + 1 WHERE id = 1;
          RETURN NULL;
        END $$`.execute(db)
      for (const [table, events] of WATCHED)
        await sql
          .raw(
            `CREATE TRIGGER ${table}_catalogue_changed AFTER ${events} ON ${table}
             FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed()`,
          )
          .execute(db)
      return
    }
    for (const [table, events] of WATCHED)
      for (const event of events.split(' OR '))
        await sql
          .raw(
            `CREATE TRIGGER ${table}_catalogue_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN
               UPDATE catalogue_version SET version = version + 1 WHERE id = 1;
             END`,
          )
          .execute(db)
  },
}
