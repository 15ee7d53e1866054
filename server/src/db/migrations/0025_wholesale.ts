import { sql } from 'kysely'
import { flag, id, money, timestamp, type Migration } from '../schema'

export const wholesale: Migration = {
  async up({ db, dialect }) {
    // an enterprise with its certification: the application, the review and the back office's flags
    await db.schema
      .createTable('enterprise')
      .addColumn('id', ...id(dialect))
      .addColumn('company_name', 'text', (c) => c.notNull())
      // upper case; one enterprise per code
      .addColumn('credit_code', 'text', (c) => c.notNull().unique())
      // the stored key of the licence picture (a confirmed "license" upload of the applicant)
      .addColumn('license_key', 'text', (c) => c.notNull())
      .addColumn('contact_name', 'text', (c) => c.notNull())
      .addColumn('contact_phone', 'text', (c) => c.notNull())
      // the member whose application this is; null once that account is cancelled
      .addColumn('applicant_member_id', 'integer')
      // 0 returned, 1 under review, 2 certified, 3 frozen
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('can_view_tiers', ...flag(0))
      .addColumn('tier_level', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('lead_source', 'text', (c) => c.notNull())
      .addColumn('audit_note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('applied_at', ...timestamp())
      .addColumn('audited_at', ...timestamp({ nullable: true }))
      .addColumn('updated_at', ...timestamp())
      .execute()
    await db.schema.createIndex('enterprise_status').on('enterprise').columns(['status', 'id']).execute()

    // which enterprise a member acts for; a member belongs to one at most
    await db.schema
      .createTable('enterprise_member')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('member.id'))
      .addColumn('enterprise_id', 'integer', (c) => c.notNull().references('enterprise.id'))
      .addColumn('created_at', ...timestamp())
      .execute()
    await db.schema
      .createIndex('enterprise_member_enterprise')
      .on('enterprise_member')
      .column('enterprise_id')
      .execute()

    // the price list of a tier level: per product the minimum, the starting and the flat price
    await db.schema
      .createTable('tier_price')
      .addColumn('tier_level', 'integer', (c) => c.notNull())
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
      .addColumn('min_qty', 'integer', (c) => c.notNull())
      .addColumn('start_price', ...money())
      .addColumn('base_price', ...money())
      .addColumn('updated_at', ...timestamp())
      .addPrimaryKeyConstraint('tier_price_pk', ['tier_level', 'product_id'])
      .execute()
    // quantity tiers of one price: from min_qty on, unit_price
    await db.schema
      .createTable('tier_price_step')
      .addColumn('tier_level', 'integer', (c) => c.notNull())
      .addColumn('product_id', 'integer', (c) => c.notNull())
      .addColumn('min_qty', 'integer', (c) => c.notNull())
      .addColumn('unit_price', ...money())
      .addPrimaryKeyConstraint('tier_price_step_pk', ['tier_level', 'product_id', 'min_qty'])
      .execute()

    // one credit line per enterprise; used_amount only moves by guarded updates
    await db.schema
      .createTable('credit_account')
      .addColumn('enterprise_id', 'integer', (c) => c.primaryKey().references('enterprise.id'))
      .addColumn('opened', ...flag(0))
      .addColumn('frozen', ...flag(0))
      .addColumn('credit_limit', ...money())
      .addColumn('used_amount', ...money({ then: (c) => c.defaultTo(0) }))
      .addColumn('billing_day', 'integer', (c) => c.notNull())
      .addColumn('updated_at', ...timestamp())
      .execute()

    // wholesale orders and their lines, as far as the repeat-purchase history reads them
    await db.schema
      .createTable('wholesale_order')
      .addColumn('id', ...id(dialect))
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('enterprise_id', 'integer', (c) => c.notNull().references('enterprise.id'))
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('total_amount', ...money())
      .addColumn('placed_at', ...timestamp())
      .addColumn('updated_at', ...timestamp())
      .execute()
    await db.schema
      .createIndex('wholesale_order_enterprise')
      .on('wholesale_order')
      .columns(['enterprise_id', 'id'])
      .execute()
    await db.schema
      .createTable('wholesale_order_line')
      .addColumn('order_id', 'integer', (c) => c.notNull().references('wholesale_order.id'))
      .addColumn('line_no', 'integer', (c) => c.notNull())
      .addColumn('product_id', 'integer', (c) => c.notNull())
      .addColumn('product_name', 'text', (c) => c.notNull())
      .addColumn('spec', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('quantity', 'integer', (c) => c.notNull())
      .addColumn('unit_price', ...money())
      .addColumn('amount', ...money())
      .addPrimaryKeyConstraint('wholesale_order_line_pk', ['order_id', 'line_no'])
      .execute()
    await sql`CREATE INDEX wholesale_order_line_product ON wholesale_order_line (product_id)`.execute(db)
  },
}
