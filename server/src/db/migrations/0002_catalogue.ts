/*
 * Lays the catalogue tables: categories and products, what a shop stocks, clearance offers by day,
 * recipes and banners. The statements are awaited one by one because their order matters:
 * `category` comes before `product`, `product` before the stock and offer tables, and `recipe`
 * before its ingredients, so that a foreign key finds its target. `store` is referenced but not
 * created here, so it has to exist already. The dialect matters only for the generated ids of
 * `clearance_plan` and `banner`.
 */
import { flag, id, money, timestamp, type Migration } from '../schema'

export const catalogue: Migration = {
  async up({ db, dialect }) {
    // The id is a plain integer key, not one made with `id(dialect)`: on PostgreSQL an insert has
    // to bring its own. `parent_id` may be null and has no foreign key, so the database does not
    // check that a given parent exists.
    await db.schema
      .createTable('category')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('parent_id', 'integer')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('active', ...flag(1))
      .execute()

    // Optional texts default to '' and the image list to '[]', so a reader gets a string that
    // parses rather than null. `category_id` has no default: a product cannot be inserted without
    // a category.
    await db.schema
      .createTable('product')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('spec', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price', ...money())
      .addColumn('main_image', 'text', (c) => c.notNull().defaultTo(''))
      // JSON list of image paths
      .addColumn('detail_images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('category_id', 'integer', (c) => c.notNull().references('category.id'))
      .addColumn('spec_tolerance_pct', 'double precision', (c) => c.notNull().defaultTo(10))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('on_sale', ...flag(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', ...timestamp())
      .execute()
    // With `on_sale` fixed, rows come out of the index already ordered by `sort`, then `id`. The
    // id settles ties, which are common as `sort` defaults to 0: products 7 and 3, both at 0, are
    // listed as 3, 7.
    await db.schema.createIndex('product_list').on('product').columns(['on_sale', 'sort', 'id']).execute()
    // Neither PostgreSQL nor SQLite indexes a referencing column by itself; without this, finding
    // the products of a category would scan the table.
    await db.schema.createIndex('product_category').on('product').column('category_id').execute()

    // The pair is the key, so a second insert for the same shop and product fails and a writer has
    // to update or upsert. `store_price` is nullable, which keeps "no price of its own" apart from
    // a price of 0.
    await db.schema
      .createTable('store_stock')
      .addColumn('store_id', 'integer', (c) => c.notNull().references('store.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
      .addColumn('available_qty', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('on_sale', ...flag(1))
      .addColumn('store_price', ...money({ nullable: true }))
      .addColumn('updated_at', ...timestamp())
      .addPrimaryKeyConstraint('store_stock_pk', ['store_id', 'product_id'])
      .execute()

    // one row per shop and shop-local date whose offers have been put up
    await db.schema
      .createTable('clearance_day')
      .addColumn('store_id', 'integer', (c) => c.notNull().references('store.id'))
      .addColumn('plan_date', 'text', (c) => c.notNull())
      .addColumn('created_at', ...timestamp())
      .addPrimaryKeyConstraint('clearance_day_pk', ['store_id', 'plan_date'])
      .execute()

    // Both prices are stored on the offer, so a later change of `product.price` leaves it as it
    // was. `sold_qty` starts at 0, but `remaining_qty` has no default and stays null until
    // written; the database does not derive it from the other two quantities.
    await db.schema
      .createTable('clearance_plan')
      .addColumn('id', ...id(dialect))
      .addColumn('store_id', 'integer', (c) => c.notNull().references('store.id'))
      .addColumn('plan_date', 'text', (c) => c.notNull())
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
      .addColumn('special_price', ...money())
      .addColumn('original_price', ...money())
      .addColumn('stock_qty', 'integer', (c) => c.notNull())
      .addColumn('sold_qty', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('remaining_qty', 'integer')
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', ...timestamp())
      .execute()
    // Serves one shop's offers of one day in display order. It is not unique, so offers may share
    // a `sort` value, and their order among themselves is then not fixed.
    await db.schema
      .createIndex('clearance_plan_day')
      .on('clearance_plan')
      .columns(['store_id', 'plan_date', 'sort'])
      .execute()

    await db.schema
      .createTable('recipe')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('cover_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('published', ...flag(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', ...timestamp())
      .execute()

    // no foreign key on the product: a recipe outlives a product taken out of the catalogue
    await db.schema
      .createTable('recipe_ingredient')
      .addColumn('recipe_id', 'integer', (c) => c.notNull().references('recipe.id'))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addColumn('product_id', 'integer', (c) => c.notNull())
      .addColumn('qty_desc', 'text', (c) => c.notNull().defaultTo(''))
      .addPrimaryKeyConstraint('recipe_ingredient_pk', ['recipe_id', 'sort'])
      .execute()

    // `link_type` has no default and must be given on insert, while `link_value` may be left out
    // and becomes ''.
    await db.schema
      .createTable('banner')
      .addColumn('id', ...id(dialect))
      .addColumn('slot_code', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('image_url', 'text', (c) => c.notNull())
      .addColumn('link_type', 'integer', (c) => c.notNull())
      .addColumn('link_value', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', ...timestamp())
      .execute()
    await db.schema.createIndex('banner_slot').on('banner').columns(['slot_code', 'sort']).execute()
  },
}
