import { sql, type Kysely } from 'kysely'
import type { Db, Dialect } from './index'

type Builder = Kysely<unknown>

interface Migration {
  name: string
  up: (db: Builder, dialect: Dialect) => Promise<void>
}

function idColumn(dialect: Dialect) {
  return dialect === 'pg' ? ('serial' as const) : ('integer' as const)
}

const migrations: Migration[] = [
  {
    name: '0001_foundation',
    async up(db, dialect) {
      const id = idColumn(dialect)
      const auto = <T extends { primaryKey: () => T; autoIncrement: () => T }>(c: T) =>
        dialect === 'pg' ? c.primaryKey() : c.primaryKey().autoIncrement()

      await db.schema
        .createTable('member')
        .addColumn('id', id, auto)
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('grade', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('member_grade')
        .addColumn('grade', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('discount_day', 'text')
        .addColumn('priority_slot', 'text')
        .execute()

      await db.schema
        .createTable('sms_code')
        .addColumn('id', id, auto)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('client_ip', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute()
      await db.schema.createIndex('sms_code_phone').on('sms_code').columns(['phone', 'created_at']).execute()
      await db.schema
        .createIndex('sms_code_client')
        .on('sms_code')
        .columns(['client_ip', 'created_at'])
        .execute()

      await db.schema
        .createTable('auth_login')
        .addColumn('id', id, auto)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .addColumn('remember', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute()
      await db.schema.createIndex('auth_login_member').on('auth_login').column('member_id').execute()

      await db.schema
        .createTable('auth_token')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('login_id', 'integer', (c) => c.notNull().references('auth_login.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute()
      await db.schema.createIndex('auth_token_login').on('auth_token').column('login_id').execute()

      await db.schema
        .createTable('idempotency_record')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('method', 'text', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('key_hash', 'text', (c) => c.notNull())
        .addColumn('request_hash', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('status_code', 'integer')
        .addColumn('response', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_record_pk', ['scope', 'method', 'path', 'key_hash'])
        .execute()
      await db.schema
        .createIndex('idempotency_expires')
        .on('idempotency_record')
        .column('expires_at')
        .execute()

      await db.schema
        .createTable('store')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('store_name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('business_hours', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()

      await db.schema
        .createTable('push_client')
        .addColumn('client_id', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('device_model', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('os_version', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('app_version_code', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('push_authorized', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('push_client_member').on('push_client').column('member_id').execute()

      await db.schema
        .createTable('app_version')
        .addColumn('id', id, auto)
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('version_code', 'integer', (c) => c.notNull())
        .addColumn('version_name', 'text', (c) => c.notNull())
        .addColumn('update_note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('force_update', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('published_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('app_version_platform_code', ['platform', 'version_code'])
        .execute()

      await db.schema
        .createTable('message')
        .addColumn('id', id, auto)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .addColumn('category', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('link_path', 'text')
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('message_member').on('message').columns(['member_id', 'is_read']).execute()

      await db.schema
        .createTable('upload_object')
        .addColumn('object_key', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .addColumn('biz_type', 'text', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('confirmed_at', 'text')
        .execute()
    },
  },
  {
    name: '0002_catalogue',
    async up(db, dialect) {
      const id = idColumn(dialect)
      const auto = <T extends { primaryKey: () => T; autoIncrement: () => T }>(c: T) =>
        dialect === 'pg' ? c.primaryKey() : c.primaryKey().autoIncrement()

      await db.schema
        .createTable('category')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('parent_id', 'integer')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()

      await db.schema
        .createTable('product')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('spec', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('main_image', 'text', (c) => c.notNull().defaultTo(''))
        // JSON list of image paths
        .addColumn('detail_images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('category_id', 'integer', (c) => c.notNull().references('category.id'))
        .addColumn('spec_tolerance_pct', 'double precision', (c) => c.notNull().defaultTo(10))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('product_list').on('product').columns(['on_sale', 'sort', 'id']).execute()
      await db.schema.createIndex('product_category').on('product').column('category_id').execute()

      await db.schema
        .createTable('store_stock')
        .addColumn('store_id', 'integer', (c) => c.notNull().references('store.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
        .addColumn('available_qty', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('store_price', 'integer')
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('store_stock_pk', ['store_id', 'product_id'])
        .execute()

      // one row per shop and shop-local date whose offers have been put up
      await db.schema
        .createTable('clearance_day')
        .addColumn('store_id', 'integer', (c) => c.notNull().references('store.id'))
        .addColumn('plan_date', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('clearance_day_pk', ['store_id', 'plan_date'])
        .execute()

      await db.schema
        .createTable('clearance_plan')
        .addColumn('id', id, auto)
        .addColumn('store_id', 'integer', (c) => c.notNull().references('store.id'))
        .addColumn('plan_date', 'text', (c) => c.notNull())
        .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
        .addColumn('special_price', 'integer', (c) => c.notNull())
        .addColumn('original_price', 'integer', (c) => c.notNull())
        .addColumn('stock_qty', 'integer', (c) => c.notNull())
        .addColumn('sold_qty', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('remaining_qty', 'integer')
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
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
        .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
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

      await db.schema
        .createTable('banner')
        .addColumn('id', id, auto)
        .addColumn('slot_code', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('image_url', 'text', (c) => c.notNull())
        .addColumn('link_type', 'integer', (c) => c.notNull())
        .addColumn('link_value', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('banner_slot').on('banner').columns(['slot_code', 'sort']).execute()
    },
  },
  {
    // a product is on offer at most once per shop and day; it also lets two servers lay a day's offers at once
    name: '0003_clearance_plan_unique',
    async up(db) {
      await db.schema
        .createIndex('clearance_plan_product')
        .on('clearance_plan')
        .columns(['store_id', 'plan_date', 'product_id'])
        .unique()
        .execute()
    },
  },
  {
    name: '0004_cart',
    async up(db, dialect) {
      const id = idColumn(dialect)
      const auto = <T extends { primaryKey: () => T; autoIncrement: () => T }>(c: T) =>
        dialect === 'pg' ? c.primaryKey() : c.primaryKey().autoIncrement()

      // the shop name and the price are kept as they were when the line was added
      await db.schema
        .createTable('cart_line')
        .addColumn('id', id, auto)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
        .addColumn('store_id', 'integer', (c) => c.notNull().references('store.id'))
        .addColumn('store_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('unit_price', 'integer', (c) => c.notNull())
        .addColumn('qty', 'integer', (c) => c.notNull())
        .addColumn('checked', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('cart_line_member').on('cart_line').columns(['member_id', 'id']).execute()
    },
  },
  {
    // a phone bound from the profile has not been proven by an SMS code yet; phones of SMS logins have
    name: '0005_member_phone_verified',
    async up(db) {
      await db.schema
        .alterTable('member')
        .addColumn('phone_verified', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()
    },
  },
]

/** Applies pending migrations in order; on PostgreSQL an advisory lock keeps parallel starts apart. */
export async function migrate({ db, dialect }: Db): Promise<string[]> {
  const applied: string[] = []
  await db.transaction().execute(async (trx) => {
    if (dialect === 'pg') await sql`select pg_advisory_xact_lock(4242001)`.execute(trx)
    await trx.schema
      .createTable('schema_migration')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute()
    const done = new Set(
      (await trx.selectFrom('schema_migration').select('name').execute()).map((r) => r.name),
    )
    for (const m of migrations) {
      if (done.has(m.name)) continue
      await m.up(trx as unknown as Builder, dialect)
      await trx
        .insertInto('schema_migration')
        .values({ name: m.name, applied_at: new Date().toISOString() })
        .execute()
      applied.push(m.name)
    }
  })
  return applied
}
