import { sql } from 'kysely'
import { id, type Migration } from '../schema'

export const shopping: Migration = {
  async up({ db, dialect }) {
    // One line per member, product and shop: lines that an older build added twice are merged into
    // the first one (their quantities summed, never above 99) before the rule becomes an index.
    await sql`
      UPDATE cart_line SET qty = (
        SELECT CASE WHEN SUM(d.qty) > 99 THEN 99 ELSE SUM(d.qty) END FROM cart_line d
        WHERE d.member_id = cart_line.member_id AND d.product_id = cart_line.product_id
          AND d.store_id = cart_line.store_id)
      WHERE id IN (SELECT MIN(f.id) FROM cart_line f GROUP BY f.member_id, f.product_id, f.store_id
                   HAVING COUNT(*) > 1)
    `.execute(db)
    await sql`
      DELETE FROM cart_line WHERE id NOT IN (
        SELECT MIN(f.id) FROM cart_line f GROUP BY f.member_id, f.product_id, f.store_id)
    `.execute(db)
    await db.schema
      .createIndex('cart_line_member_product_store')
      .on('cart_line')
      .columns(['member_id', 'product_id', 'store_id'])
      .unique()
      .execute()

    // delivery batches of a product with their inspection result; only passed ones are public
    await db.schema
      .createTable('product_batch')
      .addColumn('id', ...id(dialect))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
      .addColumn('batch_no', 'text', (c) => c.notNull())
      // 1 passed, 0 waiting, anything else failed
      .addColumn('inspect_status', 'integer', (c) => c.notNull())
      // shop-local date "2026-12-30"
      .addColumn('arrival_date', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('product_batch_product')
      .on('product_batch')
      .columns(['product_id', 'arrival_date'])
      .execute()

    await db.schema
      .createTable('batch_cert')
      .addColumn('id', ...id(dialect))
      .addColumn('batch_id', 'integer', (c) => c.notNull().references('product_batch.id'))
      .addColumn('cert_no', 'text', (c) => c.notNull())
      .addColumn('issued_at', 'text', (c) => c.notNull())
      .addColumn('expire_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('batch_cert_batch').on('batch_cert').column('batch_id').execute()

    // words a product is also searched by: colloquial names of the cut, cooking methods it suits
    await db.schema
      .createTable('product_keyword')
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
      .addColumn('word', 'text', (c) => c.notNull())
      // 'alias' or 'method'
      .addColumn('kind', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('product_keyword_pk', ['product_id', 'word'])
      .execute()
    await db.schema.createIndex('product_keyword_word').on('product_keyword').column('word').execute()
  },
}
