/*
 * Creates the cart, one row per line, tied by foreign keys to a member, a product and a shop that
 * must exist first. Nothing here stops two lines for the same three; 0010_shopping merges such
 * lines and adds the unique index.
 */
import { flag, id, money, timestamp, type Migration } from '../schema'

export const cart: Migration = {
  async up({ db, dialect }) {
    // the shop name and the price are kept as they were when the line was added
    await db.schema
      .createTable('cart_line')
      .addColumn('id', ...id(dialect))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
      .addColumn('store_id', 'integer', (c) => c.notNull().references('store.id'))
      .addColumn('store_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('unit_price', ...money())
      .addColumn('qty', 'integer', (c) => c.notNull())
      .addColumn('checked', ...flag(1))
      .addColumn('created_at', ...timestamp())
      .addColumn('updated_at', ...timestamp())
      .execute()
    // Reads one member's lines in id order without a separate sort.
    await db.schema.createIndex('cart_line_member').on('cart_line').columns(['member_id', 'id']).execute()
  },
}
