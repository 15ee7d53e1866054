import { sql } from 'kysely'
import { flag, id, money, timestamp, type Migration } from '../schema'

// what each node of the first order steps left the order in, for the rows written before the column
const NODE_STATUS: Record<string, number> = {
  PLACED: 10,
  PAID: 20,
  EXPIRED: 15,
  CANCELLED: 15,
  SHIPPED: 40,
  DELIVERED: 50,
  REFUNDED: 70,
}

export const orderFollowUp: Migration = {
  async up({ db, dialect }) {
    await db.schema.alterTable('order_timeline').addColumn('status', 'integer').execute()
    for (const [node, status] of Object.entries(NODE_STATUS))
      await sql`update order_timeline set status = ${status} where node = ${node} and status is null`.execute(
        db,
      )

    // the member's list, newest first, with or without a status filter; the member's index by row
    // goes, as without statistics SQLite would take it for the list and sort all the member's orders
    await db.schema.dropIndex('retail_order_member').execute()
    await db.schema
      .createIndex('retail_order_member_placed')
      .on('retail_order')
      .columns(['member_id', 'placed_at', 'id'])
      .execute()
    await db.schema
      .createIndex('retail_order_member_status_placed')
      .on('retail_order')
      .columns(['member_id', 'status', 'placed_at', 'id'])
      .execute()
    // the automatic receipt reads delivered orders by the time they were delivered
    await db.schema.alterTable('retail_order').addColumn('delivered_at', 'text').execute()
    await db.schema
      .createIndex('retail_order_delivered')
      .on('retail_order')
      .columns(['status', 'delivered_at'])
      .execute()

    // one after-sale request per order
    await db.schema
      .createTable('after_sale')
      .addColumn('id', ...id(dialect))
      .addColumn('after_sale_no', 'text', (c) => c.notNull().unique())
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      // 1 refund only, 2 return and refund
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      // JSON array of the pictures' stored keys
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('refund_amount', ...money())
      // 1 in progress, 2 rejected, 3 refunded, 4 withdrawn
      .addColumn('status', 'integer', (c) => c.notNull())
      // the order's status when the request came in, which a rejection gives back
      .addColumn('order_status_before', 'integer', (c) => c.notNull())
      .addColumn('approved_amount', ...money({ nullable: true }))
      .addColumn('handle_note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('notice_title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('notice_content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('applied_at', ...timestamp())
      .addColumn('handled_at', ...timestamp({ nullable: true }))
      .addColumn('updated_at', ...timestamp())
      .execute()
    await db.schema
      .createIndex('after_sale_status')
      .on('after_sale')
      .columns(['status', 'applied_at'])
      .execute()

    // the provider's trade-funds state of a paid order, as last read from it
    await db.schema
      .createTable('pay_trade')
      .addColumn('pay_no', 'text', (c) => c.primaryKey())
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('order_state', 'integer', (c) => c.notNull())
      .addColumn('logistics_type', 'integer')
      .addColumn('shipped_at', ...timestamp({ nullable: true }))
      .addColumn('confirm_receive_at', ...timestamp({ nullable: true }))
      .addColumn('confirm_receive_method', 'integer')
      .addColumn('settled_at', ...timestamp({ nullable: true }))
      .addColumn('estimated_settlement_at', ...timestamp({ nullable: true }))
      .addColumn('in_complaint', ...flag(0))
      .addColumn('updated_at', ...timestamp())
      .execute()
  },
}
