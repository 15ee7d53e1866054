import { sql } from 'kysely'
import { id, money, timestamp, type Migration } from '../schema'

export const orderPay: Migration = {
  async up({ db, dialect }) {
    // `address_id` has no foreign key and the address is also kept as text, so the order stays
    // readable after the address is changed or deleted. Date, slot and address may be null. The
    // three amounts are stored separately; the database does not check that they add up.
    await db.schema
      .createTable('retail_order')
      .addColumn('id', ...id(dialect))
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      // keyed hash of the screen's Idempotency-Key: a repeated submission finds its order
      .addColumn('request_key', 'text')
      .addColumn('store_id', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      // 1 delivery, 2 pickup at the shop
      .addColumn('delivery_type', 'integer', (c) => c.notNull())
      .addColumn('deliver_date', 'text')
      .addColumn('slot_code', 'text')
      .addColumn('address_id', 'integer')
      .addColumn('address_snapshot', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('receiver_phone', 'text')
      .addColumn('item_amount', ...money())
      .addColumn('delivery_fee', ...money())
      .addColumn('total_amount', ...money())
      .addColumn('remark', 'text')
      .addColumn('pay_no', 'text')
      .addColumn('placed_at', ...timestamp())
      .addColumn('pay_deadline', ...timestamp())
      .addColumn('paid_at', ...timestamp({ nullable: true }))
      .addColumn('closed_at', ...timestamp({ nullable: true }))
      .addColumn('updated_at', ...timestamp())
      .execute()
    // The key is unique per member: if member 7 sends the same key twice, the second insert fails,
    // while member 8 may use that key too. Orders without a key stay out of the index, so a member
    // can have several of them.
    await db.schema
      .createIndex('retail_order_request')
      .on('retail_order')
      .columns(['member_id', 'request_key'])
      .unique()
      .where(sql<boolean>`request_key is not null`)
      .execute()
    // Lists a member's orders by id; read backwards, it gives the latest first without a sort.
    await db.schema
      .createIndex('retail_order_member')
      .on('retail_order')
      .columns(['member_id', 'id'])
      .execute()
    // the closing sweep reads unpaid orders by deadline
    await db.schema
      .createIndex('retail_order_unpaid')
      .on('retail_order')
      .columns(['status', 'pay_deadline'])
      .execute()

    // The key is the line number, not the product, so one product can fill two lines: of 3
    // portions, 2 may come from a clearance offer and 1 from stock, each line with its own unit
    // price. Name, spec and price are copied and `product_id` has no foreign key, so a line
    // outlives changes to the catalogue.
    await db.schema
      .createTable('retail_order_line')
      .addColumn('order_id', 'integer', (c) => c.notNull().references('retail_order.id'))
      .addColumn('line_no', 'integer', (c) => c.notNull())
      .addColumn('product_id', 'integer', (c) => c.notNull())
      .addColumn('store_id', 'integer', (c) => c.notNull())
      .addColumn('product_name', 'text', (c) => c.notNull())
      .addColumn('spec', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('quantity', 'integer', (c) => c.notNull())
      .addColumn('unit_price', ...money())
      .addColumn('amount', ...money())
      // the clearance offer the portions were taken from; null when taken from the shop's stock
      .addColumn('clearance_plan_id', 'integer')
      .addPrimaryKeyConstraint('retail_order_line_pk', ['order_id', 'line_no'])
      .execute()

    await db.schema
      .createTable('order_timeline')
      .addColumn('id', ...id(dialect))
      .addColumn('order_no', 'text', (c) => c.notNull())
      .addColumn('node', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', ...timestamp())
      .execute()
    // Ordering by the generated id keeps an order's events in a fixed sequence even when two share
    // a timestamp.
    await db.schema
      .createIndex('order_timeline_order')
      .on('order_timeline')
      .columns(['order_no', 'id'])
      .execute()

    // `pay_no` is not generated by the database; the caller supplies it. As `order_no` is unique,
    // an order has at most one payment row, and a further attempt has to reuse it. `prepay_id` and
    // `transaction_id` are '' rather than null until they are filled in.
    await db.schema
      .createTable('pay_order')
      .addColumn('pay_no', 'text', (c) => c.primaryKey())
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('amount', ...money())
      // 0 waiting, 1 paid, 2 failed, 3 closed
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('prepay_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('transaction_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', ...timestamp())
      .addColumn('paid_at', ...timestamp({ nullable: true }))
      .addColumn('updated_at', ...timestamp())
      .execute()

    // money going back: one row per refund, so what was returned is a sum anyone can check
    await db.schema
      .createTable('pay_refund')
      .addColumn('refund_no', 'text', (c) => c.primaryKey())
      .addColumn('pay_no', 'text', (c) => c.notNull())
      .addColumn('order_no', 'text', (c) => c.notNull())
      .addColumn('amount', ...money())
      .addColumn('reason', 'text', (c) => c.notNull())
      // 0 asked, 1 done, 2 failed (to be retried from the back office)
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('created_at', ...timestamp())
      .addColumn('updated_at', ...timestamp())
      .execute()
    // Being unique, this allows one refund row per payment. 0012_refund_lifecycle drops it and
    // creates a plain index under the same name, so that several refunds can share a payment.
    await db.schema.createIndex('pay_refund_pay').on('pay_refund').column('pay_no').unique().execute()

    // the payment stand-in's own books (dev mode): what the simulated provider knows of each trade
    await db.schema
      .createTable('pay_standin_trade')
      .addColumn('pay_no', 'text', (c) => c.primaryKey())
      .addColumn('trade_state', 'text', (c) => c.notNull())
      .addColumn('transaction_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('amount', ...money())
      .addColumn('updated_at', ...timestamp())
      .execute()
  },
}
